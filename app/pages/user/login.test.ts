import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { server, answer, ok, refused, recordRequests, http, HttpResponse, apiUrl, puzzleServer } from '../../test/msw'
import { fakePlatform } from '../../test/fakePlatform'
import { toasts } from '../../test/harness'
import { logLines } from '../../test/logs'
import { settings } from '../../settings'
import { md5 } from '../../utils/js/hash'
import { closingMessagesDone, endFakeTime, openScreen } from './testkit'

const LOGIN = '/pages/user/login'
const PHONE = '13912345678'
const CODE = '246810'
const token = (userId: string) => ({ access_token: `tok-${userId}-secret`, token_type: 'bearer', expires_in: 604800, user_id: userId, account: PHONE, user_name: '' })
const device = { deviceId: 'dev-42', deviceName: 'Mate 60', deviceBrand: 'HUAWEI', system: 'Android 14', platform: 'android' }

beforeEach(closingMessagesDone)
afterEach(endFakeTime)

async function filled(opts: { phone?: string; code?: string; agree?: boolean } = {}) {
  const s = await openScreen(LOGIN)
  if (opts.phone !== undefined) await s.type('请输入登录手机号', opts.phone)
  if (opts.code !== undefined) await s.type('请输入验证码', opts.code)
  if (opts.agree) {
    s.screen().querySelector<HTMLButtonElement>('[role="checkbox"]')!.click()
    await s.settle()
  }
  return s
}

function answerLogin(data: unknown = token('7')) {
  server.use(
    answer('get', '/login/phoneCaptcha', ok(data, '登录成功')),
    answer('get', '/version/get-dictionary', ok([{ dictKey: 'ios', dictValue: '0.0.0' }])),
    answer('post', '/login/recordUserLoginDeviceInfo', ok({})),
    unverified(),
  )
}

/** The details of an expert the server has not verified. */
function unverified() {
  return answer('post', '/expertbase/getDetails', ok({ expertId: '7', phone: PHONE, setCertPw: '00', authStatus: '00' }))
}

