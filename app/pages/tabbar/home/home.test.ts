import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { HttpResponse, delay } from 'msw'
import type { ExpertLib } from '@lh/contract'
import { bus, nav, parseRecord, tabBar } from '@/shell'
import { answer, apiUrl, http, ok, recordRequests, refused, server, type Seen } from '@/test/msw'
import { cancelDialog, confirmDialog, dialogText, toasts } from '@/test/harness'
import { logLines } from '@/test/logs'
import {
  HOME,
  ID_CARD,
  NAME,
  PATHS,
  PHONE,
  SIGN_SCAN,
  VERIFY,
  dots,
  expertPlatform,
  keypadOpen,
  openHome,
  pressKey,
  scanInfo,
  shown,
  tap,
  tapOn,
  topQuery,
  typeKeys,
  type ScanApp,
} from './home-test-kit'
import { setElderMode } from '@/common/textSize'
import { takeAfterVerified } from '@/utils/js/appUtil'

afterEach(() => {
  vi.useRealTimers()
  tabBar.shown = true
})

function lib(i: number): ExpertLib {
  return {
    libCode: `LIB-${i}`,
    libName: `第${i}评标专家库`,
    logo: `http://127.0.0.1/lib-logo/LIB-${i}.svg`,
    orgName: '',
    accessTime: '',
    devBaseUrl: '',
    libLink: '',
    cityData: '',
    contactPerson: '',
    contactInfo: '',
  }
}

async function home(opts: { libs?: unknown; banner?: unknown; platform?: ReturnType<typeof expertPlatform> } = {}) {
  server.use(answer('get', PATHS.libs, opts.libs ?? ok([])), answer('get', PATHS.banner, opts.banner ?? ok({ newMsgList: [], unReadMsgNum: 0 })))
  const seen: Seen[] = recordRequests()
  const app = await openHome(opts.platform ?? expertPlatform(), { answers: false })
  return { app, seen }
}

/** The withdrawal dialog is on the screen (a closed popup stays in the page, hidden). */
const dialogOpen = () => {
  const popup = document.querySelector<HTMLElement>('.lh-screen[aria-hidden="false"] .home__withdraw')
  return !!popup && popup.style.display !== 'none'
}

const indicatorShown = () => {
  const bar = document.querySelector<HTMLElement>('.lh-screen[aria-hidden="false"] .lh-rt-scroll__bar')
  return !!bar && bar.style.display !== 'none'
}

