/*
 * Drives the settings screen, and the screens it leads to, in a test app with a fake platform, and
 * checks what the expert sees, what is sent and what stays stored. A test opens a route with
 * `open`, which returns a handle `s` for tapping, typing and reading the screen. Server answers
 * are registered before the tap that needs them, and `recordRequests` is started before the screen
 * opens so that nothing sent is missed. The outcome is read from toasts, dialogs, the recorded
 * requests and the platform's `memory` and `secrets`. Tests that wait on delays turn on fake
 * timers themselves and leave the shared `afterEach` to end them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cancelDialog, confirmDialog, dialogText, toasts } from '../../../test/harness'
import { answer, apiUrl, http, HttpResponse, ok, recordRequests, refused, server } from '../../../test/msw'
import { nav, navState } from '../../../shell'
import { installOutsideSignIn, outsideSignIn as realSignIn } from '../../../platform/outsideSignIn'
import { fakeOutsideSignIn, type FakeOutsideSignIn } from '../../../platform/outsideSignIn.fake'
import { expertPlatform, open, PHONE, TOKEN, USER, NAME } from '../personal.kit'
import { closingMessagesDone, endFakeTime } from '../../user/testkit'
import { installBiometric } from '../../../platform/biometric'
import { fakeBiometric } from '../../../platform/biometric.fake'

/**
 * Routes are opened with a leading slash, but `s.top()` reports them without it. That is why
 * comparisons use `SETTINGS.slice(1)`, and why `LOGIN` and `VERIFY`, which are compared and not
 * opened, are written without one.
 */
const SETTINGS = '/pages/person-detail/app-setting/app-setting'
const LOGIN = 'pages/user/login'
const VERIFY = 'pages/person-detail/expert-info-verification'

beforeEach(closingMessagesDone)
afterEach(endFakeTime)

/** The dialog of class `cls` that is shown now. */
function shownDialog(cls: string): HTMLElement | undefined {
  // A closed dialog can stay in the document with `display: none`, so a class match alone does not
  // show that it is open. The first match that is not hidden is returned, or `undefined` when
  // there is none.
  return [...document.querySelectorAll<HTMLElement>(`.van-dialog.${cls}`)].find((d) => d.style.display !== 'none')
}

/**
 * The dash belongs to the prefix: without it, the keys of user 7 would also match those of a user
 * 71. Sorting makes two snapshots comparable whatever order the keys were stored in.
 */
const perUserKeys = (p: { memory: Map<string, unknown> }) => [...p.memory.keys()].filter((k) => k.startsWith(`${USER}-`)).sort()

describe('settings', () => {
  it('lists the entries in order', async () => {
    const s = await open(SETTINGS)
    expect([...s.screen().querySelectorAll('.lh-setting-row')].map((b) => b.textContent?.trim())).toEqual(['更换手机号', '关于我们', '清除数据', '注销账号', '退出'])
  })

  it('cancelling the logout keeps the token', async () => {
    const s = await open(SETTINGS)
    await s.tap('退出')
    expect(dialogText()).toContain('确认退出登录')
    await cancelDialog()
    await s.settle()
    expect(s.platform.memory.get('tokenInfo')).toEqual(TOKEN)
    expect(s.top()).toBe(SETTINGS.slice(1))
  })

  it('logout removes only the token; a new login of the same expert finds the identity again', async () => {
    const p = expertPlatform({ verified: true })
    p.secrets.set(`${USER}-cert_password`, '135790')
    p.memory.set(`${USER}-seal_image_list`, [{ id: 1 }])
    // Taken before the app opens, so a per-user key that is added or removed by opening the screen
    // or by logging out makes the later comparison fail.
    const before = perUserKeys(p)
    const s = await open(SETTINGS, p)
    await s.tap('退出')
    await confirmDialog()
    await s.settle()
    expect(s.top()).toBe(LOGIN)
    expect(p.memory.has('tokenInfo')).toBe(false)
    expect(perUserKeys(p)).toEqual(before)
    expect(p.secrets.get(`${USER}-cert_password`)).toBe('135790')
    // the same expert logs in again: the profile shows the name without a new verification
    p.memory.set('tokenInfo', TOKEN)
    const { nav } = await import('../../../shell')
    // The token was put back directly, without the login form. Since the identity keys survived
    // the logout, this route stays on top; in the data clearing test below the same route ends at
    // verification.
    await nav.relaunch('/pages/person-detail/person-info')
    await s.settle()
    expect(s.top()).toBe('pages/person-detail/person-info')
    expect(s.text()).toContain(NAME)
  })

  it('"更换手机号" opens verification of business type 2; its success opens the phone change 300 ms later', async () => {
    const s = await open(SETTINGS, expertPlatform({ verified: true }))
    await s.tap('更换手机号')
    expect(s.top()).toBe(VERIFY)
    // The value comes from the route's query and is therefore the string '2', not a number.
    // `toMatchObject` lets further query entries pass.
    expect(navState.stack[navState.stack.length - 1].query).toMatchObject({ jumpPageType: '2' })
    // `shouldAdvanceTime` lets the fake clock also move with real time, so awaited work that
    // depends on timers still finishes while the test moves the clock by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const { nav } = await import('../../../shell')
    // as the verification screen hands over: back one step, then the operation of the screen beneath
    const below = nav.beneath()
    await nav.back()
    below!.call('onVerifyExpertInfoSuccess', '')
    // Brackets the delay of 300 ms: after 299 ms the settings screen is still on top, and 2 ms
    // more (301 in total) are enough for the phone change to open.
    await vi.advanceTimersByTimeAsync(299)
    expect(s.top()).toBe(SETTINGS.slice(1))
    await vi.advanceTimersByTimeAsync(2)
    await s.settle()
    expect(s.top()).toBe('pages/person-detail/app-setting/modify-phone-number')
  })
})

