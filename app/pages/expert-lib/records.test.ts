/*
 * Drives the library list, library detail, certificate, expert information and bank account
 * screens inside the whole mounted app. Fake answers are set before `openApp`, because the screens
 * ask for their data as they open; a test then taps what is visible and judges by toasts, shown
 * text, the top screen and the recorded requests. `libRequests` leaves out the reachability
 * probes, so an empty list means that no real library operation was sent, not that nothing was
 * sent at all. Records reach a screen encoded in its `params` query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, http, HttpResponse, ok, refused, server } from '@/test/msw'
import { toasts } from '@/test/harness'
import { encodeRecord, nav, parseRecord } from '@/shell'
import { topQuery } from '@/test/scan'
import { BANK, CERT, DETAIL, HOME, ID_MD5, INFO, LIST, VERIFY, callTop, lib, libLists, libOk, libPlatform, libRequests, libServer, listed, openApp, shown, tap } from './libs.kit'

// Some tests fake timers; without this a failed assertion would leave them faked for the next
// test.
afterEach(() => {
  vi.useRealTimers()
})

const INFO_PATH = '/expert-pre/getExpertInfo'
const RECORD = {
  expertName: '赵文博',
  expertGender: '01',
  expertId: '110105198806152314',
  expertMobileNum: '13912340007',
  expertEmail: 'zwb@example.cn',
  expertCertUrl: 'http://lib-a.test/expert-cert/abc.svg',
  expertBankName: '中国工商银行南京分行',
  expertbankCardNo: '6222020100012345678',
}
const TARGET = { libCode: 'LIB-A', devBaseUrl: 'http://lib-a.test' }

describe('library list', () => {
  it('an answer with no entries shows both "暂无未绑定的专家库" and "暂无数据"', async () => {
    libLists([], [])
    const app = await openApp(`/${LIST}`)
    expect(shown(app)).toContain('暂无未绑定的专家库')
    expect(shown(app)).toContain('暂无数据')
    // each message with its picture
    const empties = [...app.screen().querySelectorAll('.lh-empty')].map((e) => [e.textContent?.trim(), e.querySelector('img')?.getAttribute('src')])
    expect(empties).toEqual([
      ['暂无未绑定的专家库', '/static/img/lib/empty.svg'],
      ['暂无数据', '/static/img/lib/empty.svg'],
    ])
  })

  it('binds through the verification (no review shortcut): "绑定成功" for 2000 ms, then back one screen 1000 ms later', async () => {
    libLists([], [lib('B')])
    server.use(libServer('http://lib-b.test', '/expert-pre/checkAuth', libOk({ isAuth: '01' })), answer('get', '/lib/expertBindLib', ok({}, '绑定成功')))
    // Faked before the app opens, so that the toast and the step back run on the test's clock.
    // Only these two functions are replaced; promises and the date go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await openApp(`/${LIST}`, libPlatform({ phone: '13800000000' }))
    expect(listed()).toEqual(['B评标专家库'])
    await tap('绑定B评标专家库')
    await app.settle()
    expect(app.top()).toBe(VERIFY)
    await nav.back(1)
    callTop('onVerifyExpertInfoSuccess', 'PIC')
    await app.settle()
    // The operation was handed the bare text `PIC`; the data-URL prefix has to be added before the
    // picture is sent.
    expect(libRequests(app.seen)[0].form.expertauthImageUrl).toBe('data:image/jpeg;base64,PIC')
    expect(toasts()).toContain('绑定成功')
    // 2000 ms of toast and 1000 ms more make 3000: at 2999 the list is still on top, and the next
    // millisecond goes back to the home tab that `openApp` put beneath it.
    await vi.advanceTimersByTimeAsync(2999)
    await app.settle()
    expect(app.top()).toBe(LIST)
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(app.top()).toBe(HOME)
  })

  it('a bad address is refused without the verification', async () => {
    libLists([], [lib('B', { devBaseUrl: 'b.example.cn' })])
    const app = await openApp(`/${LIST}`)
    await tap('绑定B评标专家库')
    await app.settle()
    expect(toasts()).toContain('该专家库服务地址有误，请联系管理员')
    expect(app.top()).toBe(LIST)
  })
})

describe('library detail', () => {
  it('shows the record\'s rows ("---" for empty ones) and copies the address', async () => {
    // The query and the fragment in this address show whether it survives being carried inside
    // another query.
    const l = lib('A', { contactPerson: '', libLink: 'https://a.example.cn/reg?x=1&y=2#z' })
    const app = await openApp(`/${DETAIL}?params=${encodeRecord(l)}`)
    const text = shown(app)
    // All white space is removed first, so a label and its value run together, as in `联系人---`.
    for (const part of ['专家库A评标专家库', '管理机构A交易中心', '所在地区江苏省南京市', '联系人---', '联系电话025-83001234', '接入时间2024-01-20']) expect(text.replace(/\s/g, '')).toContain(part)
    await tap('复制网址')
    await app.settle()
    expect(app.platform.clipboardText).toEqual(['https://a.example.cn/reg?x=1&y=2#z'])
    expect(toasts()).toContain('复制成功')
  })

  it('a record without an address shows "---" and never copies it', async () => {
    const app = await openApp(`/${DETAIL}?params=${encodeRecord(lib('A', { libLink: '' }))}`)
    expect(shown(app).replace(/\s/g, '')).toContain('---复制网址')
    await tap('复制网址')
    await app.settle()
    // Exactly one entry reaches the clipboard; the test pins down only that it is not the
    // placeholder.
    expect(app.platform.clipboardText).toHaveLength(1)
    expect(app.platform.clipboardText).not.toContain('---')
  })
})

describe('expert certificate', () => {
  it('loads the record from the library server, previews the picture, and opens the expert information', async () => {
    // `openApp` registers its reachability handler later, so that one is tried first. It returns
    // nothing when the query has `expertIdEncrypted`, and the request then falls through to this
    // handler.
    server.use(libServer('http://lib-a.test', INFO_PATH, libOk(RECORD)))
    const app = await openApp(`/${CERT}?params=${encodeRecord(TARGET)}`)
    expect(libRequests(app.seen)[0].query).toEqual({ expertIdEncrypted: ID_MD5 })
    const img = document.querySelector<HTMLImageElement>('.lh-screen[aria-hidden="false"] img[alt="专家证书"]')
    expect(img?.getAttribute('src')).toBe(RECORD.expertCertUrl)
    await tap('查看专家证书大图')
    await app.settle()
    expect(app.previews).toEqual([[RECORD.expertCertUrl]])
    await tap('更多专家信息')
    await app.settle()
    expect(app.top()).toBe(INFO)
    // The information screen gets the whole record through the query, so it needs no request of
    // its own.
    expect(parseRecord(topQuery().params)).toEqual(RECORD)
  })

  // In the first two rows the expected toast differs from the server's `msg`: the screen shows a
  // general text instead. The third row gives no HTTP response at all and has another message.
  it.each([
    ['success false', libServer('http://lib-a.test', INFO_PATH, { code: 200, success: false, data: null, msg: '未查询到专家信息' }), '专家库服务繁忙，请稍后再试'],
    ['a refusal', libServer('http://lib-a.test', INFO_PATH, { code: 401, success: false, data: {}, msg: '签名校验失败' }, { status: 401 }), '专家库服务繁忙，请稍后再试'],
    ['no answer', http.get(`http://lib-a.test${INFO_PATH}`, () => HttpResponse.error()), '发生了一些错误'],
  ])('with %s shows its message, "暂无专家证书图片", and "更多专家信息" answers "暂无更多专家数据"', async (_what, handler, message) => {
    server.use(handler)
    const app = await openApp(`/${CERT}?params=${encodeRecord(TARGET)}`)
    expect(toasts()).toContain(message)
    expect(shown(app)).toContain('暂无专家证书图片')
    await tap('更多专家信息')
    await app.settle()
    expect(toasts()).toContain('暂无更多专家数据')
    expect(app.top()).toBe(CERT)
  })

  it('a picture that fails to load shows "暂无专家证书图片" and previews nothing', async () => {
    server.use(libServer('http://lib-a.test', INFO_PATH, libOk(RECORD)))
    const app = await openApp(`/${CERT}?params=${encodeRecord(TARGET)}`)
    // The load failure is dispatched by hand, so the result does not depend on fetching the
    // picture.
    document.querySelector('.lh-screen[aria-hidden="false"] img[alt="专家证书"]')?.dispatchEvent(new Event('error'))
    await app.settle()
    expect(shown(app)).toContain('暂无专家证书图片')
    // `tap` throws when no such button is shown, so this also proves that the placeholder can
    // still be tapped, without opening a preview.
    await tap('暂无专家证书图片')
    expect(app.previews).toEqual([])
  })

  it('without a cached identity opens the verification and sends nothing', async () => {
    // `verified: false` leaves out the cached ID number, its encrypted form, the name and the face
    // picture; the login token stays.
    const app = await openApp(`/${CERT}?params=${encodeRecord(TARGET)}`, libPlatform({ verified: false }))
    expect(app.top()).toBe(VERIFY)
    expect(libRequests(app.seen)).toEqual([])
  })
})

describe('expert information', () => {
  it.each([
    ['01', '男'],
    ['02', '女'],
    [undefined, '女'],
  ])('gender %s shows %s; the ID number and phone are masked', async (gender, shownGender) => {
    const app = await openApp(`/${INFO}?params=${encodeRecord({ ...RECORD, expertGender: gender })}`)
    const text = shown(app).replace(/\s/g, '')
    expect(text).toContain(`性别${shownGender}`)
    expect(text).toContain('专家姓名赵文博')
    // The ID number keeps its first 5 and last 7 characters around six stars (5 + 6 + 7 = 18); the
    // phone keeps 3 and 4 around four.
    expect(text).toContain('身份证号11010******6152314')
    expect(text).toContain('手机号139****0007')
    expect(text).toContain('邮箱号zwb@example.cn')
    // This looks at all recorded requests, probes included.
    expect(app.seen).toEqual([])
  })
})

describe('bank account', () => {
  it('asks only the first bound library and shows its bank and card number in full', async () => {
    libLists([lib('A'), lib('C')], [])
    server.use(libServer('http://lib-a.test', INFO_PATH, libOk(RECORD)))
    const app = await openApp(`/${BANK}`)
    // Comparing the whole array proves both the count and the query: library C is bound too, yet a
    // second request would fail the test.
    expect(libRequests(app.seen).map((s) => s.query)).toEqual([{ expertIdEncrypted: ID_MD5 }])
    expect(shown(app)).toContain('中国工商银行南京分行')
    expect(shown(app)).toContain('6222020100012345678')
  })

  // The `success: false` row still carries a full `RECORD` as data. A screen that looked at the
  // data without checking `success` would show the bank, which the `not.toContain` below rules
  // out.
  it.each([
    ['no bound library', [], undefined, undefined],
    ['success false', [lib('A')], libServer('http://lib-a.test', INFO_PATH, { code: 200, success: false, data: RECORD, msg: '' }), '专家库服务繁忙，请稍后再试'],
    ['an unreachable library', [lib('A')], http.get(`http://lib-a.test${INFO_PATH}`, () => HttpResponse.error()), '发生了一些错误'],
  ])('%s shows "暂无银行账户"', async (what, bound, handler, message) => {
    libLists(bound, [])
    if (handler) server.use(handler)
    const app = await openApp(`/${BANK}`)
    expect(shown(app)).toContain('暂无银行账户')
    expect(shown(app)).not.toContain('中国工商银行')
    if (message) expect(toasts()).toContain(message)
    if (what === 'no bound library') expect(libRequests(app.seen)).toEqual([])
  })

  it('a refused list shows its message and the empty state', async () => {
    // Here the app server refuses the list itself, so there is no library to ask.
    server.use(answer('get', '/lib/selectLibListByAuth', refused('查询失败', 400)))
    const app = await openApp(`/${BANK}`)
    expect(toasts()).toContain('查询失败')
    expect(shown(app)).toContain('暂无银行账户')
  })

  it('without a cached identity opens the verification and sends no library call', async () => {
    libLists([lib('A')], [])
    const app = await openApp(`/${BANK}`, libPlatform({ verified: false }))
    expect(app.top()).toBe(VERIFY)
    expect(libRequests(app.seen)).toEqual([])
  })
})
