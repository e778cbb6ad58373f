import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { server, answer, ok, refused, recordRequests, http, HttpResponse, apiUrl, puzzleServer } from '../../test/msw'
import { fakePlatform } from '../../test/fakePlatform'
import { masked, toasts } from '../../test/harness'
import { TOAST_EVENT } from '../../shell/feedback'
import { settings } from '../../settings'
import { md5 } from '../../utils/js/hash'
import { closingMessagesDone, endFakeTime, openScreen, type Opened } from './testkit'

const BIND = '/pages/user/has-phone'
const PHONE = '13612345678'
const CODE = '135790'
const TOKEN = { access_token: 'tok-bind', user_id: '5' }

beforeEach(closingMessagesDone)
afterEach(endFakeTime)

/** the server's slider puzzle, issued and checked by its stand-in. */
let puzzles: ReturnType<typeof puzzleServer>
async function binding() {
  puzzles = puzzleServer()
  const p = fakePlatform()
  p.memory.set('tokenInfo', TOKEN)
  p.memory.set('deviceInfo', { deviceId: 'dev-9', deviceName: 'P60', deviceBrand: 'HUAWEI', system: 'Android 13', platform: 'android' })
  return openScreen(BIND, p)
}

const puzzle = () => document.querySelector<HTMLElement>('.slider-verify')
const shownLoading = () => [...document.querySelectorAll<HTMLElement>('.lh-loading')].some((el) => el.style.display !== 'none')

/** every short message given while a test runs, also one that another view replaces at once. */
const given: string[] = []
const record = (e: Event) => given.push(String((e as CustomEvent<string>).detail))
beforeEach(() => {
  given.length = 0
  window.addEventListener(TOAST_EVENT, record)
})
afterEach(() => window.removeEventListener(TOAST_EVENT, record))

/** solves the puzzle the way a person does: drags the piece onto the gap. */
async function solve(s: Opened) {
  const el = puzzle()!
  const handle = el.querySelector<HTMLElement>('.slider-verify__handle')!
  const gap = Number(el.querySelector<SVGElement>('.slider-verify__gap')!.dataset.x)
  const start = Number(el.querySelector<SVGElement>('.slider-verify__piece')!.dataset.x)
  handle.dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, pointerId: 1, bubbles: true }))
  handle.dispatchEvent(new PointerEvent('pointermove', { clientX: 10 + gap - start, pointerId: 1, bubbles: true }))
  handle.dispatchEvent(new PointerEvent('pointerup', { clientX: 10 + gap - start, pointerId: 1, bubbles: true }))
  await s.settle()
  await s.settle()
}

/** the code requests among the requests seen (the puzzle's own are the slider's). */
const codeRequests = <T extends { path: string }>(seen: T[]) => seen.filter((r) => r.path === '/login/sendLoginCaptcha')