describe('about and notice switches', () => {
  it('about shows the name and version the app runtime reports', async () => {
    const s = await open('/pages/person-detail/app-setting/about-us')
    expect(s.screen().querySelector('h2')!.textContent).toBe('岚衡专家版')
    expect(s.text()).toContain('版本 1.6.3')
  })

  it('about shows the same app logo as the login screen', async () => {
    const s = await open('/pages/person-detail/app-setting/about-us')
    const about = s.screen().querySelector('.about-us__logo')?.getAttribute('src')
    await nav.relaunch('/pages/user/login')
    await s.settle()
    const login = s.screen().querySelector('.login__logo')?.getAttribute('src')
    // Needed before the comparison: if both screens lacked their logo, both values would be
    // `undefined` and the equality below would pass without proving anything.
    expect(about).toBeTruthy()
    expect(login).toBe(about)
  })

  it('the notice switches start on, on, off and change only their own display', async () => {
    const seen = recordRequests()
    const s = await open('/pages/person-detail/app-setting/message-notice-switch')
    // Queries the screen again at each call, so the same function gives the state before and after
    // a click.
    const states = () => [...s.screen().querySelectorAll('[role="switch"]')].map((x) => x.getAttribute('aria-checked'))
    expect(states()).toEqual(['true', 'true', 'false'])
    // Index 2 is the third switch, the one that starts off, so the click has to turn the last
    // 'false' into 'true' and leave the other two alone.
    s.screen().querySelectorAll<HTMLElement>('[role="switch"]')[2].click()
    await s.settle()
    expect(states()).toEqual(['true', 'true', 'true'])
    // Requests to the customer service path are left out of the comparison; any other request,
    // such as one saving the switch, would fail here.
    expect(seen.filter((r) => r.path !== '/sys/customerService')).toEqual([])
    expect([...s.platform.memory.keys()].some((k) => k.includes('notice'))).toBe(false)
  })
})

