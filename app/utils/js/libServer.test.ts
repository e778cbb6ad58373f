import { describe, expect, it } from 'vitest'
import { http, HttpResponse, server } from '@/test/msw'
import { installRequest, RequestFailure, type PlainRequest } from '@/platform/request'
import { webRequest } from '@/platform/web/request'
import { goodAnswer, isLibAddress, libCall, libHeaders, libUnreachable, libUrl } from './libServer'
import { fakePlatform } from '@/test/fakePlatform'
import { installPlatform } from '@/platform'
import { logLines } from '@/test/logs'

describe('Sign and Timestamp', () => {
  it('Sign is the MD5 of the 13 timestamp digits followed by the library code; another code gives another Sign', () => {
    const now = 1798000000123
    const a = libHeaders('LH-JS-001', now)
    const b = libHeaders('LH-ZJ-002', now)
    expect(a.Timestamp).toBe('1798000000123')
    expect(a.Timestamp).toMatch(/^\d{13}$/)
    expect(b.Timestamp).toBe(a.Timestamp)
    // the MD5s of "1798000000123LH-JS-001" and "…LH-ZJ-002", worked out by md5sum, not by the app's helper
    expect(a.Sign).toBe('4942bb99bf76f17e2c5b5f55d5abf80b')
    expect(b.Sign).toBe('7b1ef1c5d730416dc7178d99f817240f')
    expect(a.Sign).not.toBe(b.Sign)
    expect(a.Sign).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('library server address', () => {
  it.each([
    ['http://lib.test', 'http://lib.test/expert-pre/checkAuth'],
    ['https://lib.test/api', 'https://lib.test/api/expert-pre/checkAuth'],
    ['https://lib.test/api/', 'https://lib.test/api/expert-pre/checkAuth'],
    ['HTTP://lib.test//', 'HTTP://lib.test/expert-pre/checkAuth'],
    ['lib.example.cn', undefined],
    ['xhttp.example', undefined],
    ['httpx://lib.test', undefined],
    ['ftp://http.lib.test', undefined],
    ['http://', undefined],
    ['http://lib.test/api?key=1', undefined],
    ['http://lib.test/#top', undefined],
    ['', undefined],
    [' http://lib.test ', 'http://lib.test/expert-pre/checkAuth'],
    ['http:lib.test', undefined],
    ['http:lib.test/http://x', undefined],
    [null as unknown as string, undefined],
  ])('%s', (base, want) => {
    expect(libUrl(base, '/expert-pre/checkAuth')).toBe(want)
    expect(isLibAddress(base)).toBe(want !== undefined)
  })
})

describe('libCall over the wire', () => {
  it('POSTs the bind check as a form with the two headers and nothing of the API client', async () => {
    let got: { url: string; headers: Record<string, string>; body: string } | undefined
    server.use(
      http.post('http://lib-a.test/expert-pre/checkAuth', async ({ request }) => {
        got = { url: request.url, headers: Object.fromEntries([...request.headers.entries()].map(([k, v]) => [k.toLowerCase(), v])), body: await request.text() }
        return HttpResponse.json({ code: 200, success: true, data: { isAuth: '01' }, msg: '' })
      }),
    )
    const out = await libCall({ devBaseUrl: 'http://lib-a.test/', libCode: 'LIB-A' }, 'BIND_THIRD_SERVER_EXPERT_LIB', { expertIdEncrypted: 'e', expertauthImageUrl: 'data:image/jpeg;base64,x+y', expertName: '赵 文' }, 1798000000123)
    expect(goodAnswer(out)).toEqual({ isAuth: '01' })
    expect(got?.url).toBe('http://lib-a.test/expert-pre/checkAuth')
    expect(got?.headers.timestamp).toBe('1798000000123')
    expect(got?.headers.sign).toBe('777a333709f8ab54f2cdfa2cd57c25c0')
    expect(got?.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8')
    for (const h of ['authorization', 'blade-auth', 'nonce', 'signature']) expect(got?.headers[h]).toBeUndefined()
    expect(Object.fromEntries(new URLSearchParams(got?.body))).toEqual({ expertIdEncrypted: 'e', expertauthImageUrl: 'data:image/jpeg;base64,x+y', expertName: '赵 文' })
  })

  it('GETs with the fields as the query, and sends the shared data as JSON', async () => {
    const seen: Array<{ url: string; type: string | null; body: string }> = []
    server.use(
      http.get('http://lib-a.test/expert-pre/getExpertInfo', ({ request }) => {
        seen.push({ url: request.url, type: request.headers.get('content-type'), body: '' })
        return HttpResponse.json({ code: 200, success: true, data: { expertName: '甲' }, msg: '' })
      }),
      http.get('http://lib-a.test/expert-pre/getExpertSubInfo', ({ request }) => {
        seen.push({ url: request.url, type: request.headers.get('content-type'), body: '' })
        return HttpResponse.json({ code: 200, success: true, data: {}, msg: '' })
      }),
      http.post('http://lib-b.test/expert-pre/expertAuthEnter', async ({ request }) => {
        seen.push({ url: request.url, type: request.headers.get('content-type'), body: await request.text() })
        return HttpResponse.json({ code: 200, success: true, data: { businessResult: '01' }, msg: '' })
      }),
    )
    await libCall({ devBaseUrl: 'http://lib-a.test', libCode: 'A' }, 'GET_EXPERT_INFO', { expertIdEncrypted: 'a&b=c' })
    await libCall({ devBaseUrl: 'http://lib-b.test', libCode: 'B' }, 'EXPERT_AUTH_EXTER', { dedicatedData: { x: [1, 2], y: 'z' } })
    expect((await libCall({ devBaseUrl: 'http://lib-a.test', libCode: 'A' }, 'GET_EXPERT_SUB_INFO', { expertIdEncrypted: 'e' })).kind).toBe('answer')
    expect(seen[0].url).toBe('http://lib-a.test/expert-pre/getExpertInfo?expertIdEncrypted=a%26b%3Dc')
    expect(seen[1].type).toBe('application/json')
    expect(JSON.parse(seen[1].body)).toEqual({ dedicatedData: { x: [1, 2], y: 'z' } })
    expect(seen[2].url).toBe('http://lib-a.test/expert-pre/getExpertSubInfo?expertIdEncrypted=e')
  })

  it('an answer that is no JSON record is an answer without a body; no answer is a library that cannot be reached, or no network', async () => {
    server.use(
      http.get('http://lib-a.test/expert-pre/getExpertSubInfo', () => new HttpResponse('<html>busy</html>', { status: 502 })),
      http.get('http://lib-down.test/expert-pre/getExpertSubInfo', () => HttpResponse.error()),
    )
    const busy = await libCall({ devBaseUrl: 'http://lib-a.test', libCode: 'A' }, 'GET_EXPERT_SUB_INFO', { expertIdEncrypted: 'e' })
    expect(busy).toEqual({ kind: 'answer', statusCode: 502, body: undefined })
    expect(goodAnswer(busy)).toBeUndefined()
    const down = await libCall({ devBaseUrl: 'http://lib-down.test', libCode: 'D' }, 'GET_EXPERT_SUB_INFO', { expertIdEncrypted: 'e' })
    expect(down).toEqual({ kind: 'failure', errMsg: '该专家库服务暂时无法连接，请稍后重试' })
    // with the phone known to be offline, it says so
    const p = fakePlatform()
    p.memory.set('network_status', false)
    installPlatform(p)
    const offline = await libCall({ devBaseUrl: 'http://lib-down.test', libCode: 'D' }, 'GET_EXPERT_SUB_INFO', { expertIdEncrypted: 'e' })
    expect(offline).toEqual({ kind: 'failure', errMsg: '网络未连接' })
    installPlatform(fakePlatform())
    // a bad address sends nothing
    const bad = await libCall({ devBaseUrl: 'lib.example.cn', libCode: 'X' }, 'GET_EXPERT_SUB_INFO', { expertIdEncrypted: 'e' })
    expect(bad).toEqual({ kind: 'failure', errMsg: '该专家库服务地址有误，请联系管理员' })
  })

  it('a good answer needs status 200, code 200 and a data record', () => {
    const answer = (statusCode: number, body: unknown) => ({ kind: 'answer' as const, statusCode, body: body as never })
    expect(goodAnswer(answer(200, { code: 200, data: { a: 1 } }))).toEqual({ a: 1 })
    expect(goodAnswer(answer(500, { code: 200, data: { a: 1 } }))).toBeUndefined()
    expect(goodAnswer(answer(200, { code: 500, data: { a: 1 } }))).toBeUndefined()
    expect(goodAnswer(answer(200, { code: 200, data: null }))).toBeUndefined()
    expect(goodAnswer(answer(200, { code: 200, data: 'x' }))).toBeUndefined()
  })

  it('the port in place is used; its failure reads as a library that cannot be reached, its own text goes to the log', async () => {
    const asked: string[] = []
    installRequest({ request: async (r) => (asked.push(r.url), Promise.reject(new RequestFailure('request:fail timeout'))) })
    try {
      const out = await libCall({ devBaseUrl: 'http://lib-a.test', libCode: 'A' }, 'GET_EXPERT_INFO', { expertIdEncrypted: 'e' })
      expect(asked).toEqual(['http://lib-a.test/expert-pre/getExpertInfo?expertIdEncrypted=e'])
      expect(out).toEqual({ kind: 'failure', errMsg: '该专家库服务暂时无法连接，请稍后重试' })
      expect(logLines.some((l) => l.includes('request:fail timeout'))).toBe(true)
    } finally {
      installRequest(webRequest())
    }
  })
})

describe('libCall through a fake request port', () => {
  /** A port that records each request and answers with `reply` (or fails with `fail`). */
  function port(reply: { statusCode: number; data: string } | Error) {
    const asked: PlainRequest[] = []
    installRequest({ request: async (r) => (asked.push(r), reply instanceof Error ? Promise.reject(reply) : reply) })
    return asked
  }
  const lib = { devBaseUrl: 'http://lib-a.test', libCode: 'A' }

  it.each([
    ['no fields', {}, 'http://lib-a.test/expert-pre/getExpertInfo'],
    ['an absent and a null field, sent empty', { a: undefined, b: null, c: 0 }, 'http://lib-a.test/expert-pre/getExpertInfo?a=&b=&c=0'],
  ])('GET with %s', async (_n, fields, url) => {
    const asked = port({ statusCode: 200, data: '{}' })
    try {
      await libCall(lib, 'GET_EXPERT_INFO', fields, 1798000000123.9)
      expect(asked.map((r) => [r.method, r.url, r.data])).toEqual([['GET', url, undefined]])
      expect(asked[0].header).toEqual({ Timestamp: '1798000000123', Sign: 'e53aed11fe15e3377c2e5a740af1435e', 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' })
    } finally {
      installRequest(webRequest())
    }
  })

  it('POSTs the bind check with absent and null fields sent empty', async () => {
    const asked = port({ statusCode: 200, data: '{}' })
    try {
      await libCall(lib, 'BIND_THIRD_SERVER_EXPERT_LIB', { expertIdEncrypted: 'e', expertName: null, expertauthImageUrl: undefined })
      expect(asked.map((r) => [r.method, r.url, r.data])).toEqual([['POST', 'http://lib-a.test/expert-pre/checkAuth', 'expertIdEncrypted=e&expertName=&expertauthImageUrl=']])
    } finally {
      installRequest(webRequest())
    }
  })

  it.each([
    ['a record', '{"code":200,"success":true,"data":{"a":1},"msg":"好"}', { code: 200, success: true, data: { a: 1 }, msg: '好' }],
    ['a record whose msg is no text', '{"code":500,"msg":7}', { code: 500, success: undefined, data: undefined, msg: '' }],
    ['a list', '[1,2]', undefined],
    ['null', 'null', undefined],
    ['a number', '7', undefined],
    ['no JSON', 'busy', undefined],
  ])('an answer that is %s', async (_n, data, body) => {
    port({ statusCode: 200, data })
    try {
      expect(await libCall(lib, 'GET_EXPERT_INFO', {})).toEqual({ kind: 'answer', statusCode: 200, body })
    } finally {
      installRequest(webRequest())
    }
  })

  it('a failure that is no request failure reads as a library that cannot be reached, and the log says the request failed', async () => {
    port(new Error('boom'))
    try {
      expect(await libCall(lib, 'GET_EXPERT_INFO', {})).toEqual({ kind: 'failure', errMsg: '该专家库服务暂时无法连接，请稍后重试' })
      expect(logLines.some((l) => l.includes('GET_EXPERT_INFO') && l.includes('网络请求失败'))).toBe(true)
    } finally {
      installRequest(webRequest())
    }
  })

  it.each([
    ['any answer, even a refusal', { statusCode: 401, data: '{"code":401}' }, undefined],
    ['no answer', new RequestFailure('request:fail'), '该专家库服务暂时无法连接，请稍后重试'],
  ])('whether a library can be reached: %s', async (_n, reply, msg) => {
    const asked = port(reply)
    try {
      expect(await libUnreachable(lib)).toBe(msg)
      expect(asked.map((r) => r.url)).toEqual(['http://lib-a.test/expert-pre/getExpertInfo'])
    } finally {
      installRequest(webRequest())
    }
  })

  it('a failure is no good answer, nor an answer without a body', () => {
    expect(goodAnswer({ kind: 'failure', errMsg: 'x' })).toBeUndefined()
    expect(goodAnswer({ kind: 'answer', statusCode: 200, body: undefined })).toBeUndefined()
  })
})
