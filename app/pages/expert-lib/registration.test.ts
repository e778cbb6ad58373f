/*
 * Walks the shared registration from the notice through the choice of a source library and the
 * authorisation to the result. Screens hand their state on in the query, so a test can open a
 * later step directly with a constant such as `SHARING`. In the confirmation tests lib-a is the
 * source that gives the summary, lib-b the target that takes the entry and the bind check, and the
 * app server records the binding. Requests are told apart by path and by the library code they
 * were signed with.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, http, HttpResponse, ok, refused, server, type Seen } from '@/test/msw'
import { toasts } from '@/test/harness'
import { encodeRecord, nav, parseRecord } from '@/shell'
import { topQuery } from '@/test/scan'
import { APPLY, CONFIRM, DETAIL, FACE_URL, HOME, ID_MD5, NAME, RESULT, SELECT, TAB, lib, libLists, libOk, libPlatform, libRequests, libServer, openApp, shown, tap, type LibApp } from './libs.kit'

// Puts real timers back even when a test stops at a failed assertion.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The `&` and `#` matter: put into a query unencoded, the link would be cut after `a=1`. Comparing
 * it whole catches a missing or doubled encoding.
 */
const LINK = 'https://b.example.cn/reg?a=1&b=2#x'
/**
 * What the notice and the choice screen receive: the library the expert wants to join.
 */
const TARGET = { libCode: 'LIB-B', libLink: LINK, unBindLibDevBaseUrl: 'http://lib-b.test', unBindLibName: 'B评标专家库' }
/**
 * What the choice screen must build for the confirmation from `TARGET` and the chosen library. The
 * keys are compared exactly, including their uneven spelling: `unBindLibDevBaseUrl` comes in and
 * `unbindDevBaseUrl` goes out.
 */
const SHARING = {
  selectlibName: 'A评标专家库',
  selectLibDevBaseUrl: 'http://lib-a.test',
  selectLibCode: 'LIB-A',
  unBindLibName: 'B评标专家库',
  unbindDevBaseUrl: 'http://lib-b.test',
  unbindLibCode: 'LIB-B',
  libLink: LINK,
}
const SUB = '/expert-pre/getExpertSubInfo'
const ENTER = '/expert-pre/expertAuthEnter'
const CHECK = '/expert-pre/checkAuth'
/** The library code a library call was signed with, of those given: `Sign` is the MD5 of `Timestamp` and the code. */
const signedWith = (s: Seen, ...codes: string[]) => codes.filter((c) => s.headers.sign === createHash('md5').update(`${s.headers.timestamp}${c}`).digest('hex'))
/**
 * Three of the five counts are given, so the other two have to be shown as 0. `dedicatedData` is a
 * small nested object whose only job is to arrive at the target unchanged.
 */
const summary = libOk({ dedicatedCount: { expertInfoCount: 1, workCount: 2, bidMajorCount: 3 }, dedicatedData: { seal: 's', expert: { n: 1 } }, expertName: NAME })

describe('library notice', () => {
  it('names the library and leads to the choice with the same record', async () => {
    libLists([], [])
    const app = await openApp(`/${APPLY}?params=${encodeRecord(TARGET)}`)
    expect(shown(app)).toContain('您尚未加入B评标专家库！')
    expect(shown(app)).toContain('您可通过“自主共享注册”快速注册成为专家')
    await tap('自主共享注册专家')
    await app.settle()
    expect(app.top()).toBe(SELECT)
    expect(parseRecord(topQuery().params)).toEqual(TARGET)
  })
})