describe('phone binding screen', () => {
  it('has the title bar "绑定手机号", the form, "下一步" and the agreement box ticked', async () => {
    const s = await binding()
    expect(s.screen().querySelector('.lh-titlebar__title')!.textContent).toBe('绑定手机号')
    for (const t of ['+86', '获取验证码', '下一步', '阅读并同意', '《用户协议》', '《隐私政策》']) expect(s.screen().textContent).toContain(t)
    expect(s.screen().querySelector('[role="checkbox"]')!.getAttribute('aria-checked')).toBe('true')
  })

  it('with the box untouched "下一步" goes straight to the phone check; unticked it asks for the agreement', async () => {
    const seen = recordRequests()
    const s = await binding()
    await s.tap('下一步')
    expect(toasts()).toEqual(['请输入正确的手机号'])
    s.screen().querySelector<HTMLButtonElement>('[role="checkbox"]')!.click()
    await s.tap('下一步')
    expect(toasts()).toEqual(['请先阅读并同意用户协议和隐私政策'])
    expect(seen).toEqual([])
  })

  it.each([
    ['a number starting 154', '15412345678', CODE, '请输入正确的手机号'],
    ['an empty code', PHONE, '', '请输入验证码'],
    ['a 5-digit code', PHONE, '12345', '请输入正确的验证码'],
  ])('refuses %s at "下一步"', async (_n, phone, code, msg) => {
    const seen = recordRequests()
    const s = await binding()
    await s.type('请输入登录手机号', phone)
    await s.type('请输入验证码', code)
    await s.tap('下一步')
    expect(toasts()).toEqual([msg])
    expect(seen).toEqual([])
  })

  describe('code button and puzzle', () => {
    it('refuses a malformed number without opening the puzzle', async () => {
      const s = await binding()
      await s.type('请输入登录手机号', '1361234')
      await s.tap('获取验证码')
      expect(toasts()).toEqual(['请填写正确的手机号'])
      expect(puzzle()).toBeNull()
    })

    it('opens the puzzle before any code is sent, and sends the code once it is solved', async () => {
      vi.useFakeTimers({ shouldAdvanceTime: true })
      server.use(answer('post', '/login/sendLoginCaptcha', ok({}, '验证码已发送')))
      const seen = recordRequests()
      const s = await binding()
      await s.type('请输入登录手机号', PHONE)
      await s.tap('获取验证码')
      expect(puzzle()).not.toBeNull()
      expect(puzzle()!.textContent).toContain('请完成安全验证')
      await s.settle()
      // only the puzzle is asked of the server, no code
      expect(seen.map((r) => r.path)).toEqual(['/login/sliderPuzzle'])
      let release = () => {}
      server.use(http.post(apiUrl('/login/sendLoginCaptcha'), () => new Promise<Response>((done) => (release = () => done(HttpResponse.json({ code: 200, success: true, data: {}, msg: '验证码已发送' }))))))
      await solve(s)
      expect(puzzle()).toBeNull()
      // the passed puzzle is said first and keeps its time; the loading indicator waits for it, its mask taking the taps already
      expect(given).toEqual(['验证成功'])
      expect(toasts()).toEqual(['验证成功'])
      expect(masked()).toBe(true)
      expect(shownLoading()).toBe(false)
      await vi.advanceTimersByTimeAsync(1500)
      await s.settle()
      expect(document.querySelector('.lh-loading')?.textContent).toContain('正在获取验证码')
      expect(shownLoading()).toBe(true)
      release()
      await s.settle()
      expect(given).toEqual(['验证成功', '验证码已发送'])
      // the code request carries the ticket of the solved puzzle
      expect(puzzles.tickets).toEqual(['ticket-1'])
      expect(codeRequests(seen).map((r) => [r.method, r.path, r.form])).toEqual([['POST', '/login/sendLoginCaptcha', { phone: PHONE, ticket: 'ticket-1' }]])
      expect(toasts()).toEqual(['验证码已发送'])
      expect(s.button('60秒后重新获取')).toBeTruthy()
      // during the countdown the button neither opens the puzzle nor sends
      await s.tap('60秒后重新获取')
      expect(toasts()).toEqual(['倒计时结束后再发送'])
      expect(puzzle()).toBeNull()
      expect(codeRequests(seen)).toHaveLength(1)
    })

    it('a dismissed puzzle sends nothing and the button opens it again at once', async () => {
      const seen = recordRequests()
      const s = await binding()
      await s.type('请输入登录手机号', PHONE)
      await s.tap('获取验证码')
      puzzle()!.querySelector<HTMLButtonElement>('[aria-label="关闭"]')!.click()
      await s.settle()
      expect(puzzle()).toBeNull()
      await s.tap('获取验证码')
      expect(puzzle()).not.toBeNull()
      expect(codeRequests(seen)).toEqual([])
      expect(puzzles.checks).toEqual([])
    })

    it('a refused code request shows the message and does not count down', async () => {
      server.use(answer('post', '/login/sendLoginCaptcha', refused('今日验证码发送次数已达上限', 400)))
      const s = await binding()
      await s.type('请输入登录手机号', PHONE)
      await s.tap('获取验证码')
      await solve(s)
      expect(toasts()).toEqual(['今日验证码发送次数已达上限'])
      expect(s.button('获取验证码')).toBeTruthy()
    })
  })

  describe('"下一步"', () => {
    it('binds with the phone and the code, records the device 3000 ms later, shows the home tab and caches the bound number as the account\'s', async () => {
      vi.useFakeTimers({ shouldAdvanceTime: true })
      server.use(answer('get', '/doPhoneBinding', ok({}, '绑定成功')), answer('post', '/login/recordUserLoginDeviceInfo', ok({})))
      const seen = recordRequests()
      const s = await binding()
      await s.type('请输入登录手机号', PHONE)
      await s.type('请输入验证码', CODE)
      const before = new Map(s.platform.memory)
      await s.tap('下一步')
      expect(seen.map((r) => [r.method, r.path, r.query, r.headers['blade-auth']])).toEqual([['GET', '/doPhoneBinding', { phone: PHONE, captchaCode: CODE }, 'tok-bind']])
      expect(s.stack()).toEqual(['pages/tabbar/home/home'])
      expect(toasts()).toEqual(['登录成功'])
      // the account's number is the bound one now; nothing else is stored
      expect(new Map(s.platform.memory)).toEqual(
        new Map([...before, [`${TOKEN.user_id}-phone`, PHONE], ['lst-login-phone', PHONE], [`${TOKEN.user_id}-phone_encryption`, md5(PHONE)]]),
      )
      vi.advanceTimersByTime(3000)
      await s.settle()
      expect(seen.filter((r) => r.path === '/login/recordUserLoginDeviceInfo').map((r) => r.form)).toEqual([
        { deviceId: 'dev-9', deviceName: 'P60', deviceBrand: 'HUAWEI', deviceSystem: 'Android 13', devicePlatform: 'android', deviceVersion: settings.appVersion },
      ])
    })

    it('shows a refusal and keeps the typed values', async () => {
      server.use(answer('get', '/doPhoneBinding', refused('该手机号已绑定其他账号', 400)))
      const s = await binding()
      await s.type('请输入登录手机号', PHONE)
      await s.type('请输入验证码', CODE)
      await s.tap('下一步')
      expect(toasts()).toEqual(['该手机号已绑定其他账号'])
      expect(s.top()).toBe('pages/user/has-phone')
      expect(s.input('请输入登录手机号').value).toBe(PHONE)
      expect(s.input('请输入验证码').value).toBe(CODE)
    })

    it('shows "发生了一些错误" without an answer', async () => {
      server.use(http.get(apiUrl('/doPhoneBinding'), () => HttpResponse.error()))
      const s = await binding()
      await s.type('请输入登录手机号', PHONE)
      await s.type('请输入验证码', CODE)
      await s.tap('下一步')
      expect(toasts()).toEqual(['发生了一些错误'])
      expect(s.top()).toBe('pages/user/has-phone')
    })
  })
})
