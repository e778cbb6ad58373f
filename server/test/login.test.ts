import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, testServer, type TestServer } from './helpers'
import { DAILY_CAP } from '../src/sms'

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
    expect((await call(s, 'SEND_LOGIN_CAPTCHA', { phone })).body.code).toBe(200)
    s.clock.now += 30_000
    const again = await call(s, 'SEND_LOGIN_CAPTCHA', { phone })
    expect(again.body.code).not.toBe(200)
    expect(again.body.msg).toContain('频繁')
    for (let i = 1; i < DAILY_CAP; i++) {
      s.clock.now += 61_000
      expect((await call(s, 'SEND_LOGIN_CAPTCHA', { phone })).body.code).toBe(200)
    }
    s.clock.now += 61_000
    expect((await call(s, 'SEND_LOGIN_CAPTCHA', { phone })).body.msg).toContain('上限')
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