describe('home screen content', () => {
  it('shows the cached name, the bound libraries with an add tile, and asks for the bound ones', async () => {
    const { app, seen } = await home({ libs: ok([lib(1), lib(2)]) })
    expect(seen.find((r) => r.path === PATHS.libs)?.query).toEqual({ isAuth: '01' })
    expect(shown(app)).toContain(NAME)
    expect(shown(app)).toContain('已绑定专家库')
    expect(shown(app)).toContain('第1评标专家库')
    expect(shown(app)).toContain('第2评标专家库')
    expect(document.querySelector('[aria-label="添加专家库"]')).not.toBeNull()
    expect(shown(app)).toContain('扫码签字待评项目个人签名证书密码')
    expect(shown(app)).toContain('专家请假专家考试专家培训')
  })

  it('shows "匿名用户" when no verified name is cached', async () => {
    const { app } = await home({ platform: expertPlatform({ verified: false }) })
    expect(shown(app)).toContain('匿名用户')
  })

  it.each([
    [3, false],
    [4, true],
  ])('with %i bound libraries the scroll indicator shows: %s', async (n, want) => {
    await home({ libs: ok(Array.from({ length: n }, (_, i) => lib(i + 1))) })
    expect(indicatorShown()).toBe(want)
  })

  it.each([
    ['notices with unread messages', ok({ newMsgList: ['评标会议改期通知', '专家培训报名开始'], unReadMsgNum: 3 }), ['评标会议改期通知', '专家培训报名开始'], true],
    ['an empty notice list', ok({ newMsgList: [], unReadMsgNum: 5 }), ['暂无新的通知信息'], false],
    ['notices without an unread count', ok({ newMsgList: ['唯一通知'] }), ['唯一通知'], false],
    ['a refused banner', refused('查询失败'), ['暂无新的通知信息'], false],
  ])('%s', async (_name, banner, lines, dot) => {
    await home({ banner })
    const shownLines = [...document.querySelectorAll('.lh-screen[aria-hidden="false"] .home__ticker-line')].map((e) => e.textContent)
    expect(shownLines).toEqual(lines)
    expect(!!document.querySelector('[data-test="unread-dot"]')).toBe(dot)
  })

  it('the ticker turns every 3000 ms and loops', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const { app } = await home({ banner: ok({ newMsgList: ['甲', '乙'], unReadMsgNum: 0 }) })
    const current = () => document.querySelector('.home__ticker-line[aria-hidden="false"]')?.textContent
    expect(current()).toBe('甲')
    // a line that comes by itself every few seconds is not read out
    expect(document.querySelector('.lh-screen[aria-hidden="false"] .home__ticker')?.getAttribute('aria-live')).toBe('off')
    for (const next of ['乙', '甲', '乙']) {
      // a step comes after exactly 3000 ms, not before
      await vi.advanceTimersByTimeAsync(2999)
      await app.settle()
      expect(current()).not.toBe(next)
      await vi.advanceTimersByTimeAsync(1)
      await app.settle()
      expect(current()).toBe(next)
    }
  })

  it('the unread dot is told in words too: the message button is described as having unread messages', async () => {
    await home({ banner: ok({ newMsgList: ['甲'], unReadMsgNum: 2 }) })
    const bell = document.querySelector<HTMLElement>('.lh-screen[aria-hidden="false"] [aria-label="消息"]')!
    const described = () => document.getElementById(bell.getAttribute('aria-describedby') ?? '')?.textContent
    expect(described()).toBe('有未读消息')
  })

  it('in 长辈版 the ticker stands still and steps by hand, both ways, looping', async () => {
    setElderMode(true)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const { app } = await home({ banner: ok({ newMsgList: ['甲', '乙', '丙'], unReadMsgNum: 0 }) })
    const current = () => document.querySelector('.home__ticker-line[aria-hidden="false"]')?.textContent
    expect(current()).toBe('甲')
    await vi.advanceTimersByTimeAsync(10_000)
    await app.settle()
    expect(current()).toBe('甲')
    const step = async (name: string) => {
      ;[...app.screen().querySelectorAll<HTMLButtonElement>('.home__step')].find((b) => b.textContent?.trim() === name)!.click()
      await app.settle()
      return current()
    }
    // a line stepped to by hand is read out
    expect(app.screen().querySelector('.home__ticker')?.getAttribute('aria-live')).toBe('polite')
    expect(await step('下一条')).toBe('乙')
    expect(await step('下一条')).toBe('丙')
    expect(await step('下一条')).toBe('甲')
    expect(await step('上一条')).toBe('丙')
    // back in the standard version it turns by itself again
    setElderMode(false)
    await app.settle()
    expect(app.screen().querySelector('.home__step')).toBeNull()
    await vi.advanceTimersByTimeAsync(3000)
    await app.settle()
    expect(current()).toBe('甲')
  })

  it('the video carousel turns every 5000 ms, beside the 3000 ms ticker', async () => {
    const periods: number[] = []
    const real = globalThis.setInterval
    const spy = vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => (periods.push(ms ?? 0), real(fn, ms))) as typeof setInterval)
    try {
      await home({ banner: ok({ newMsgList: ['甲', '乙'], unReadMsgNum: 0 }) })
      // the two demonstration videos fill one page: the carousel has nothing to move to, so its period is all there is to see
      expect(periods.filter((ms) => ms === 3000 || ms === 5000).sort()).toEqual([3000, 5000])
      expect(document.querySelectorAll('.lh-screen[aria-hidden="false"] .home__carousel-page')).toHaveLength(1)
    } finally {
      spy.mockRestore()
    }
  })

  it('the unread dot goes away when the notice list comes back empty, whatever count it carries', async () => {
    const { app } = await home({ banner: ok({ newMsgList: ['评标会议改期通知'], unReadMsgNum: 3 }) })
    expect(document.querySelector('[data-test="unread-dot"]')).not.toBeNull()
    server.use(answer('get', PATHS.banner, ok({ newMsgList: [], unReadMsgNum: 5 })))
    await nav.push('/pages/home-detail/msg/msg-list')
    await nav.back(1)
    await app.settle()
    expect(document.querySelector('[data-test="unread-dot"]')).toBeNull()
    expect([...document.querySelectorAll('.lh-screen[aria-hidden="false"] .home__ticker-line')].map((e) => e.textContent)).toEqual(['暂无新的通知信息'])
  })

  it.each([
    ['without an answer', http.get(apiUrl(PATHS.libs), () => HttpResponse.error()), '发生了一些错误'],
    ['refused', answer('get', PATHS.libs, refused('专家库查询失败')), '专家库查询失败'],
  ])('a library list %s shows its message when shown again and keeps what was shown', async (_name, handler, message) => {
    const { app } = await home({ libs: ok([lib(1)]) })
    expect(toasts()).toEqual([])
    server.use(handler)
    await nav.push('/pages/home-detail/msg/msg-list')
    await nav.back(1)
    await app.settle()
    expect(toasts()).toContain(message)
    expect(shown(app)).toContain('第1评标专家库')
    expect(document.querySelectorAll('.lh-screen[aria-hidden="false"] .home__lib:not(.home__lib--add)')).toHaveLength(1)
  })

  it('without a token shows itself but asks the server nothing and shows no message', async () => {
    const p = expertPlatform()
    p.memory.delete('tokenInfo')
    const { app, seen } = await home({ platform: p })
    expect(seen).toEqual([])
    expect(toasts()).toEqual([])
    expect(shown(app)).toContain('暂无新的通知信息')
  })

  it('without the guide flag relaunches the guide and asks the server nothing', async () => {
    const { app, seen } = await home({ platform: expertPlatform({ guide: false }) })
    expect(app.stack()).toEqual(['pages/user/guide'])
    expect(seen).toEqual([])
  })
})

