import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, puzzleTicket, testServer, type TestServer } from './helpers'
import { DAILY_CAP, MAX_TRIES, RESEND_MS, smsService } from '../src/sms'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

async function outboxCode(phone: string): Promise<string> {
  const r = await s.app.inject({ method: 'GET', url: `/dev/sms.json?phone=${phone}` })
  return r.json().messages[0]?.code ?? ''
}

describe('SMS login', () => {
  it('logs in with the code from the outbox and issues a working token', async () => {
    const phone = '13912345678'
    expect((await call(s, 'SEND_LOGIN_CAPTCHA', { phone })).body.code).toBe(200)
    const code = await outboxCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    const r = await call(s, 'LOGIN_PHONE', { phone, captchaCode: code })
    expect(r.body.code).toBe(200)
    expect(r.body.data.access_token).toMatch(/^[\w-]{40,}$/)
    expect(r.body.data.user_id).toBeTruthy()
    // the code is spent
    expect((await call(s, 'LOGIN_PHONE', { phone, captchaCode: code })).body.code).not.toBe(200)
    // the token works, and the database never holds it
    expect((await call(s, 'GET_DICTIONARY', {}, { token: r.body.data.access_token })).status).toBe(200)
    expect(JSON.stringify(s.db.prepare('SELECT * FROM tokens').all())).not.toContain(r.body.data.access_token)
  })

  it('allows one code per phone every 60 s and a daily cap', async () => {
    const phone = '13912345679'
    // each request with a passed puzzle, so the limits here are the ones refusing
    expect((await call(s, 'SEND_LOGIN_CAPTCHA', { phone, ticket: await puzzleTicket(s) })).body.code).toBe(200)
    s.clock.now += 30_000
    const again = await call(s, 'SEND_LOGIN_CAPTCHA', { phone, ticket: await puzzleTicket(s) })
    expect(again.body.code).not.toBe(200)
    expect(again.body.msg).toContain('频繁')
    for (let i = 1; i < DAILY_CAP; i++) {
      s.clock.now += 61_000
      expect((await call(s, 'SEND_LOGIN_CAPTCHA', { phone, ticket: await puzzleTicket(s) })).body.code).toBe(200)
    }
    s.clock.now += 61_000
    expect((await call(s, 'SEND_LOGIN_CAPTCHA', { phone, ticket: await puzzleTicket(s) })).body.msg).toContain('上限')
  })

  it('voids a code after five wrong tries and refuses it after five minutes', async () => {
    const phone = '13912345670'
    await call(s, 'SEND_LOGIN_CAPTCHA', { phone })
    const code = await outboxCode(phone)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await call(s, 'LOGIN_PHONE', { phone, captchaCode: wrong })).body.code).not.toBe(200)
    const late = await call(s, 'LOGIN_PHONE', { phone, captchaCode: code })
    expect(late.body.code).not.toBe(200)
    expect(late.body.msg).toContain('次数过多')

    s.clock.now += 61_000
    await call(s, 'SEND_LOGIN_CAPTCHA', { phone })
    const next = await outboxCode(phone)
    s.clock.now += 5 * 60_000 + 1
    expect((await call(s, 'LOGIN_PHONE', { phone, captchaCode: next })).body.msg).toContain('过期')
  })

  it('refuses malformed phones and codes before looking anything up', async () => {
    expect((await call(s, 'SEND_LOGIN_CAPTCHA', { phone: '1234' })).body.code).not.toBe(200)
    expect((await call(s, 'LOGIN_PHONE', { phone: '13912345678', captchaCode: '12345' })).body.code).not.toBe(200)
  })

  it('a revoked token gets 401 at the next request', async () => {
    const phone = '13900000001'
    await call(s, 'SEND_LOGIN_CAPTCHA', { phone })
    const token = (await call(s, 'LOGIN_PHONE', { phone, captchaCode: await outboxCode(phone) })).body.data.access_token
    const rv = await s.app.inject({ method: 'POST', url: '/dev/revoke-tokens', payload: { phone } })
    expect(rv.json().revoked).toBe(1)
    expect((await call(s, 'GET_DICTIONARY', {}, { token })).status).toBe(401)
  })
})

