/**
 * One contract for the plain web request (the library-server call): fetch on
 * the web, the phone's HTTP stack in a shell (a double that sends what the
 * plugin sends). Only the caller's headers, the body as given, any HTTP
 * answer as status and text, and the two failure texts.
 */
import { describe, expect, it } from 'vitest'
import { delay } from 'msw'
import { server, http, HttpResponse } from '../../test/msw'
import { RequestFailure, type RequestPort } from '../request'
import { webRequest } from '../web/request'
import { nativeRequest } from '../native/request'
import { phoneHttp } from './phoneHttp.kit'

const URL_ = 'http://lib.test/expert-pre/expert/info'

describe.each<[string, () => RequestPort]>([
  ['web', webRequest],
  ['native', () => nativeRequest(phoneHttp())],
])('plain request contract (%s)', (_set, make) => {
  it('sends the caller\'s headers and body and gives any answer as status and text', async () => {
    const got: Array<{ method: string; sign: string | null; auth: string | null; body: string }> = []
    server.use(
      http.all(URL_, async ({ request }) => {
        got.push({ method: request.method, sign: request.headers.get('Sign'), auth: request.headers.get('Blade-Auth'), body: await request.text() })
        return new HttpResponse('{"code":500,"msg":"库内错误"}', { status: 500, headers: { 'content-type': 'application/json' } })
      }),
    )
    const r = await make().request({ url: URL_, method: 'POST', header: { Sign: 'abc', 'Content-Type': 'application/x-www-form-urlencoded' }, data: 'idCard=x&name=%E5%BC%A0' })
    expect(r).toEqual({ statusCode: 500, data: '{"code":500,"msg":"库内错误"}' })
    expect(got).toEqual([{ method: 'POST', sign: 'abc', auth: null, body: 'idCard=x&name=%E5%BC%A0' }])
  })

  it.each([
    ['no answer', () => HttpResponse.error(), 5000, '网络请求失败'],
    ['an answer too late', async () => (await delay(300), HttpResponse.text('late')), 50, '网络请求超时'],
  ] as const)('rejects on %s with the platform\'s text', async (_case, reply, timeout, text) => {
    server.use(http.get(URL_, reply))
    const failure = await make()
      .request({ url: URL_, method: 'GET', timeout })
      .then(() => undefined, (e: unknown) => e)
    expect(failure).toBeInstanceOf(RequestFailure)
    expect((failure as RequestFailure).errMsg).toBe(text)
  })
})