/** Presses a key on the first visible element matching `selector`, as a keyboard does on the focused element. */
async function keyOn(selector: string, key: string): Promise<void> {
  const el = document.querySelector<HTMLElement>(`.lh-screen[aria-hidden="false"] ${selector}`)
  if (!el) throw new Error(`nothing matches ${selector}`)
  el.focus()
  el.dispatchEvent(new KeyboardEvent('keydown', { key, code: key === ' ' ? 'Space' : key, bubbles: true, cancelable: true }))
  await nextTick()
}

describe('home screen entries', () => {
  it.each([
    ['the user name', () => tapOn('.home__user'), 'pages/person-detail/person-info', {}],
    ['the message icon', () => tap('消息'), 'pages/home-detail/msg/msg-list', {}],
    ['the notice block', () => tapOn('.home__notice'), 'pages/home-detail/msg/msg-list', {}],
    ['Enter on the notice block', () => keyOn('.home__notice', 'Enter'), 'pages/home-detail/msg/msg-list', {}],
    ['Space on the notice block', () => keyOn('.home__notice', ' '), 'pages/home-detail/msg/msg-list', {}],
    ['待评项目', () => tap('待评项目'), 'pages/home-detail/tool/project/project-list', {}],
    ['个人签名', () => tap('个人签名'), 'pages/home-detail/tool/sign', {}],
    ['专家请假', () => tap('专家请假'), 'pages/home-detail/expert-help/leave-history', {}],
    ['专家考试', () => tap('专家考试'), 'pages/home-detail/msg/msg-list', { msgType: 'EXPERT_EXAM' }],
    ['专家培训', () => tap('专家培训'), 'pages/home-detail/msg/msg-list', { msgType: 'EXPERT_TRAIN' }],
    ['a bound library', () => tapOn('.home__lib:not(.home__lib--add)'), 'pages/tabbar/expert-lib/expert-lib', { bindType: '1' }],
    ['the add tile', () => tap('添加专家库'), 'pages/tabbar/expert-lib/expert-lib', { bindType: '2' }],
  ])('%s opens its screen, and first the verification when no identity is cached', async (_name, act, route, query) => {
    const { app } = await home({ libs: ok([lib(1)]) })
    await act()
    await app.settle()
    expect(app.top()).toBe(route)
    expect(topQuery()).toEqual(query)

    const unverified = await home({ libs: ok([lib(1)]), platform: expertPlatform({ verified: false }) })
    await act()
    await unverified.app.settle()
    expect(unverified.app.top()).toBe(VERIFY)
    // what was tapped is what the verification leads on to once it succeeds and has gone back
    const then = takeAfterVerified()
    await nav.back(1)
    await then?.()
    await unverified.app.settle()
    expect(unverified.app.top()).toBe(route)
    expect(topQuery()).toEqual(query)
  })

  it('a library tile relaunches the library tab: the home tab is closed', async () => {
    const { app } = await home({ libs: ok([lib(1)]) })
    await tapOn('.home__lib:not(.home__lib--add)')
    await app.settle()
    expect(app.stack()).toEqual(['pages/tabbar/expert-lib/expert-lib'])
  })

  it.each([
    ['no password set', ok({ setCertPw: '00' }), 'pages/home-detail/tool/cert-pw', { hasPwd: '00' }],
    ['a password set', ok({ setCertPw: '01' }), 'pages/home-detail/tool/cert-pw', { hasPwd: '01' }],
    ['a refused answer', refused('查询失败'), HOME, {}],
  ])('证书密码 with %s', async (_name, details, route, query) => {
    server.use(answer('post', PATHS.details, details))
    const { app } = await home()
    await tap('证书密码')
    await app.settle()
    expect(app.top()).toBe(route)
    expect(topQuery()).toEqual(query)
  })

  it('证书密码 shows "加载中..." while asking, and "发生了一些错误" without an answer', async () => {
    server.use(http.post(apiUrl(PATHS.details), async () => {
      await delay(30)
      return HttpResponse.error()
    }))
    const { app } = await home()
    await tap('证书密码')
    await app.settle()
    expect(document.querySelector('.lh-loading')?.textContent).toContain('加载中...')
    await new Promise((r) => setTimeout(r, 60))
    await app.settle()
    expect(toasts()).toContain('发生了一些错误')
    expect(app.top()).toBe(HOME)
  })

  it('a video opens the player with its record, and "查看更多" the list with all videos, without an identity check', async () => {
    const { app } = await home({ platform: expertPlatform({ verified: false }) })
    const items = document.querySelectorAll<HTMLElement>('.lh-screen[aria-hidden="false"] .lh-video-item')
    expect([...items].map((e) => e.textContent?.replace(/\s+/g, ''))).toEqual(['新用户必看-如何实名认证【视频】实名认证演示视频', '新用户必看-如何设置手写签名【视频】手写签名演示视频'])
    items[1].click()
    await app.settle()
    expect(app.top()).toBe('pages/home-detail/demonstrate-video/video-paly')
    const played = parseRecord<{ id: number; videoUrl: string; imageUrl: string }>(topQuery().paramItem)
    expect(played.id).toBe(2)
    expect(played.videoUrl).toMatch(/\/video\/新用户必看-如何设置手写签名\.mp4$/)
    expect(played.imageUrl).toBe('/static/img/video/handwritten_signature.png')
    await nav.back(1)
    await tap('查看更多')
    await app.settle()
    expect(app.top()).toBe('pages/home-detail/demonstrate-video/video-list')
    expect(parseRecord<unknown[]>(topQuery().param)).toHaveLength(2)
  })
})