describe('login screen', () => {
  it('shows the logo, the name, both rows, the button and the agreement row', async () => {
    const s = await openScreen(LOGIN)
    const text = s.screen().textContent ?? ''
    for (const t of ['岚衡专家版', '+86', '|', '获取验证码', '确定', '阅读并同意', '《用户协议》', '和', '《隐私政策》']) expect(text).toContain(t)
    expect(s.input('请输入验证码').maxLength).toBe(6)
    expect(s.screen().querySelector('[role="checkbox"]')!.getAttribute('aria-checked')).toBe('false')
  })

  it('fills in the last login phone each time it shows', async () => {
    const p = fakePlatform()
    p.memory.set('lst-login-phone', '13700001111')
    const s = await openScreen(LOGIN, p)
    expect(s.input('请输入登录手机号').value).toBe('13700001111')
  })

  it.each([
    ['agreement not ticked, even with nothing typed', { phone: '', code: '', agree: false }, '请先阅读并同意用户协议和隐私政策'],
    ['agreement not ticked', { phone: PHONE, code: CODE, agree: false }, '请先阅读并同意用户协议和隐私政策'],
    ['an empty phone', { phone: '', code: CODE, agree: true }, '请输入正确的手机号'],
    ['a number starting 154', { phone: '15412345678', code: CODE, agree: true }, '请输入正确的手机号'],
    ['a number starting 14', { phone: '14712345678', code: CODE, agree: true }, '请输入正确的手机号'],
    ['a number starting 16', { phone: '16612345678', code: CODE, agree: true }, '请输入正确的手机号'],
    ['an empty code', { phone: PHONE, code: '', agree: true }, '请输入验证码'],
    ['a 5-digit code', { phone: PHONE, code: '12345', agree: true }, '请输入正确的验证码'],
  ])('refuses %s with its message and sends nothing', async (_n, form, msg) => {
    const seen = recordRequests()
    const s = await filled(form)
    await s.tap('确定')
    expect(toasts()).toEqual([msg])
    expect(seen).toEqual([])
    expect(s.top()).toBe('pages/user/login')
  })

  describe('code button', () => {
    it('refuses a malformed number before sending', async () => {
      const seen = recordRequests()
      const s = await filled({ phone: '1391234' })
      await s.tap('获取验证码')
      expect(toasts()).toEqual(['请填写正确的手机号'])
      expect(seen).toEqual([])
    })

    it('sends the phone, shows the answer and counts down; a second tap during the 60 s sends nothing', async () => {
      vi.useFakeTimers({ shouldAdvanceTime: true })
      server.use(answer('post', '/login/sendLoginCaptcha', ok({}, '验证码已发送')))
      const seen = recordRequests()
      const s = await filled({ phone: PHONE })
      await s.tap('获取验证码')
      expect(seen.map((r) => [r.method, r.path, r.form])).toEqual([['POST', '/login/sendLoginCaptcha', { phone: PHONE }]])
      expect(toasts()).toEqual(['验证码已发送'])
      expect(s.button('60秒后重新获取')).toBeTruthy()
      vi.advanceTimersByTime(1000)
      await s.settle()
      expect(s.button('59秒后重新获取')).toBeTruthy()
      await s.tap('59秒后重新获取')
      expect(toasts()).toEqual(['倒计时结束后再发送'])
      expect(seen).toHaveLength(1)
      vi.advanceTimersByTime(59_000)
      await s.settle()
      await s.tap('重新获取')
      expect(seen).toHaveLength(2)
    })

    it('shows a refusal and does not count down, so the expert can ask again at once', async () => {
      server.use(answer('post', '/login/sendLoginCaptcha', refused('验证码发送过于频繁，请稍后再试', 400)))
      const seen = recordRequests()
      const s = await filled({ phone: PHONE })
      await s.tap('获取验证码')
      expect(toasts()).toEqual(['验证码发送过于频繁，请稍后再试'])
      await s.tap('获取验证码')
      expect(seen).toHaveLength(2)
    })
  })

  describe('code button when the server asks for the puzzle', () => {
    const puzzle = () => document.querySelector<HTMLElement>('.slider-verify')

    it('opens the server\'s puzzle on its answer, and asks again with the ticket once it is solved', async () => {
      const fake = puzzleServer()
      let sends = 0
      server.use(
        http.post(apiUrl('/login/sendLoginCaptcha'), async ({ request }) => {
          sends++
          const f = new URLSearchParams(await request.text())
          return HttpResponse.json(f.get('ticket') === 'ticket-1' ? ok({}, '验证码已发送') : refused('请先完成安全验证', 428))
        }),
      )
      const seen = recordRequests()
      const s = await filled({ phone: PHONE })
      await s.tap('获取验证码')
      expect(toasts()).toEqual(['请先完成安全验证'])
      expect(puzzle()).not.toBeNull()
      expect(s.button('获取验证码')).toBeTruthy()
      await s.settle()
      // a person drags the piece onto the gap the server's picture shows
      const el = puzzle()!
      const handle = el.querySelector<HTMLElement>('.slider-verify__handle')!
      const gap = Number(el.querySelector<SVGElement>('.slider-verify__gap')!.dataset.x)
      expect(gap).toBe(fake.issued[0].gapX)
      const start = Number(el.querySelector<SVGElement>('.slider-verify__piece')!.dataset.x)
      for (const [type, x] of [['pointerdown', 10], ['pointermove', 10 + (gap - start) / 2], ['pointerup', 10 + gap - start]] as const) {
        handle.dispatchEvent(new PointerEvent(type, { clientX: x, pointerId: 1, bubbles: true }))
      }
      await s.settle()
      await s.settle()
      expect(puzzle()).toBeNull()
      expect(sends).toBe(2)
      expect(seen.filter((r) => r.path === '/login/sendLoginCaptcha').map((r) => r.form)).toEqual([{ phone: PHONE }, { phone: PHONE, ticket: 'ticket-1' }])
      expect(s.button('60秒后重新获取')).toBeTruthy()
    })

    it('a dismissed puzzle sends nothing more, and the button asks at once', async () => {
      puzzleServer()
      server.use(answer('post', '/login/sendLoginCaptcha', refused('请先完成安全验证', 428)))
      const seen = recordRequests()
      const s = await filled({ phone: PHONE })
      await s.tap('获取验证码')
      await s.settle()
      puzzle()!.querySelector<HTMLButtonElement>('[aria-label="关闭"]')!.click()
      await s.settle()
      expect(puzzle()).toBeNull()
      expect(seen.filter((r) => r.path === '/login/sendLoginCaptcha')).toHaveLength(1)
      await s.tap('获取验证码')
      expect(seen.filter((r) => r.path === '/login/sendLoginCaptcha')).toHaveLength(2)
    })
  })

  describe('success', () => {
    it('stores token, phone cache and isPhone false for an ordinary number, in that order, then shows the home tab', async () => {
      answerLogin(token('7'))
      const seen = recordRequests()
      const s = await filled({ phone: PHONE, code: CODE, agree: true })
      await s.tap('确定')
      expect(seen[0]).toMatchObject({ method: 'GET', path: '/login/phoneCaptcha', query: { phone: PHONE, captchaCode: CODE } })
      const m = s.platform.memory
      expect(m.get('tokenInfo')).toEqual(token('7'))
      expect(m.get('7-phone')).toBe(PHONE)
      expect(m.get('7-phone_encryption')).toBe(md5(PHONE))
      expect(m.get('lst-login-phone')).toBe(PHONE)
      expect(m.get('isPhone')).toBe(false)
      expect(m.has('7-idcard')).toBe(false)
      expect(m.has('7-authName')).toBe(false)
      const order = s.writes.filter((k) => k !== 'network_status')
      expect(order.slice(0, 5)).toEqual(['tokenInfo', '7-phone', 'lst-login-phone', '7-phone_encryption', 'isPhone'])
      expect(s.top()).toBe('pages/tabbar/home/home')
      expect(s.stack()).toEqual(['pages/tabbar/home/home'])
      expect(toasts()).toEqual(['登录成功'])
    })

    describe('an expert the server verified, on a phone new to them', () => {
      const FACE = 'http://media.test/media/face/7.jpg'
      const ID = '320502199507043639'
      const verified = (over: Record<string, unknown> = {}) =>
        answer('post', '/expertbase/getDetails', ok({ expertId: '7', phone: PHONE, setCertPw: '01', authStatus: '01', authName: '周婉清', idCardMd5: md5(ID), authFaceUrl: FACE, ...over }))

      it('fills the identity cache from the details before the home tab shows: the name, the hash and the face, no number', async () => {
        answerLogin(token('7'))
        server.use(verified())
        const seen = recordRequests()
        const s = await filled({ phone: PHONE, code: CODE, agree: true })
        await s.tap('确定')
        expect(seen.map((r) => r.path).slice(0, 2)).toEqual(['/login/phoneCaptcha', '/expertbase/getDetails'])
        const m = s.platform.memory
        expect([m.get('7-authName'), m.get('7-idcard_encryption'), m.get('7-authFaceUrl'), m.has('7-idcard')]).toEqual(['周婉清', md5(ID), FACE, false])
        // the gate lets the tools through, but a scan, which names the number, asks for the verification again
        const { appUtil } = await import('../../utils/js/appUtil')
        expect(appUtil.verifyExpertIdentityStatus()).toBe(true)
        expect(appUtil.verifyExpertIdentityInFull()).toBe(false)
        await s.settle()
        expect(s.top()).toBe('pages/person-detail/expert-info-verification')
      })

      it('keeps whole an identity this phone already holds for the same person', async () => {
        answerLogin(token('7'))
        server.use(verified())
        const s = await filled({ phone: PHONE, code: CODE, agree: true })
        s.platform.memory.set('7-idcard', ID)
        s.platform.memory.set('7-idcard_encryption', md5(ID))
        s.platform.memory.set('7-authName', '周婉清')
        s.platform.memory.set('7-authFaceUrl', 'http://media.test/media/face/old.jpg')
        await s.tap('确定')
        const m = s.platform.memory
        expect([m.get('7-idcard'), m.get('7-idcard_encryption'), m.get('7-authName'), m.get('7-authFaceUrl')]).toEqual([ID, md5(ID), '周婉清', 'http://media.test/media/face/old.jpg'])
      })

      it('replaces an identity of another person the phone held for this account, number and all', async () => {
        answerLogin(token('7'))
        server.use(verified())
        const s = await filled({ phone: PHONE, code: CODE, agree: true })
        s.platform.memory.set('7-idcard', '110105198806152314')
        s.platform.memory.set('7-idcard_encryption', md5('110105198806152314'))
        s.platform.memory.set('7-authName', '赵文博')
        await s.tap('确定')
        const m = s.platform.memory
        expect([m.get('7-authName'), m.get('7-idcard_encryption'), m.has('7-idcard')]).toEqual(['周婉清', md5(ID), false])
      })

      it.each([
        ['not verified', verified({ authStatus: '00', authName: undefined, idCardMd5: undefined, authFaceUrl: undefined })],
        ['verified without a hash that is one', verified({ idCardMd5: 'not-a-hash' })],
        ['refused', answer('post', '/expertbase/getDetails', refused('专家信息不存在'))],
        ['without an answer', http.post(apiUrl('/expertbase/getDetails'), () => HttpResponse.error())],
      ])('details %s leave the cache empty and still show the home tab', async (_name, handler) => {
        answerLogin(token('7'))
        server.use(handler)
        const s = await filled({ phone: PHONE, code: CODE, agree: true })
        await s.tap('确定')
        const m = s.platform.memory
        expect(['7-idcard', '7-idcard_encryption', '7-authName', '7-authFaceUrl'].filter((k) => m.has(k))).toEqual([])
        expect(s.top()).toBe('pages/tabbar/home/home')
      })
    })

    it('caches the review identity and isPhone true for a number on the review-account list', async () => {
      const review = settings.reviewPhones[0]
      answerLogin({ ...token('1'), account: review })
      const s = await filled({ phone: review, code: CODE, agree: true })
      await s.tap('确定')
      const m = s.platform.memory
      expect(m.get('1-phone')).toBe(review)
      expect(m.get('1-idcard')).toBe(settings.reviewIdentity.idCard)
      expect(m.get('1-idcard_encryption')).toBe(md5(settings.reviewIdentity.idCard))
      expect(m.get('1-authName')).toBe(settings.reviewIdentity.name)
      expect(m.get('1-authFaceUrl')).toBe('')
      expect(m.get('isPhone')).toBe(true)
      expect(s.top()).toBe('pages/tabbar/home/home')
    })

    it('records the device 3000 ms later with the stored device record and the app version', async () => {
      vi.useFakeTimers({ shouldAdvanceTime: true })
      answerLogin()
      const p = fakePlatform()
      p.memory.set('deviceInfo', device)
      const seen = recordRequests()
      const s = await openScreen(LOGIN, p)
      await s.type('请输入登录手机号', PHONE)
      await s.type('请输入验证码', CODE)
      s.screen().querySelector<HTMLButtonElement>('[role="checkbox"]')!.click()
      await s.tap('确定')
      const recorded = () => seen.filter((r) => r.path === '/login/recordUserLoginDeviceInfo')
      vi.advanceTimersByTime(2900)
      await s.settle()
      expect(recorded()).toEqual([])
      vi.advanceTimersByTime(200)
      await s.settle()
      expect(recorded().map((r) => [r.method, r.form, r.headers['blade-auth']])).toEqual([
        [
          'POST',
          { deviceId: 'dev-42', deviceName: 'Mate 60', deviceBrand: 'HUAWEI', deviceSystem: 'Android 14', devicePlatform: 'android', deviceVersion: settings.appVersion },
          'tok-7-secret',
        ],
      ])
    })

    it('leaves out of the device record what the stored record lacks, and ignores a failed answer', async () => {
      vi.useFakeTimers({ shouldAdvanceTime: true })
      answerLogin()
      server.use(answer('post', '/login/recordUserLoginDeviceInfo', refused('busy', 500)))
      const p = fakePlatform()
      p.memory.set('deviceInfo', { deviceId: 'dev-1', platform: 'ios' })
      const seen = recordRequests()
      const s = await openScreen(LOGIN, p)
      await s.type('请输入登录手机号', PHONE)
      await s.type('请输入验证码', CODE)
      s.screen().querySelector<HTMLButtonElement>('[role="checkbox"]')!.click()
      await s.tap('确定')
      vi.advanceTimersByTime(3000)
      await s.settle()
      const rec = seen.find((r) => r.path === '/login/recordUserLoginDeviceInfo')
      expect(rec?.form).toEqual({ deviceId: 'dev-1', devicePlatform: 'ios', deviceVersion: settings.appVersion })
      expect(s.top()).toBe('pages/tabbar/home/home')
    })

    it('never writes the token into the log', async () => {
      answerLogin(token('9'))
      const s = await filled({ phone: PHONE, code: CODE, agree: true })
      await s.tap('确定')
      expect(logLines.join('\n')).not.toContain('tok-9-secret')
    })
  })

  describe('review-mode flag after a login', () => {
    it.each([
      ['iOS, the version equals the "ios" entry', 'ios', ok([{ dictKey: 'android', dictValue: '0' }, { dictKey: 'ios', dictValue: settings.appVersion }]), true],
      ['iOS, another version', 'ios', ok([{ dictKey: 'ios', dictValue: '9.9.9' }]), false],
      ['iOS, no "ios" entry: left as stored', 'ios', ok([{ dictKey: 'android', dictValue: settings.appVersion }]), 'before'],
      ['iOS, a refused dictionary', 'ios', refused('x', 500), false],
      ['Android, the version equals the "ios" entry', 'android', ok([{ dictKey: 'ios', dictValue: settings.appVersion }]), false],
      ['Android, a refused dictionary', 'android', refused('x', 500), false],
    ] as const)('%s', async (_n, name, dict, expected) => {
      const p = fakePlatform({ platform: name })
      p.memory.set('versionType', 'before')
      server.use(
        answer('get', '/login/phoneCaptcha', ok(token('7'))),
        answer('get', '/version/get-dictionary', dict),
        answer('post', '/login/recordUserLoginDeviceInfo', ok({})),
        unverified(),
      )
      const seen = recordRequests()
      const s = await openScreen(LOGIN, p)
      await s.type('请输入登录手机号', PHONE)
      await s.type('请输入验证码', CODE)
      s.screen().querySelector<HTMLButtonElement>('[role="checkbox"]')!.click()
      await s.tap('确定')
      expect(seen.find((r) => r.path === '/version/get-dictionary')?.query).toEqual({ code: 'versionType' })
      expect(p.memory.get('versionType')).toBe(expected)
    })

    it('leaves the flag as stored when the dictionary gives no answer', async () => {
      const p = fakePlatform({ platform: 'ios' })
      p.memory.set('versionType', true)
      server.use(
        answer('get', '/login/phoneCaptcha', ok(token('7'))),
        http.get(apiUrl('/version/get-dictionary'), () => HttpResponse.error()),
        unverified(),
      )
      const s = await openScreen(LOGIN, p)
      await s.type('请输入登录手机号', PHONE)
      await s.type('请输入验证码', CODE)
      s.screen().querySelector<HTMLButtonElement>('[role="checkbox"]')!.click()
      await s.tap('确定')
      expect(p.memory.get('versionType')).toBe(true)
      expect(s.top()).toBe('pages/tabbar/home/home')
    })
  })

  describe('failure', () => {
    it('shows a refusal, stores nothing and keeps the typed values', async () => {
      server.use(answer('get', '/login/phoneCaptcha', refused('验证码错误', 400)))
      const s = await filled({ phone: PHONE, code: CODE, agree: true })
      await s.tap('确定')
      expect(toasts()).toEqual(['验证码错误'])
      expect(s.top()).toBe('pages/user/login')
      expect(s.input('请输入登录手机号').value).toBe(PHONE)
      expect(s.input('请输入验证码').value).toBe(CODE)
      expect(s.platform.memory.has('tokenInfo')).toBe(false)
      expect(s.platform.memory.has('isPhone')).toBe(false)
    })

    it.each([
      ['no answer', () => http.get(apiUrl('/login/phoneCaptcha'), () => HttpResponse.error())],
      ['a success without a token record', () => answer('get', '/login/phoneCaptcha', ok(null))],
    ])('shows "发生了一些错误" for %s and stays', async (_n, handler) => {
      server.use(handler())
      const s = await filled({ phone: PHONE, code: CODE, agree: true })
      await s.tap('确定')
      expect(toasts()).toEqual(['发生了一些错误'])
      expect(s.top()).toBe('pages/user/login')
      expect(s.platform.memory.has('tokenInfo')).toBe(false)
    })
  })

  it.each([
    ['《用户协议》', 'agreement', '用户协议'],
    ['《隐私政策》', 'privacy', '隐私政策'],
  ])('%s opens the in-app web page', async (link, type, title) => {
    const s = await openScreen(LOGIN)
    await s.tap(link)
    expect(s.top()).toBe('pages/user/browser-page')
    expect(s.stack()).toEqual(['pages/user/login', 'pages/user/browser-page'])
    expect(s.screen().querySelector('.lh-titlebar__title')!.textContent).toBe(title)
    expect(s.screen().querySelector('iframe')!.getAttribute('src')).toBe(`${settings.explainHost}/explain/${type === 'agreement' ? 'user-service' : 'privacy-policy'}.html`)
  })
})