describe('data clearing', () => {
  const CLEAR = '/pages/person-detail/app-setting/clear-cache'

  it('clears the identity cache and the certificate password copy, keeps the login, and the gate asks for verification again', async () => {
    const p = expertPlatform({ verified: true })
    p.secrets.set(`${USER}-cert_password`, '135790')
    const s = await open(CLEAR, p)
    await s.tap('清除个人信息')
    expect(dialogText()).toContain('清除数据提示')
    expect(dialogText()).toContain('清除个人信息后，下次使用需要重新设置，确认清除？')
    await confirmDialog()
    await s.settle()
    expect(toasts()).toEqual(['清除个人信息数据成功'])
    // These four keys go while the token and the phone number checked below stay, so clearing
    // works on named entries and does not wipe everything under the user's prefix.
    for (const k of ['idcard', 'idcard_encryption', 'authName', 'authFaceUrl']) expect(p.memory.has(`${USER}-${k}`)).toBe(false)
    expect(p.secrets.has(`${USER}-cert_password`)).toBe(false)
    expect(p.memory.get('tokenInfo')).toEqual(TOKEN)
    expect(p.memory.get(`${USER}-phone`)).toBe(PHONE)
    const { nav } = await import('../../../shell')
    // With the identity cache gone, opening the personal information route leads to the
    // verification screen instead.
    await nav.push('/pages/person-detail/person-info')
    await s.settle()
    expect(s.top()).toBe(VERIFY)
  })

  it('removes the copy behind the fingerprint or face and turns "指纹/面容验证" off, leaving another expert\'s', async () => {
    const bio = fakeBiometric()
    // Installed before the app opens, so that the screen finds this fake when it clears the copy.
    installBiometric(bio)
    const p = expertPlatform({ verified: true })
    // The state is spread over two places: a flag in `memory` says that a copy exists, and the
    // copy itself lies in `bio.kept`. Both have to go, or the flag would point to a copy that is
    // no longer there.
    p.memory.set(`${USER}-cert_password_bio`, true)
    // User 8 stands for another expert on the same phone, with both a flag and a copy, so a
    // removal that ignores the user id would show up.
    p.memory.set('8-cert_password_bio', true)
    bio.kept.set(`${USER}-cert_password`, '135790')
    bio.kept.set('8-cert_password', '246802')
    const s = await open(CLEAR, p)
    await s.tap('清除个人信息')
    await confirmDialog()
    await s.settle()
    expect(toasts()).toEqual(['清除个人信息数据成功'])
    expect(bio.kept.has(`${USER}-cert_password`)).toBe(false)
    expect(p.memory.has(`${USER}-cert_password_bio`)).toBe(false)
    expect(bio.kept.get('8-cert_password')).toBe('246802')
    expect(p.memory.get('8-cert_password_bio')).toBe(true)
  })

  it('a clearing that fails says so', async () => {
    const p = expertPlatform({ verified: true })
    p.secrets.set(`${USER}-cert_password`, '135790')
    // Makes the removal of a secret reject, so the failure arises on the phone and not in a server
    // answer. It is set on this test's own platform object before the app is opened with it.
    p.secure.remove = async () => {
      throw new Error('keystore locked')
    }
    const s = await open(CLEAR, p)
    await s.tap('清除个人信息')
    await confirmDialog()
    await s.settle()
    // The comparison covers the whole list, so it also proves that the success message is not
    // shown beside the failure.
    expect(toasts()).toEqual(['清除个人信息数据失败，请重试'])
  })

  it('cancel clears nothing', async () => {
    const p = expertPlatform({ verified: true })
    const s = await open(CLEAR, p)
    await s.tap('清除个人信息')
    await cancelDialog()
    await s.settle()
    expect(p.memory.get(`${USER}-authName`)).toBe(NAME)
    expect(toasts()).toEqual([])
  })
})