describe('starting a scan', () => {
  /** Counts the scans that got as far as asking for the camera. */
  function countAsks(app: ScanApp) {
    const asks = vi.fn(async () => 'denied' as const)
    app.platform.permissions.request = asks
    return asks
  }

  async function androidHome() {
    const p = expertPlatform()
    p.set.platform('android')
    p.set.permission('denied')
    return home({ platform: p })
  }

  it('the tile ignores a second tap within 1500 ms', async () => {
    const { app } = await androidHome()
    const asks = countAsks(app)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap('扫码签字')
    await vi.advanceTimersByTimeAsync(1)
    await tap('扫码签字')
    await vi.advanceTimersByTimeAsync(1400)
    await tap('扫码签字')
    await vi.advanceTimersByTimeAsync(1)
    expect(asks).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(100)
    await tap('扫码签字')
    await vi.advanceTimersByTimeAsync(1)
    expect(asks).toHaveBeenCalledTimes(2)
  })

  it('the middle button ignores a second press within 500 ms', async () => {
    const { app } = await androidHome()
    const asks = countAsks(app)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tapOn('.lh-tabbar__mid').catch(() => bus.emit('tabBarMidButtonTap'))
    await vi.advanceTimersByTimeAsync(1)
    bus.emit('tabBarMidButtonTap')
    await vi.advanceTimersByTimeAsync(400)
    bus.emit('tabBarMidButtonTap')
    await vi.advanceTimersByTimeAsync(1)
    expect(asks).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(100)
    bus.emit('tabBarMidButtonTap')
    await vi.advanceTimersByTimeAsync(1)
    expect(asks).toHaveBeenCalledTimes(2)
  })

  it('showing the screen again clears the guard at once', async () => {
    const { app } = await androidHome()
    const asks = countAsks(app)
    await tap('扫码签字')
    await app.settle()
    await nav.push('/pages/home-detail/msg/msg-list')
    await nav.back(1)
    await app.settle()
    await tap('扫码签字')
    await app.settle()
    expect(asks).toHaveBeenCalledTimes(2)
  })

  it('offline shows "网络未连接" and opens nothing', async () => {
    const { app } = await home({ platform: expertPlatform({ online: false }) })
    await tap('扫码签字')
    await app.settle()
    expect(toasts()).toContain('网络未连接')
    expect(app.top()).toBe(HOME)
  })

  it('without a verified identity opens the verification instead', async () => {
    const { app } = await home({ platform: expertPlatform({ verified: false }) })
    await tap('扫码签字')
    await app.settle()
    expect(app.top()).toBe(VERIFY)
  })

  it('on Android with the camera undetermined, "拒绝" on the hint stays home without any system prompt', async () => {
    const p = expertPlatform()
    p.set.platform('android')
    p.set.permission('prompt')
    const { app } = await home({ platform: p })
    const asks = countAsks(app)
    await tap('扫码签字')
    await app.settle()
    expect(dialogText()).toContain('[岚衡专家版]需要您的相机权限，以便您能够使用扫码登录、扫码签名功能。')
    expect(dialogText()).toContain('同意')
    expect(dialogText()).toContain('拒绝')
    await cancelDialog()
    await app.settle()
    expect(asks).not.toHaveBeenCalled()
    expect(app.top()).toBe(HOME)
  })

  it('on Android "同意" asks for the camera and opens the scanner when it is granted', async () => {
    const p = expertPlatform()
    p.set.platform('android')
    p.set.permission('prompt')
    const { app } = await home({ platform: p })
    app.platform.permissions.request = vi.fn(async () => 'granted' as const)
    await tap('扫码签字')
    await app.settle()
    await confirmDialog()
    await app.settle()
    expect(app.top()).toBe(SIGN_SCAN)
    expect(app.scanner.warms).toBeGreaterThan(0)
  })

  // the last column: the camera is started ahead of the scanner screen, exactly when it is allowed
  it.each([
    ['android', 'granted', SIGN_SCAN, 1],
    ['android', 'denied', HOME, 0],
    // the hint is Android's alone: elsewhere an undetermined camera is asked for without it
    ['ios', 'prompt', SIGN_SCAN, 0],
    ['web', 'prompt', SIGN_SCAN, 0],
    ['ios', 'denied', SIGN_SCAN, 0],
    ['ios', 'granted', SIGN_SCAN, 1],
    ['web', 'granted', SIGN_SCAN, 1],
  ] as const)('on %s with the camera %s the top screen is %s, without a hint (camera prepared: %i)', async (name, perm, route, prepared) => {
    const p = expertPlatform()
    p.set.platform(name)
    p.set.permission(perm)
    const { app } = await home({ platform: p })
    await tap('扫码签字')
    await app.settle()
    expect(dialogText() ?? '').not.toContain('需要您的相机权限')
    expect(app.top()).toBe(route)
    expect(app.scanner.prepared).toBe(prepared)
  })

  it('the middle button of the tab bar starts a scan too', async () => {
    const { app } = await home()
    bus.emit('tabBarMidButtonTap')
    await app.settle()
    expect(app.top()).toBe(SIGN_SCAN)
  })

  it('the alternative scanner\'s codes reach the dispatch through handleScanCode', async () => {
    server.use(answer('get', PATHS.seals, ok([])))
    const { app, seen } = await home()
    const below = nav.beneath()
    expect(below).toBeUndefined()
    await nav.push('/pages/home-detail/msg/msg-list')
    await nav.beneath()!.call('handleScanCode', 'ALT-CODE')
    await app.settle()
    expect(seen.some((r) => r.path === PATHS.seals)).toBe(true)
    expect(toasts()).toContain('请先设置签章')
  })
})