describe('SMS codes', () => {
  const CHINA_MIDNIGHT = Date.UTC(2026, 11, 23, 16, 0, 0)

  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['1391234567', false],
    ['139123456789', false],
    ['a13912345678', false],
    ['13912345678a', false],
    ['12912345678', false],
    ['23912345678', false],
    // a number that is no text, though its digits would pass
    [13912345678 as unknown as string, false],
  ])('%s is a mobile number: %s', async (phone, mobile) => {
    const r = await smsService(s.db, s.cfg).send(phone, 'login')
    expect(r).toEqual(mobile ? { ok: true } : { ok: false, msg: '请填写正确的手机号' })
  })

  it('waits 60 s per phone, client and scene; another client or scene is sent at once', async () => {
    const sms = smsService(s.db, s.cfg)
    const phone = '13912340001'
    expect(await sms.send(phone, 'login', '登录', '10.0.0.1')).toEqual({ ok: true })
    expect(await sms.send(phone, 'login', '登录', '10.0.0.2')).toEqual({ ok: true })
    expect(await sms.send(phone, 'phone-change', '更换手机号', '10.0.0.1')).toEqual({ ok: true })
    // the interval and the life of a code by value: a constant the test reads changes with the rule
    s.clock.now += 60_000 - 1
    expect(await sms.send(phone, 'login', '登录', '10.0.0.1')).toEqual({ ok: false, msg: '验证码发送过于频繁，请稍后再试' })
    s.clock.now += 1
    expect(await sms.send(phone, 'login', '登录', '10.0.0.1')).toEqual({ ok: true })
  })

  it('counts the daily cap by the China day: a send just before China midnight is the old day\'s', async () => {
    const sms = smsService(s.db, s.cfg)
    const phone = '13912340002'
    s.clock.now = CHINA_MIDNIGHT - (DAILY_CAP - 1) * RESEND_MS - 10
    for (let i = 0; i < DAILY_CAP; i++) {
      expect(await sms.send(phone, 'login')).toEqual({ ok: true })
      s.clock.now += RESEND_MS
    }
    // the cap counts every scene of the phone and client
    s.clock.now = CHINA_MIDNIGHT - 1
    expect(await sms.send(phone, 'phone-change')).toEqual({ ok: false, msg: '今日验证码发送次数已达上限' })
    s.clock.now = CHINA_MIDNIGHT + RESEND_MS
    for (let i = 0; i < DAILY_CAP; i++) {
      expect(await sms.send(phone, 'login')).toEqual({ ok: true })
      s.clock.now += RESEND_MS
    }
    expect(await sms.send(phone, 'login')).toEqual({ ok: false, msg: '今日验证码发送次数已达上限' })
  })

  it('takes a code until the last millisecond of its five minutes', async () => {
    const sms = smsService(s.db, s.cfg)
    const [early, late] = ['13912340003', '13912340004']
    await sms.send(early, 'login')
    await sms.send(late, 'login')
    s.clock.now += 5 * 60_000 - 1
    expect(sms.check(early, 'login', await outboxCode(early))).toEqual({ ok: true })
    s.clock.now += 1
    expect(sms.check(late, 'login', await outboxCode(late))).toEqual({ ok: false, msg: '验证码已过期，请重新获取' })
  })

  it('says so at the wrong try that voids the code', async () => {
    const sms = smsService(s.db, s.cfg)
    const phone = '13912340005'
    await sms.send(phone, 'login')
    const wrong = (await outboxCode(phone)) === '000000' ? '111111' : '000000'
    const said = Array.from({ length: MAX_TRIES }, () => sms.check(phone, 'login', wrong))
    expect(said).toEqual([
      ...Array.from({ length: MAX_TRIES - 1 }, () => ({ ok: false, msg: '验证码错误' })),
      { ok: false, msg: '验证码错误次数过多，请重新获取' },
    ])
  })

  it('goes out through the provider: the development stand-in fills the outbox, and the log holds neither the number nor the code', async () => {
    const lines: string[] = []
    const dev = smsService(s.db, s.cfg, (l) => lines.push(l))
    expect(await dev.send('13912340006', 'login')).toEqual({ ok: true })
    const code = await outboxCode('13912340006')
    const text = `【岚衡专家版】您的登录验证码为${code}，5分钟内有效，请勿泄露给他人。`
    expect((await s.app.inject({ url: '/dev/sms.json?phone=13912340006' })).json().messages[0].text).toBe(text)
    expect(lines).toEqual(['SMS to 139****0006 (login) sent'])

    // a production configuration has no stand-in: without a provider that takes it, nothing counts as sent
    lines.length = 0
    const prod = smsService(s.db, { ...s.cfg, dev: false }, (l) => lines.push(l))
    expect(await prod.send('13912340007', 'login')).toEqual({ ok: false, msg: '短信发送失败，请稍后再试' })
    expect(await outboxCode('13912340007')).toBe('')
    expect(prod.check('13912340007', 'login', '123456')).toEqual({ ok: false, msg: '请先获取验证码' })
    expect(lines).toEqual(['SMS to 139****0007 (login) not sent: NoEndpoint'])
  })
})