describe('phone change', () => {
  const CHANGE = '/pages/person-detail/app-setting/modify-phone-number'
  const NEW = '13698765432'

  // Each row has one faulty field, so the toast tells which check stopped it. '1369876' has seven
  // digits and fails although a code is given; the second row has a valid number of eleven digits
  // and no code.
  it.each([
    ['a malformed number', '1369876', '1234', '请填写正确的手机号'],
    ['an empty code', NEW, '', '请输入验证码'],
  ])('refuses %s at "确定" without sending', async (_n, phone, code, msg) => {
    const seen = recordRequests()
    const s = await open(CHANGE)
    await s.type('请输入11位新手机号', phone)
    await s.type('请输入验证码', code)
    await s.tap('确定')
    expect(toasts()).toEqual([msg])
    expect(seen.filter((r) => r.path === '/expertbase/updateExpertPhoneNum')).toEqual([])
  })

  it('sends the code for the new number in scene "02" and starts the countdown', async () => {
    const seen = recordRequests()
    server.use(answer('post', '/expertbase/sendCaptchaByScence', ok({}, '验证码已发送')))
    const s = await open(CHANGE)
    await s.type('请输入11位新手机号', NEW)
    await s.tap('获取验证码')
    // The whole form is compared, so an extra or missing field fails too. The toast checked next
    // is the message text of the server's answer.
    expect(seen.find((r) => r.path === '/expertbase/sendCaptchaByScence')!.form).toEqual({ phoneNum: NEW, scence: '02' })
    expect(toasts()).toEqual(['验证码已发送'])
    // Matched by pattern because the label contains the seconds left, which change while the
    // countdown runs.
    expect(s.button(/秒后重新获取/)).toBeDefined()
  })

  it('a second "获取验证码" while the countdown runs says "倒计时结束后再发送" and sends nothing', async () => {
    const seen = recordRequests()
    server.use(answer('post', '/expertbase/sendCaptchaByScence', ok({}, '验证码已发送')))
    const s = await open(CHANGE)
    await s.type('请输入11位新手机号', NEW)
    await s.tap('获取验证码')
    await s.tap(/秒后重新获取/)
    // The toast of the first send is no longer in the list, so `toasts()` gives what is on show
    // now and not a history.
    expect(toasts()).toEqual(['倒计时结束后再发送'])
    expect(seen.filter((r) => r.path === '/expertbase/sendCaptchaByScence')).toHaveLength(1)
  })

  it('a refused send shows its message and starts no countdown', async () => {
    const seen = recordRequests()
    server.use(answer('post', '/expertbase/sendCaptchaByScence', refused('验证码发送过于频繁，请稍后再试', 400)))
    const s = await open(CHANGE)
    await s.type('请输入11位新手机号', NEW)
    await s.tap('获取验证码')
    expect(toasts()).toEqual(['验证码发送过于频繁，请稍后再试'])
    expect(s.button(/秒后重新获取/)).toBeUndefined()
    // The button still has its first label and the second tap is sent as well, giving two
    // requests: a refused send must not lock the button.
    await s.tap('获取验证码')
    expect(seen.filter((r) => r.path === '/expertbase/sendCaptchaByScence')).toHaveLength(2)
  })

  it('a change that gets no answer says "发生了一些错误" and can be sent again', async () => {
    const seen = recordRequests()
    // `HttpResponse.error()` simulates a broken connection, not a refusal with a message, so the
    // screen has to supply its own text.
    server.use(http.post(apiUrl('/expertbase/updateExpertPhoneNum'), () => HttpResponse.error()))
    const s = await open(CHANGE)
    await s.type('请输入11位新手机号', NEW)
    await s.type('请输入验证码', '123456')
    await s.tap('确定')
    expect(toasts()).toEqual(['发生了一些错误'])
    // Nothing is typed again, so this tap also needs the number and the code to have stayed in
    // their fields.
    await s.tap('确定')
    expect(seen.filter((r) => r.path === '/expertbase/updateExpertPhoneNum')).toHaveLength(2)
    expect(s.platform.memory.get('tokenInfo')).toEqual(TOKEN)
  })

  it('sends a 4-character code; success ends the login 2 s later and the login screen offers the new number', async () => {
    // Switched on before the screen opens, so that the delay started by the successful change runs
    // on the fake clock.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const seen = recordRequests()
    server.use(answer('post', '/expertbase/updateExpertPhoneNum', ok({}, '修改成功')))
    const s = await open(CHANGE, expertPlatform({ verified: true }))
    await s.type('请输入11位新手机号', NEW)
    // Four characters, two of them letters: this screen takes a code that is neither six long nor
    // purely digits. The cancellation screen, by contrast, refuses '12345'.
    await s.type('请输入验证码', 'ab12')
    await s.tap('确定')
    expect(seen.find((r) => r.path === '/expertbase/updateExpertPhoneNum')!.form).toEqual({ newPhoneNum: NEW, captcha: 'ab12' })
    expect(toasts()).toEqual(['修改成功,请重新登录'])
    // Right after the success the login is still in place; it ends after the 2000 ms that are run
    // off next, which leaves time to read the toast.
    expect(s.platform.memory.get('tokenInfo')).toEqual(TOKEN)
    await vi.advanceTimersByTimeAsync(2000)
    await s.settle()
    expect(s.top()).toBe(LOGIN)
    expect(s.platform.memory.has('tokenInfo')).toBe(false)
    // The new number replaces the remembered login phone, and the login screen fills its field
    // from it. The cached name is kept, as it is after an ordinary logout.
    expect(s.platform.memory.get('lst-login-phone')).toBe(NEW)
    expect(s.platform.memory.get(`${USER}-authName`)).toBe(NAME)
    expect(s.input('请输入登录手机号').value).toBe(NEW)
  })

  it('a refused change shows the message and keeps the login', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    server.use(answer('post', '/expertbase/updateExpertPhoneNum', refused('验证码错误')))
    const s = await open(CHANGE)
    await s.type('请输入11位新手机号', NEW)
    await s.type('请输入验证码', '123456')
    await s.tap('确定')
    expect(toasts()).toEqual(['验证码错误'])
    // 2500 ms is longer than the 2000 ms after which a successful change goes to the login screen,
    // so a logout wrongly started by a refusal would have happened by now.
    await vi.advanceTimersByTimeAsync(2500)
    expect(s.top()).toBe(CHANGE.slice(1))
    expect(s.platform.memory.get('lst-login-phone')).toBe(PHONE)
  })
})

