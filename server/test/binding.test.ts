import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, testServer, type TestServer } from './helpers'
import { issueToken } from '../src/auth'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

async function sendCode(phone: string): Promise<string> {
  expect((await call(s, 'SEND_LOGIN_CAPTCHA', { phone })).body.code).toBe(200)
  const r = await s.app.inject({ method: 'GET', url: `/dev/sms.json?phone=${phone}` })
  return r.json().messages[0].code as string
}

const phoneOf = (id: number) => s.db.prepare('SELECT phone FROM experts WHERE id = ?').pluck().get(id)
const other = (code: string) => (code === '000000' ? '111111' : '000000')

describe('phone binding', () => {
  it('binds a new number to the token\'s expert without one, with the code sent to that number, once', async () => {
    const id = Number(s.db.prepare("INSERT INTO experts (phone, name, created_at) VALUES ('unbound-binding-1', '', 0)").run().lastInsertRowid)
    const { token } = issueToken(s.db, s.cfg, id)
    const phone = '13712340001'
    const code = await sendCode(phone)
    const r = await call(s, 'PHONE_GO_BIND', { phone, captchaCode: code }, { token })
    expect(r.body).toMatchObject({ code: 200, success: true })
    expect(phoneOf(id)).toBe(phone)
    // the code is spent
    expect((await call(s, 'PHONE_GO_BIND', { phone, captchaCode: code }, { token })).body.code).not.toBe(200)
  })

  it('accepts the number the expert already has', async () => {
    const { token } = issueToken(s.db, s.cfg, 3)
    const r = await call(s, 'PHONE_GO_BIND', { phone: '13900000002', captchaCode: await sendCode('13900000002') }, { token })
    expect(r.body).toMatchObject({ code: 200, msg: '绑定成功' })
    expect(phoneOf(3)).toBe('13900000002')
  })

  it('refuses a number that belongs to another expert, and changes nothing', async () => {
    const { token } = issueToken(s.db, s.cfg, 2)
    const r = await call(s, 'PHONE_GO_BIND', { phone: '13900000003', captchaCode: await sendCode('13900000003') }, { token })
    expect(r.body.code).not.toBe(200)
    expect(r.body.msg).toBe('该手机号已绑定其他账号')
    expect(phoneOf(2)).toBe('13900000001')
    expect(phoneOf(4)).toBe('13900000003')
  })

  it('does not tell whether a number is taken before the code for it is proven', async () => {
    const { token } = issueToken(s.db, s.cfg, 2)
    const taken = await call(s, 'PHONE_GO_BIND', { phone: '13900000003', captchaCode: '123456' }, { token })
    const free = await call(s, 'PHONE_GO_BIND', { phone: '13712340009', captchaCode: '123456' }, { token })
    expect(taken.body.msg).toBe('请先获取验证码')
    expect(free.body.msg).toBe(taken.body.msg)
  })

  it('refuses a code that was sent to a different number', async () => {
    const { token } = issueToken(s.db, s.cfg, 2)
    const code = await sendCode('13712340002')
    const r = await call(s, 'PHONE_GO_BIND', { phone: '13712340003', captchaCode: code }, { token })
    expect(r.body.code).not.toBe(200)
    expect(phoneOf(2)).toBe('13900000001')
  })

  it('refuses a wrong code, counts it, and voids the code after five wrong tries', async () => {
    const { token } = issueToken(s.db, s.cfg, 2)
    const phone = '13712340004'
    const code = await sendCode(phone)
    for (let i = 0; i < 5; i++) expect((await call(s, 'PHONE_GO_BIND', { phone, captchaCode: other(code) }, { token })).body.code).not.toBe(200)
    const r = await call(s, 'PHONE_GO_BIND', { phone, captchaCode: code }, { token })
    expect(r.body.msg).toContain('次数过多')
    expect(phoneOf(2)).toBe('13900000001')
  })

  it('refuses an expired code', async () => {
    const { token } = issueToken(s.db, s.cfg, 2)
    const phone = '13712340005'
    const code = await sendCode(phone)
    s.clock.now += 5 * 60_000 + 1
    const r = await call(s, 'PHONE_GO_BIND', { phone, captchaCode: code }, { token })
    expect(r.body.msg).toContain('过期')
  })

  it.each([
    ['a malformed number', { phone: '1234', captchaCode: '123456' }, '请输入正确的手机号'],
    ['a five-digit code', { phone: '13712340006', captchaCode: '12345' }, '请输入正确的验证码'],
    ['a seven-digit code', { phone: '13712340006', captchaCode: '1234567' }, '请输入正确的验证码'],
  ])('refuses %s', async (_n, fields, msg) => {
    const { token } = issueToken(s.db, s.cfg, 2)
    expect((await call(s, 'PHONE_GO_BIND', fields, { token })).body.msg).toBe(msg)
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 with %s', async (_n, token) => {
    const phone = '13712340007'
    const r = await call(s, 'PHONE_GO_BIND', { phone, captchaCode: await sendCode(phone) }, { token })
    expect(r.status).toBe(401)
    expect(r.body.msg).not.toBe('')
  })
})