describe('library choice', () => {
  it('an expert bound to no library sees "暂无未绑定的专家库" and no button; the link is on the clipboard whole', async () => {
    libLists([], [])
    const app = await openApp(`/${SELECT}?params=${encodeRecord(TARGET)}`)
    expect(shown(app)).toContain('暂无未绑定的专家库')
    // `tap` throws when no visible button has this text, so the rejection proves that the button
    // is absent.
    await expect(tap('共享注册专家')).rejects.toThrow()
    // Nothing was tapped successfully before this, so opening the screen is enough to copy the
    // link.
    expect(app.platform.clipboardText).toEqual([LINK])
  })

  it('the first library is preselected: "共享注册专家" untouched shares from it', async () => {
    libLists([lib('A'), lib('C')], [])
    // The confirmation is a real screen and asks the source for its summary as it opens, so lib-a
    // must have an answer ready.
    server.use(libServer('http://lib-a.test', SUB, summary))
    const app = await openApp(`/${SELECT}?params=${encodeRecord(TARGET)}`)
    expect(shown(app)).toContain('您还不是"B评标专家库"专家库的专家,您可快速通过自主共享注册加入专家库。')
    expect(document.querySelector('.lh-screen[aria-hidden="false"] [role="checkbox"]')?.getAttribute('aria-checked')).toBe('true')
    await tap('共享注册专家')
    await app.settle()
    expect(app.top()).toBe(CONFIRM)
    // Nothing was ticked by hand, yet the source fields name library A, the first of the bound
    // list.
    expect(parseRecord(topQuery().params)).toEqual(SHARING)
  })

  it('choosing another library shares from it; tapping the chosen one again keeps it ticked; the card opens the detail', async () => {
    libLists([lib('A'), lib('C')], [])
    server.use(libServer('http://lib-c.test', SUB, summary))
    const app = await openApp(`/${SELECT}?params=${encodeRecord(TARGET)}`)
    // Queried afresh at each call, so that it reads the boxes as they are after the latest redraw.
    const boxes = () => [...document.querySelectorAll<HTMLElement>('.lh-screen[aria-hidden="false"] [role="checkbox"]')]
    await tap('选择C评标专家库')
    await app.settle()
    expect(boxes().map((b) => b.getAttribute('aria-checked'))).toEqual(['false', 'true'])
    // The boxes behave as a single choice: a second tap does not clear the tick, so there is still
    // a source to share from.
    await tap('选择C评标专家库')
    await app.settle()
    expect(boxes().map((b) => b.getAttribute('aria-checked'))).toEqual(['false', 'true'])
    await tap('共享注册专家')
    await app.settle()
    expect(parseRecord<typeof SHARING>(topQuery().params).selectLibCode).toBe('LIB-C')
    await nav.back(1)
    // The first card belongs to A although C is ticked: opening the detail follows the card that
    // was clicked, not the choice.
    document.querySelector<HTMLElement>('.lh-screen[aria-hidden="false"] .lh-lib-card')?.click()
    await app.settle()
    expect(app.top()).toBe(DETAIL)
    expect(parseRecord(topQuery().params)).toMatchObject({ libCode: 'LIB-A' })
  })
})

/**
 * Opens the confirmation with `SHARING` over the home tab. The handlers go in first, because the
 * summary is requested during opening.
 */
async function confirmScreen(handlers: Parameters<typeof server.use>): Promise<LibApp> {
  server.use(...handlers)
  return openApp(`/${CONFIRM}?params=${encodeRecord(SHARING)}`)
}