describe('linked account', () => {
  const LINKED = '/pages/person-detail/app-setting/third-party-account-setting'
  let signIn: FakeOutsideSignIn
  beforeEach(() => {
    // A new fake for each test, because some rows below change its `offered` or `nextCode`.
    signIn = fakeOutsideSignIn()
    installOutsideSignIn(signIn)
  })
  // The installed sign-in is shared by the whole module, so the real one is put back; otherwise
  // the fake would remain in place after this group.
  afterEach(() => installOutsideSignIn(realSignIn))

  const state = (s: { screen(): HTMLElement }) => s.screen().querySelector('.third-party__state')!.textContent

  it('binds with the code and profile of the sign-in, then reloads the state', async () => {
    const seen = recordRequests()
    server.use(
      answer('get', '/queryBinding', ok(false)),
      answer('get', '/doAuthBinding', ok({}, '绑定成功')),
    )
    const s = await open(LINKED)
    expect(state(s)).toBe('去绑定')
    expect(s.screen().querySelector<HTMLImageElement>('.third-party__icon')!.getAttribute('src')).toContain('weixin-no')
    // A handler added later takes precedence over an earlier one for the same path. The first
    // query said unbound; the reload after the binding now gets `true`.
    server.use(answer('get', '/queryBinding', ok(true)))
    await s.tap(/去绑定/)
    const sent = seen.find((r) => r.path === '/doAuthBinding')!
    // `data` travels as a query value, so the profile is expected as JSON text and not as an
    // object. The code and the nickname are what the fake sign-in returns.
    expect(sent.query).toEqual({ socialType: '02', code: 'auth-code-1', data: JSON.stringify({ nickName: '微信用户' }) })
    expect(toasts()).toEqual(['绑定成功'])
    expect(state(s)).toBe('已绑定')
  })

  // The `arrange` functions read `signIn` when they are called inside the test. The table itself
  // is built earlier, before `beforeEach` has assigned the variable, so the fake could not be
  // changed directly here.
  it.each([
    ['no WeChat sign-in on the phone', () => (signIn.offered = [])],
    ['a cancelled sign-in', () => (signIn.nextCode = undefined)],
  ])('with %s "去绑定" does nothing visible', async (_n, arrange) => {
    arrange()
    const seen = recordRequests()
    server.use(answer('get', '/queryBinding', ok(false)))
    const s = await open(LINKED)
    await s.tap(/去绑定/)
    expect(seen.filter((r) => r.path === '/doAuthBinding')).toEqual([])
    expect(toasts()).toEqual([])
    expect(state(s)).toBe('去绑定')
  })

  it('a refused binding shows its message and stays unbound', async () => {
    server.use(answer('get', '/queryBinding', ok(false)), answer('get', '/doAuthBinding', refused('该微信已绑定其他账号', 400)))
    const s = await open(LINKED)
    await s.tap(/去绑定/)
    expect(toasts()).toEqual(['该微信已绑定其他账号'])
    expect(state(s)).toBe('去绑定')
  })

  it('the unbind dialog has no cancel; its only button unbinds and the state is reloaded', async () => {
    const seen = recordRequests()
    server.use(answer('get', '/queryBinding', ok(true)), answer('get', '/unBinding', ok({}, '解除绑定成功')))
    const s = await open(LINKED)
    await s.tap(/已绑定/)
    const d = shownDialog('third-party__dialog')!
    expect(d.textContent).toContain('确认解除与微信的绑定吗？')
    expect(d.querySelector('.van-dialog__cancel')).toBeNull()
    expect(d.querySelectorAll('button')).toHaveLength(1)
    // Replaced before the button is pressed, because the state is reloaded as part of unbinding
    // and would otherwise still read as bound.
    server.use(answer('get', '/queryBinding', ok(false)))
    d.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    await s.settle()
    expect(seen.filter((r) => r.path === '/unBinding')).toHaveLength(1)
    expect(toasts()).toEqual(['解除绑定成功'])
    expect(state(s)).toBe('去绑定')
  })
})

