import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, testServer, type TestServer } from './helpers'
import { login, nextPhone, type TestExpert } from './signing-helpers'

/**
 * An account's number and person are its own: binding gives a number only to
 * an account without one, and a verification of another person never takes
 * the place of the account's verified one, so a phone change always rests on
 * a fresh check of the account's own person.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const outbox = async (phone: string): Promise<string> => (await s.app.inject({ method: 'GET', url: `/dev/sms.json?phone=${phone}` })).json().messages[0]?.code ?? ''
const phoneOf = (id: number) => s.db.prepare('SELECT phone FROM experts WHERE id = ?').pluck().get(id) as string
const identityOf = (id: number) => s.db.prepare('SELECT name, id_card_md5 AS md5 FROM expert_identity WHERE expert_id = ?').get(id) as { name: string; md5: string } | undefined

async function person(): Promise<{ name: string; idCard: string; phone: string }> {
  return (await s.app.inject({ method: 'POST', url: '/dev/registry/person', payload: {} })).json()
}

/** The SMS real-name check of `p` for `e`, through the endpoints; the answer of its second step. */
async function smsVerify(e: TestExpert, p: { name: string; idCard: string; phone: string }) {
  const sent = await call(s, 'ALI_AUTH_SMART_USER_PHONE_VERIFY', { telephoneNum: p.phone, realName: p.name, idCard: p.idCard }, { token: e.token })
  if (sent.body.code !== 200) return sent.body
  return (await call(s, 'ALI_AUTH_SMART_USER_PHONE_VERIFY_CHECK', { telephoneNum: p.phone, checkCode: await outbox(p.phone) }, { token: e.token })).body
}

async function loginCode(phone: string): Promise<string> {
  expect((await call(s, 'SEND_LOGIN_CAPTCHA', { phone })).body.code).toBe(200)
  return outbox(phone)
}

describe('phone binding', () => {
  it('refuses to move the number of an account that has one: the old number and token stay as they were', async () => {
    const e = await login(s)
    const next = nextPhone()
    s.clock.now += 61_000
    const r = await call(s, 'PHONE_GO_BIND', { phone: next, captchaCode: await loginCode(next) }, { token: e.token })
    expect(r.body).toMatchObject({ code: 400, success: false, msg: '当前账号已绑定手机号，如需更换请在设置中更换手机号' })
    expect(phoneOf(e.id)).toBe(e.phone)
    // the old number still logs in as the same expert, the new one as a new expert of its own
    s.clock.now += 61_000
    expect((await login(s, e.phone)).id).toBe(e.id)
    expect((await login(s, next)).id).not.toBe(e.id)
  })

  it('gives a number to a signed-in account without one, which then logs in with it', async () => {
    const made = (await s.app.inject({ method: 'POST', url: '/dev/experts/unbound' })).json()
    const id = Number(made.user_id)
    expect(made.account).toBe('')
    const phone = nextPhone()
    const r = await call(s, 'PHONE_GO_BIND', { phone, captchaCode: await loginCode(phone) }, { token: made.access_token })
    expect(r.body).toMatchObject({ code: 200, msg: '绑定成功' })
    expect(phoneOf(id)).toBe(phone)
    s.clock.now += 61_000
    expect((await login(s, phone)).id).toBe(id)
    // bound now: a second number is refused
    const other = nextPhone()
    expect((await call(s, 'PHONE_GO_BIND', { phone: other, captchaCode: await loginCode(other) }, { token: made.access_token })).body.code).toBe(400)
    expect(phoneOf(id)).toBe(phone)
  })

  it('has no account without a number in production: the development action is not there', async () => {
    const prod = await testServer({ dev: false, clientCredential: 'Basic cHJvZDpwcm9k' })
    try {
      expect((await prod.app.inject({ method: 'POST', url: '/dev/experts/unbound' })).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})

describe('real-name verification keeps the account\'s person', () => {
  it('refuses a second verification of another person, through the SMS check, and keeps the first', async () => {
    const e = await login(s)
    const a = await person()
    const b = await person()
    expect(await smsVerify(e, a)).toMatchObject({ code: 200, msg: '认证成功' })
    const first = identityOf(e.id)
    s.clock.now += 61_000
    const second = await smsVerify(e, b)
    expect(second).toMatchObject({ code: 400, msg: '当前账号已完成实名认证，请使用本人身份信息认证' })
    expect(identityOf(e.id)).toEqual(first)
    // the same person verifies again
    s.clock.now += 61_000
    expect(await smsVerify(e, a)).toMatchObject({ code: 200 })
  })

  it('refuses another person at the face check\'s start', async () => {
    const e = await login(s)
    expect(await smsVerify(e, await person())).toMatchObject({ code: 200 })
    const b = await person()
    const r = await call(s, 'ALI_AUTH_INIT_FACE_VERIFY', {
      certName: b.name, certNo: b.idCard, outerOrderNo: crypto.randomUUID(), sceneId: s.cfg.faceSceneId, productCode: s.cfg.faceProductCode, metaInfo: '{"deviceType":"web"}',
    }, { token: e.token })
    expect(r.body).toMatchObject({ code: 400, msg: '当前账号已完成实名认证，请使用本人身份信息认证' })
  })

  it('lets the phone change rest only on a fresh check of the account\'s own person', async () => {
    const e = await login(s)
    const a = await person()
    const b = await person()
    expect(await smsVerify(e, a)).toMatchObject({ code: 200 })
    // eleven minutes on, the first check is stale; a fresh check of another person is refused
    s.clock.now += 11 * 60_000
    expect((await smsVerify(e, b)).code).toBe(400)
    const next = nextPhone()
    expect((await call(s, 'SEND_MESSAGE_CODE_BY_SCENCE', { phoneNum: next, scence: '02' }, { token: e.token })).body.code).toBe(200)
    const code = await outbox(next)
    const refused = await call(s, 'MODIFY_PHONE_NUMBER', { newPhoneNum: next, captcha: code }, { token: e.token })
    expect(refused.body.msg).toBe('更换手机号需先完成实名认证')
    expect(phoneOf(e.id)).toBe(e.phone)
    // a fresh check of the own person opens the change
    s.clock.now += 61_000
    expect((await smsVerify(e, a)).code).toBe(200)
    const changed = await call(s, 'MODIFY_PHONE_NUMBER', { newPhoneNum: next, captcha: code }, { token: e.token })
    expect(changed.body).toMatchObject({ code: 200, msg: '修改成功' })
    expect(phoneOf(e.id)).toBe(next)
  })
})
