import { beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpResponse, delay } from 'msw'
import { api, formEncode, requestHeaders, TIMEOUT_MS } from './http'
import { server, http, apiUrl, recordRequests, ok } from './test/msw'
import { flushPromises, mountApp, toasts } from './test/harness'
import { fakePlatform } from './test/fakePlatform'
import { installPlatform, platform } from './platform'
import { appUtil } from './utils/js/appUtil'
import { settings } from './settings'
import { loading, nav, navState } from './shell'
import { closingMessagesDone } from './pages/user/testkit'

// a message another test left closing (the 401's, shown for 1.5 s) finishes its leave first: each test sees only its own
beforeEach(closingMessagesDone)

const DICT = '/version/get-dictionary'
const shownLoading = () => [...document.querySelectorAll<HTMLElement>('.lh-loading')].some((el) => el.style.display !== 'none')

function online(on: boolean | 'unset' = true) {
  const p = fakePlatform()
  if (on !== 'unset') p.memory.set('network_status', on)
  installPlatform(p)
  return p
}

describe('request headers', () => {
  it('signs every request with the SHA-1 of the timestamp followed by the nonce', async () => {
    online()
    const seen = recordRequests()
    server.use(http.get(apiUrl(DICT), () => HttpResponse.json(ok([]))))
    vi.useFakeTimers({ now: 1798000000123, toFake: ['Date'] })
    await api.get('GET_DICTIONARY', { code: 'versionType' })
    vi.useRealTimers()
    const h = seen[0].headers
    expect(h['content-type']).toBe('application/x-www-form-urlencoded')
    expect(h.authorization).toBe(settings.clientCredential)
    expect(h.authorization).toMatch(/^Basic [A-Za-z0-9+/=]{40}$/)
    expect(h.timestamp).toBe('1798000000123')
    expect(h.nonce).toBe(settings.nonce)
    // SHA-1 of "1798000000123lhexpert", worked out by a tool of its own (sha1sum), not by the app's helper
    expect(settings.nonce).toBe('lhexpert')
    expect(h.signature).toBe('1a1ec88839632ca3ec750adfa65f07c7c7c1a98d')
    expect(seen[0].query).toEqual({ code: 'versionType' })
  })

  it.each([
    ['no stored token', undefined, undefined],
    ['a token record with an empty access_token', { access_token: '', user_id: '7' }, undefined],
    ['a stored token', { access_token: 'tok-123', user_id: '7' }, 'tok-123'],
    ['a token record whose access_token is no text', { access_token: 5, user_id: '7' }, undefined],
  ])('sends Blade-Auth only with a non-empty token: %s', (_name, token, expected) => {
    online()
    if (token) platform.storage.set('tokenInfo', token)
    const h = requestHeaders(1)
    expect(h['Blade-Auth']).toBe(expected)
    expect('Blade-Auth' in h).toBe(expected !== undefined)
  })
})

describe('query strings', () => {
  it.each([
    [{ code: 'a b&c', n: 0, f: false }, { code: 'a b&c', n: '0', f: 'false' }],
    [{ gone: undefined, none: null, empty: '', kept: 'x' }, { kept: 'x' }],
  ])('%j is sent as %j', async (query, sent) => {
    online()
    const seen = recordRequests()
    server.use(http.get(apiUrl(DICT), () => HttpResponse.json(ok([]))))
    await api.get('GET_DICTIONARY', query)
    expect(seen[0].query).toEqual(sent)
  })

  it('a GET with nothing to send has no question mark, and a POST none at all', async () => {
    online()
    const urls: string[] = []
    const listen = ({ request }: { request: Request }) => void urls.push(request.url)
    server.events.on('request:start', listen)
    server.use(http.get(apiUrl(DICT), () => HttpResponse.json(ok([]))), http.post(apiUrl('/scanning/getQrCodeInfo'), () => HttpResponse.json(ok({}))))
    await api.get('GET_DICTIONARY', { empty: '' })
    await api.post('GET_QRCODE_INFO', { qrStr: 'x' })
    server.events.removeListener('request:start', listen)
    expect(urls.map((u) => u.includes('?'))).toEqual([false, false])
  })

  it('a GET hands fetch no body: a browser refuses a GET that has one', async () => {
    online()
    server.use(http.get(apiUrl(DICT), () => HttpResponse.json(ok([]))))
    const spy = vi.spyOn(globalThis, 'fetch')
    try {
      expect(await api.get('GET_DICTIONARY', { code: 'versionType' })).toMatchObject({ code: 200 })
      expect(spy.mock.calls.map(([, init]) => [init?.method, init?.body])).toEqual([['GET', undefined]])
    } finally {
      spy.mockRestore()
    }
  })
})