describe('sharing confirmation', () => {
  it('shows the summary counts (0 for missing ones) from the source server, signed with its code', async () => {
    const app = await confirmScreen([libServer('http://lib-a.test', SUB, summary)])
    const text = shown(app)
    expect(text).toContain('授权共享“A评标专家库”的以下个人信息至“B评标专家库”完成专家注册')
    // Education and avoided units are missing from `dedicatedCount` and must read 0, not stay
    // blank.
    for (const line of ['专家基本信息（1项）', '工作经历（2项）', '学历信息（0项）', '评标专业信息（3项）', '回避单位信息（0项）']) expect(text).toContain(line)
    const [sub] = libRequests(app.seen)
    expect(sub.query).toEqual({ expertIdEncrypted: ID_MD5 })
    expect(sub.headers.timestamp).toMatch(/^\d{13}$/)
    // Both codes are tried; getting back just `LIB-A` shows that the source's code signed the call
    // and the target's did not.
    expect(signedWith(sub, 'LIB-A', 'LIB-B')).toEqual(['LIB-A'])
  })

  it('a failed summary shows its message and keeps "同意授权" disabled, so no empty sharing is sent', async () => {
    const app = await confirmScreen([libServer('http://lib-a.test', SUB, { code: 200, success: false, data: null, msg: '未查询到可共享的专家信息' })])
    expect(toasts()).toContain('未查询到可共享的专家信息')
    // Found by hand instead of with `tap`, because the test needs the element itself to read
    // `disabled`.
    const agree = [...document.querySelectorAll<HTMLButtonElement>('.lh-screen[aria-hidden="false"] button')].find((b) => b.textContent === '同意授权')
    expect(agree?.disabled).toBe(true)
    agree?.click()
    await app.settle()
    // The summary request is the only library call, so the click on the disabled button started no
    // entry.
    expect(libRequests(app.seen).map((s) => s.path)).toEqual([SUB])
  })

  it('the whole road: enter, check again with the cached picture without prefix, bind, "授权成功！", then the result screen', async () => {
    // Filled by the entry handler, which reads the JSON body as the target server receives it.
    let entered: unknown
    const app = await confirmScreen([
      libServer('http://lib-a.test', SUB, summary),
      http.post(`http://lib-b.test${ENTER}`, async ({ request }) => {
        entered = await request.json()
        return HttpResponse.json(libOk({ businessResult: '01', businessMsg: '共享注册成功' }))
      }),
      libServer('http://lib-b.test', CHECK, libOk({ isAuth: '01' })),
      answer('get', '/lib/expertBindLib', ok({}, '绑定成功')),
    ])
    // Faked only after the screen has opened, so that loading runs on real timers and just the
    // pause before the result screen is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap('同意授权')
    await app.settle()
    // The body is the summary's `dedicatedData` alone; the counts and the name are not sent along.
    expect(entered).toEqual({ dedicatedData: { seal: 's', expert: { n: 1 } } })
    const check = libRequests(app.seen).find((s) => s.path === CHECK)
    // The cached picture is an address and is sent as it stands, whereas the bare picture text in
    // the library list's test gets a data-URL prefix.
    expect(check?.form).toEqual({ expertIdEncrypted: ID_MD5, expertauthImageUrl: FACE_URL, expertName: NAME })
    // the target library's own calls are signed with its code, the summary with the source's
    expect(libRequests(app.seen).map((s) => [s.path, signedWith(s, 'LIB-A', 'LIB-B')])).toEqual([
      [SUB, ['LIB-A']],
      [ENTER, ['LIB-B']],
      [CHECK, ['LIB-B']],
    ])
    // The binding is recorded at the app server, under the target's code, not the source's.
    expect(app.seen.find((s) => s.path === '/lib/expertBindLib')?.query).toEqual({ libCode: 'LIB-B' })
    expect(toasts()).toContain('授权成功！')
    // The success toast comes while the confirmation is still on top; the result screen follows
    // within the next 1500 ms.
    expect(app.top()).toBe(CONFIRM)
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.top()).toBe(RESULT)
    // the link travelled encoded and reached the clipboard whole
    expect(decodeURIComponent(topQuery().libLink)).toBe(LINK)
    expect(app.platform.clipboardText).toContain(LINK)
  })

  // The rows stop the road at different steps: the first two at the entry, the third at the bind
  // check, the fourth at recording the binding, and the last with no answer from the target.
  // Handlers are given only as far as a row gets.
  it.each([
    ['businessResult other than "01" shows businessMsg', [libServer('http://lib-b.test', ENTER, libOk({ businessResult: '02', businessMsg: '本专家库暂不接受共享资质注册' }))], '本专家库暂不接受共享资质注册'],
    ['a refused entry shows msg', [libServer('http://lib-b.test', ENTER, { code: 500, success: false, data: {}, msg: '服务异常' })], '服务异常'],
    [
      'still "00" after entering shows "绑定专家库失败"',
      [libServer('http://lib-b.test', ENTER, libOk({ businessResult: '01' })), libServer('http://lib-b.test', CHECK, libOk({ isAuth: '00' }))],
      '绑定专家库失败',
    ],
    [
      'a refused binding shows the server\'s msg',
      [libServer('http://lib-b.test', ENTER, libOk({ businessResult: '01' })), libServer('http://lib-b.test', CHECK, libOk({ isAuth: '01' })), answer('get', '/lib/expertBindLib', refused('您已绑定该专家库', 400))],
      '您已绑定该专家库',
    ],
    ['an unreachable target shows the failure text', [http.post(`http://lib-b.test${ENTER}`, () => HttpResponse.error())], '该专家库服务暂时无法连接，请稍后重试'],
  ])('%s, and the button works again', async (_what, handlers, message) => {
    const app = await confirmScreen([libServer('http://lib-a.test', SUB, summary), ...handlers])
    // `Date` is faked as well, so that clock and timers advance together whichever of them the
    // guard goes by. It starts from the real time, so the clock does not jump.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.now() })
    await tap('同意授权')
    await app.settle()
    expect(toasts()).toContain(message)
    expect(app.top()).toBe(CONFIRM)
    const before = libRequests(app.seen).filter((s) => s.path === ENTER).length
    // a second tap inside the guard window is ignored, after it the road starts again
    await tap('同意授权')
    await app.settle()
    // The clock was not advanced between the two taps, so the second falls inside the guard window
    // and the count stays the same.
    expect(libRequests(app.seen).filter((s) => s.path === ENTER)).toHaveLength(before)
    await vi.advanceTimersByTimeAsync(1400)
    await tap('同意授权')
    await app.settle()
    // With 1400 ms gone the window is over. Exactly one more entry also proves that the failure
    // released the button's busy state.
    expect(libRequests(app.seen).filter((s) => s.path === ENTER)).toHaveLength(before + 1)
  })

  /** the confirmation opened by an expert whose cached identity lacks `drop` */
  async function withoutIdentity(drop: string): Promise<LibApp> {
    // The entry is removed before the app opens, so the screen finds the gap from the start. The
    // `7` is the user id that prefixes the cached keys.
    const p = libPlatform()
    p.memory.delete(`7-${drop}`)
    // Both servers would answer with success, so a call that does not appear was held back for
    // lack of identity, not stopped by a failure.
    server.use(libServer('http://lib-a.test', SUB, summary), libServer('http://lib-b.test', ENTER, libOk({ businessResult: '01' })), libServer('http://lib-b.test', CHECK, libOk({ isAuth: '01' })))
    return openApp(`/${CONFIRM}?params=${encodeRecord(SHARING)}`, p)
  }

  it('without a cached ID number asks the source library nothing', async () => {
    const app = await withoutIdentity('idcard_encryption')
    expect(libRequests(app.seen)).toEqual([])
  })

  it('without a cached name enters the data but sends no bind check and records no binding', async () => {
    const app = await withoutIdentity('authName')
    await tap('同意授权')
    await app.settle()
    // The entry needs only the summary's data and still goes out; the bind check carries the name
    // and is not sent.
    expect(libRequests(app.seen).map((s) => s.path)).toEqual([SUB, ENTER])
    expect(app.seen.some((s) => s.path === '/lib/expertBindLib')).toBe(false)
  })

  it.each([
    ['a summary refused without a message', [libServer('http://lib-a.test', SUB, { code: 500, success: false, data: null, msg: '' })]],
    ['an entry refused without a message', [libServer('http://lib-a.test', SUB, summary), libServer('http://lib-b.test', ENTER, { code: 500, success: false, data: {}, msg: '' })]],
  ])('%s shows "该专家库服务暂不可用，请稍后重试"', async (_what, handlers) => {
    const app = await confirmScreen(handlers)
    // The first row's message already comes from loading the summary; in the second row this tap
    // is what sends the entry that is refused.
    await tap('同意授权')
    await app.settle()
    expect(toasts()).toContain('该专家库服务暂不可用，请稍后重试')
  })

  it('"同意授权" is busy while the entry is under way: a tap after the guard window sends nothing more', async () => {
    // Does nothing until the entry request arrives; the handler then replaces it with a function
    // that releases the answer, so the request stays open as long as the test wants.
    let answerEntry: () => void = () => undefined
    const app = await confirmScreen([
      libServer('http://lib-a.test', SUB, summary),
      http.post(`http://lib-b.test${ENTER}`, () => new Promise<Response>((done) => (answerEntry = () => done(HttpResponse.json(libOk({ businessResult: '02', businessMsg: '本专家库暂不接受共享资质注册' })))))),
    ])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.now() })
    await tap('同意授权')
    await app.settle()
    // The table above shows that a tap works again after 1400 ms. Here the guard is past too, so
    // only the unfinished entry can be holding the second tap back.
    await vi.advanceTimersByTimeAsync(1400)
    await tap('同意授权')
    await app.settle()
    expect(libRequests(app.seen).filter((s) => s.path === ENTER)).toHaveLength(1)
    answerEntry()
    await app.settle()
    expect(toasts()).toContain('本专家库暂不接受共享资质注册')
  })

  it('"不同意" goes back one screen', async () => {
    const app = await confirmScreen([libServer('http://lib-a.test', SUB, summary)])
    await tap('不同意')
    await app.settle()
    expect(app.top()).toBe(HOME)
  })
})

describe('registration result', () => {
  it('puts the link on the clipboard whole; back leads to the library tab and "确认" home', async () => {
    libLists([], [])
    const app = await openApp(`/${RESULT}?libName=${encodeURIComponent('B评标专家库')}&libLink=${encodeURIComponent(LINK)}`)
    expect(shown(app)).toContain('注册成功')
    expect(app.platform.clipboardText).toEqual([LINK])
    // Home lay beneath the result, yet the stack ends as the library tab alone: back is redirected
    // here and does not simply uncover the screen below.
    await nav.backAction()
    await app.settle()
    expect(app.stack()).toEqual([TAB])

    // Opened again, now above the library tab, so that ending at home cannot be the effect of an
    // ordinary step back.
    await nav.push(`/${RESULT}?libName=x&libLink=y`)
    await app.settle()
    await tap('确认')
    await app.settle()
    expect(app.stack()).toEqual([HOME])
  })
})