describe('password form', () => {
  it('shows three rows and sends nothing', async () => {
    const seen = recordRequests()
    const s = await open('/pages/person-detail/app-setting/update-password')
    for (const t of ['新密码', '确认密码', '验证码']) expect(s.text()).toContain(t)
    // Both buttons are tapped with the rows left empty, and the screen has to remain on top after
    // each of them.
    await s.tap('确定')
    await s.tap('取消')
    expect(seen.filter((r) => r.path !== '/sys/customerService')).toEqual([])
    expect(s.top()).toBe('pages/person-detail/app-setting/update-password')
  })

  describe('字体大小 and 长辈版', () => {
    // Collects the accessible state and the visible tick for each step, so a mismatch between
    // `aria-checked` and the icon is noticed.
    const steps = (s: { screen(): HTMLElement }) =>
      [...s.screen().querySelectorAll<HTMLElement>('[role="radiogroup"] [role="radio"]')].map((b) => ({
        text: b.textContent?.trim(),
        checked: b.getAttribute('aria-checked'),
        ticked: !!b.querySelector('svg'),
      }))

    it('offers 跟随系统 (chosen), 标准, 大 and 特大; the choice is ticked, kept on the phone and applied at once', async () => {
      const s = await open(SETTINGS)
      expect(steps(s)).toEqual([
        { text: '跟随系统', checked: 'true', ticked: true },
        { text: '标准', checked: 'false', ticked: false },
        { text: '大', checked: 'false', ticked: false },
        { text: '特大', checked: 'false', ticked: false },
      ])
      ;[...s.screen().querySelectorAll<HTMLElement>('[role="radio"]')].find((b) => b.textContent?.trim() === '特大')!.click()
      await s.settle()
      // Filtering on the checked entries shows that the earlier choice, 跟随系统, was released: two
      // checked steps would give two entries.
      expect(steps(s).filter((x) => x.checked === 'true')).toEqual([{ text: '特大', checked: 'true', ticked: true }])
      expect(s.platform.memory.get('textSize')).toBe('xlarge')
      // The scale is set as a CSS variable on the root element, so it takes effect without opening
      // the screen again. It is read back as the string '1.3'.
      expect(document.documentElement.style.getPropertyValue('--lh-text-scale')).toBe('1.3')
    })

    it('the 长辈版 switch turns it on and off, kept on the phone', async () => {
      const s = await open(SETTINGS)
      // The element is looked up once and used for both clicks, so the switch has to be updated in
      // place and not replaced when the mode changes.
      const sw = s.screen().querySelector<HTMLElement>('[role="switch"]')!
      expect(sw.getAttribute('aria-checked')).toBe('false')
      sw.click()
      await s.settle()
      expect(sw.getAttribute('aria-checked')).toBe('true')
      expect(s.platform.memory.get('elderMode')).toBe(true)
      expect(document.documentElement.classList.contains('lh-elder')).toBe(true)
      expect(s.text()).toContain('长辈版中文字至少为“特大”')
      sw.click()
      await s.settle()
      // Turning the mode off stores `false`; the key is not removed.
      expect(s.platform.memory.get('elderMode')).toBe(false)
      expect(document.documentElement.classList.contains('lh-elder')).toBe(false)
    })
  })
})