describe('form encoding', () => {
  it.each([
    [{ a: '1', b: 2 }, 'a=1&b=2'],
    [{ name: '张 三&', n: null, gone: undefined }, 'name=%E5%BC%A0%20%E4%B8%89%26&n='],
    [{ r: { x: 1, y: 'z' }, l: ['p', 'q'] }, 'r%5Bx%5D=1&r%5By%5D=z&l%5B0%5D=p&l%5B1%5D=q'],
    [{}, ''],
  ])('%j → %s', (body, text) => {
    expect(formEncode(body as Record<string, unknown>)).toBe(text)
  })

  it('posts the form body', async () => {
    online()
    const seen = recordRequests()
    server.use(http.post(apiUrl('/scanning/getQrCodeInfo'), () => HttpResponse.json(ok({}))))
    await api.post('GET_QRCODE_INFO', { qrStr: 'a=b&c', n: 3 })
    expect(seen[0].form).toEqual({ qrStr: 'a=b&c', n: '3' })
  })
})

describe('outcomes', () => {
  it('gives the envelope of a success while online', async () => {
    online()
    server.use(http.get(apiUrl(DICT), () => HttpResponse.json({ code: 200, success: true, data: [{ dictKey: 'ios', dictValue: '1' }], msg: 'ok' })))
    expect(await api.get('GET_DICTIONARY')).toEqual({ code: 200, success: true, data: [{ dictKey: 'ios', dictValue: '1' }], msg: 'ok' })
  })

  it.each([
    ['offline', false],
    ['never stored', 'unset' as const],
  ])('replaces a success by the offline answer when the flag is %s', async (_n, flag) => {
    mountApp({ platform: online(flag) })
    server.use(http.get(apiUrl(DICT), () => HttpResponse.json(ok([]))))
    expect(await api.get('GET_DICTIONARY')).toEqual({ code: 400, success: false, data: {}, msg: '网络未连接' })
    await flushPromises()
    expect(toasts()).toContain('网络未连接')
  })

  it('on 401 removes the token, shows the message and relaunches login; the second 401 finds no token and says nothing', async () => {
    const p = online()
    p.memory.set('tokenInfo', { access_token: 'old', user_id: '9' })
    const app = mountApp({ platform: p })
    await nav.switchTab('/pages/tabbar/site/site')
    server.use(http.get(apiUrl(DICT), () => HttpResponse.json({ code: 401, msg: '登录已失效' }, { status: 401 })))
    const [a, b] = await Promise.all([api.get('GET_DICTIONARY'), api.get('GET_DICTIONARY')])
    await app.settle()
    expect(a).toBeUndefined()
    expect(b).toBeUndefined()
    expect(p.memory.has('tokenInfo')).toBe(false)
    expect(toasts()).toEqual(['登录已失效'])
    expect(app.stack()).toEqual(['pages/user/login'])
  })

  it('on 401 with a stored token and no envelope says the login expired', async () => {
    const p = online()
    p.memory.set('tokenInfo', { access_token: 'old', user_id: '9' })
    const app = mountApp({ platform: p })
    await nav.switchTab('/pages/tabbar/site/site')
    server.use(http.get(apiUrl(DICT), () => new HttpResponse('<html>401</html>', { status: 401 })))
    expect(await api.get('GET_DICTIONARY')).toBeUndefined()
    await app.settle()
    expect(toasts()).toEqual(['登录已过期，请重新登录'])
    expect(p.memory.has('tokenInfo')).toBe(false)
    expect(app.top()).toBe('pages/user/login')
  })

  it('on 401 without a stored token relaunches login without any message', async () => {
    const p = online()
    const app = mountApp({ platform: p })
    await nav.switchTab('/pages/tabbar/site/site')
    server.use(http.get(apiUrl(DICT), () => new HttpResponse('<html>401</html>', { status: 401 })))
    expect(await api.get('GET_DICTIONARY')).toBeUndefined()
    await app.settle()
    expect(toasts()).toEqual([])
    expect(app.top()).toBe('pages/user/login')
  })

  it('on 404 shows its message and gives no answer', async () => {
    mountApp({ platform: online() })
    server.use(http.get(apiUrl(DICT), () => HttpResponse.json({}, { status: 404 })))
    expect(await api.get('GET_DICTIONARY')).toBeUndefined()
    await flushPromises()
    expect(toasts()).toContain('操作异常，请求未找到！')
  })

  it.each([
    ['a network failure', () => HttpResponse.error()],
    ['a 500 without an envelope', () => new HttpResponse('<html>500</html>', { status: 500 })],
  ])('after %s the screens\' pull-down indicators end', async (_n, reply) => {
    const app = mountApp({ platform: online() })
    await nav.switchTab('/pages/tabbar/site/site')
    await app.settle()
    const entries = [...navState.stack, ...navState.tabs]
    expect(entries.length).toBeGreaterThan(0)
    for (const e of entries) e.refreshing.value = true
    server.use(http.get(apiUrl(DICT), reply))
    await api.get('GET_DICTIONARY')
    expect(entries.map((e) => e.refreshing.value)).toEqual(entries.map(() => false))
  })

  it('on a network failure shows its message and gives no answer', async () => {
    mountApp({ platform: online() })
    server.use(http.get(apiUrl(DICT), () => HttpResponse.error()))
    expect(await api.get('GET_DICTIONARY')).toBeUndefined()
    await flushPromises()
    expect(toasts()).toContain('网络异常，请检查网络后再试！')
  })

  it('after 100000 ms without an answer gives no answer and no message', async () => {
    mountApp({ platform: online() })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    server.use(http.get(apiUrl(DICT), async () => {
      await delay('infinite')
      return HttpResponse.json(ok())
    }))
    const pending = api.get('GET_DICTIONARY')
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1)
    let done = false
    void pending.then(() => (done = true))
    await Promise.resolve()
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(2)
    vi.useRealTimers()
    expect(await pending).toBeUndefined()
    expect(toasts()).toEqual([])
  })

  it('passes another status with an envelope body to the caller unchanged, without a message', async () => {
    mountApp({ platform: online() })
    server.use(http.get(apiUrl(DICT), () => HttpResponse.json({ code: 500, msg: '服务器内部错误' }, { status: 500 })))
    expect(await api.get('GET_DICTIONARY')).toEqual({ code: 500, success: undefined, data: undefined, msg: '服务器内部错误' })
    expect(toasts()).toEqual([])
  })

  it('builds an envelope from a JSON record that lacks some fields, leaving them empty', async () => {
    mountApp({ platform: online() })
    server.use(http.get(apiUrl(DICT), () => HttpResponse.json({ msg: '服务暂不可用' }, { status: 503 })))
    expect(await api.get('GET_DICTIONARY')).toEqual({ code: undefined, success: undefined, data: undefined, msg: '服务暂不可用' })
  })

  it.each([
    ['an HTML page from a proxy', 200, '<html><body>Bad gateway</body></html>'],
    ['an empty body', 200, ''],
    ['JSON that is no envelope', 200, '[1,2]'],
    ['JSON null', 200, 'null'],
    ['a JSON number', 200, '5'],
    ['a JSON text', 200, '"ok"'],
    ['an HTML error page', 502, '<html>502</html>'],
  ])('treats %s as no answer, never a crash or an empty message', async (_n, status, body) => {
    mountApp({ platform: online() })
    loading('正在识别二维码', { mask: true })
    server.use(http.get(apiUrl(DICT), () => new HttpResponse(body, { status, headers: { 'content-type': 'text/html' } })))
    expect(await api.get('GET_DICTIONARY')).toBeUndefined()
    await flushPromises()
    expect(toasts().filter((t) => t === '')).toEqual([])
    await vi.waitFor(() => expect(document.querySelector('.lh-loading')?.getAttribute('style') ?? 'display: none').toContain('display: none'))
  })

  it('leaves the loading indicator and the pull-down indicators to the caller after a success', async () => {
    const app = mountApp({ platform: online() })
    await nav.switchTab('/pages/tabbar/site/site')
    await app.settle()
    const entries = [...navState.stack, ...navState.tabs]
    for (const e of entries) e.refreshing.value = true
    // a caller that asks more than one request under one indicator
    loading('正在识别二维码', { mask: true })
    await vi.waitFor(() => expect(shownLoading()).toBe(true))
    server.use(http.get(apiUrl(DICT), () => HttpResponse.json(ok([]))))
    expect(await api.get('GET_DICTIONARY')).toMatchObject({ code: 200, success: true })
    expect(entries.map((e) => e.refreshing.value)).toEqual(entries.map(() => true))
    // the same frames and ticks in which an answer without an envelope closes it
    await app.settle()
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    await flushPromises()
    expect(shownLoading()).toBe(true)
  })

  it('reads the token afresh at each call', async () => {
    online()
    const seen = recordRequests()
    server.use(http.get(apiUrl(DICT), () => HttpResponse.json(ok([]))))
    appUtil.cacheToken({ access_token: 'first', user_id: 1 })
    await api.get('GET_DICTIONARY')
    appUtil.cacheToken({ access_token: 'second', user_id: 2 })
    await api.get('GET_DICTIONARY')
    expect(seen.map((s) => s.headers['blade-auth'])).toEqual(['first', 'second'])
  })
})