describe('withdrawal password dialog', () => {
  const WITHDRAW = scanInfo({ pid: 'P-W1', tid: 'T-W2', qrcodeType: '03', qrcodeName: '撤章' })

  async function withdrawing(answers: { verify?: unknown; report?: unknown } = {}) {
    server.use(answer('post', PATHS.verifyPw, answers.verify ?? ok({})), answer('post', PATHS.report, answers.report ?? ok({}, '撤章成功')))
    const { app, seen } = await home()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    bus.emit('scancodeCallback', { operation: 'withdraw', scanInfo: WITHDRAW })
    await vi.advanceTimersByTimeAsync(499)
    expect(dialogOpen()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(dialogOpen()).toBe(true)
    expect(document.querySelector('.home__withdraw')?.textContent).toContain('请输入6位证书密码')
    expect(tabBar.shown).toBe(false)
    expect(keypadOpen()).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(keypadOpen()).toBe(true)
    expect(shown(app)).toContain('安全键盘')
    return { app, seen }
  }

  it('verifies the six digits, reports the withdrawal with the scan and the cached identity, shows the answer and closes', async () => {
    const { app, seen } = await withdrawing()
    await typeKeys('135790')
    expect(dots()).toBe(6)
    expect(keypadOpen()).toBe(false)
    await tap('确定')
    await vi.advanceTimersByTimeAsync(50)
    await app.settle()
    expect(seen.filter((r) => r.path === PATHS.verifyPw).map((r) => r.form)).toEqual([{ inputPw: '135790' }])
    expect(seen.filter((r) => r.path === PATHS.report).map((r) => r.form)).toEqual([
      { PId: 'P-W1', TId: 'T-W2', QRCodeType: '03', operator: '01', realName: NAME, idCard: ID_CARD, phoneNum: PHONE },
    ])
    expect(toasts()).toContain('撤章成功')
    expect(dialogOpen()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(dialogOpen()).toBe(false)
    expect(tabBar.shown).toBe(true)
    expect(logLines.join('\n')).not.toContain('135790')
  })

  it('never takes a seventh digit', async () => {
    await withdrawing()
    await typeKeys('123456')
    expect(keypadOpen()).toBe(false)
    await tapOn('.lh-code-cells')
    expect(keypadOpen()).toBe(true)
    const digit = document.querySelector('.lh-screen[aria-hidden="false"] .lh-keypad [data-key="7"]')!
    digit.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerType: 'touch' }))
    await vi.advanceTimersByTimeAsync(1)
    expect(dots()).toBe(6)
  })

  it('backspace removes the last digit, and with nothing typed shows "请先输入密码"', async () => {
    await withdrawing()
    await typeKeys('12')
    await pressKey('back')
    expect(dots()).toBe(1)
    await pressKey('back')
    expect(dots()).toBe(0)
    await pressKey('back')
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts()).toContain('请先输入密码')
  })

  it.each([
    ['a refused check', refused('密码错误', 400)],
    ['a check without an answer', 'no-answer'],
  ])('%s shows "证书密码错误！", empties the cells and shows the keypad again; nothing is reported', async (_name, verify) => {
    const { app, seen } = await withdrawing(verify === 'no-answer' ? {} : { verify })
    if (verify === 'no-answer') server.use(http.post(apiUrl(PATHS.verifyPw), () => HttpResponse.error()))
    await typeKeys('000000')
    await tap('确定')
    await vi.advanceTimersByTimeAsync(50)
    await app.settle()
    expect(toasts()).toContain('证书密码错误！')
    expect(dots()).toBe(0)
    expect(keypadOpen()).toBe(true)
    expect(dialogOpen()).toBe(true)
    expect(seen.some((r) => r.path === PATHS.report)).toBe(false)
  })

  it('a refused withdrawal shows the server\'s message and closes the dialog', async () => {
    const { app } = await withdrawing({ report: refused('该签章已撤销') })
    await typeKeys('246810')
    await tap('确定')
    await vi.advanceTimersByTimeAsync(50)
    await app.settle()
    expect(toasts()).toContain('该签章已撤销')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(dialogOpen()).toBe(false)
  })

  it('"取消操作" asks "退出本次操作将重新扫码": cancel keeps the dialog, confirm closes it', async () => {
    const { app } = await withdrawing()
    await typeKeys('12')
    await tap('取消操作')
    await vi.advanceTimersByTimeAsync(1)
    expect(dialogText()).toContain('退出本次操作将重新扫码')
    await cancelDialog()
    await app.settle()
    expect(dialogOpen()).toBe(true)
    expect(dots()).toBe(2)
    await tap('取消操作')
    await vi.advanceTimersByTimeAsync(1)
    await confirmDialog()
    await app.settle()
    expect(dialogOpen()).toBe(false)
    expect(tabBar.shown).toBe(true)
  })

  it('while the withdrawal is being sent, the cancel confirmation only says "撤章操作中,请勿重复点击"', async () => {
    await withdrawing()
    server.use(http.post(apiUrl(PATHS.report), async () => {
      await delay(5000)
      return HttpResponse.json(ok({}, '撤章成功'))
    }))
    await typeKeys('112233')
    await tap('确定')
    await vi.advanceTimersByTimeAsync(20)
    await tap('取消操作')
    await vi.advanceTimersByTimeAsync(1)
    await confirmDialog()
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts()).toContain('撤章操作中,请勿重复点击')
    expect(dialogOpen()).toBe(true)
  })
})
