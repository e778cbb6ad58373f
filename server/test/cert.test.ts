import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, testServer, type TestServer } from './helpers'
import { login, setBalance, type TestExpert } from './signing-helpers'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const LHPB = { platformCode: 'LHPB', toolCode: 'LHPB-EVAL' }
const list = async (e: TestExpert, q = LHPB) => (await call(s, 'CERT_SUPPORT_LIST', { ...q, phoneNum: e.phone }, { token: e.token })).body
const status = async (e: TestExpert, caOrgType: string, over: Record<string, string> = {}) =>
  (await call(s, 'CHECK_APPLY_CERT_STATUS', { caType: '01', caOrgType, ...LHPB, ...over }, { token: e.token })).body
const buy = async (e: TestExpert, caOrgType: string, over: Record<string, string> = {}) =>
  (await call(s, 'APPLY_CERT', { caType: '01', caOrgType, ...LHPB, ...over }, { token: e.token })).body
const account = (e: TestExpert) => s.db.prepare('SELECT balance, frozen FROM accounts WHERE expert_id = ?').get(e.id) as { balance: number; frozen: number } | undefined

describe('certificate list', () => {
  it("lists the certificates the platform's tool accepts, with what the expert holds", async () => {
    const e = await login(s)
    const r = await list(e)
    expect(r.code).toBe(200)
    expect(r.data.map((c: { caOrgType: string; applyStatus: string; payType: string }) => [c.caOrgType, c.applyStatus, c.payType])).toEqual([
      ['LHCA', '00', '01'],
      ['HXCA', '00', '02'],
      ['SFCA', '00', '01'],
    ])
    expect(r.data[0]).toMatchObject({ caOrgName: '岚衡数字认证中心', frozenBalance: '100.00', certificateYearFee: '0.00', surplusFrozenBalance: '0.00', endDate: '' })
    expect(r.data[1].certificateYearFee).toBe('200.00')
    // every demo card carries a name and a fee
    expect(r.data[2]).toMatchObject({ caOrgName: '示范证书服务中心', frozenBalance: '50.00' })
    const logo = await s.app.inject({ method: 'GET', url: new URL(r.data[0].caLogoDownUrl).pathname })
    expect(logo.statusCode).toBe(200)
    expect(logo.headers['content-type']).toContain('image/svg+xml')
  })

  it.each([
    [{ platformCode: 'NOPE', toolCode: 'LHPB-EVAL' }],
    [{ platformCode: 'LHPB', toolCode: 'HNGG-SIGN' }],
  ])('refuses a platform tool it does not know: %j', async (q) => {
    const r = await list(await login(s), q)
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe('该平台暂无可用的个人证书')
  })
})

describe('apply status and purchase', () => {
  it.each([
    ['LHCA', 50000, '03'],
    ['HXCA', 50000, '01'],
    ['SFCA', 5000, '03'],
    ['SFCA', 4999, '02'],
    ['LHCA', 9999, '02'],
    ['HXCA', 0, '02'],
  ])('%s with a balance of %i fen answers status %s', async (ca, fen, want) => {
    const e = await login(s)
    setBalance(s, e, fen)
    const r = await status(e, ca)
    expect(r.code).toBe(200)
    expect(r.data.status).toBe(want)
    expect(r.data.tips).toBeTruthy()
  })

  it('debits the balance and freezes the fee in one go, and the card is then held', async () => {
    const e = await login(s)
    setBalance(s, e, 50000)
    const r = await buy(e, 'LHCA')
    expect(r.code).toBe(200)
    expect(account(e)).toEqual({ balance: 40000, frozen: 10000 })
    expect(s.db.prepare("SELECT amount, frozen_change AS frozenChange, balance_after AS balanceAfter, frozen_after AS frozenAfter FROM account_log WHERE expert_id = ? AND kind = 'cert_purchase'").all(e.id)).toEqual([
      { amount: -10000, frozenChange: 10000, balanceAfter: 40000, frozenAfter: 10000 },
    ])
    const card = (await list(e)).data[0]
    expect(card).toMatchObject({ caOrgType: 'LHCA', applyStatus: '01', surplusFrozenBalance: '100.00', certId: r.data.certId })
    expect(card.endDate).toBe('2027-12-23')
    const again = await buy(e, 'LHCA')
    expect(again.code).not.toBe(200)
    expect((await status(e, 'LHCA')).code).not.toBe(200)
    expect(account(e)).toEqual({ balance: 40000, frozen: 10000 })
  })

  it('refuses a purchase the balance does not cover and changes nothing', async () => {
    const e = await login(s)
    setBalance(s, e, 15000)
    expect((await buy(e, 'LHCA')).code).toBe(200)
    const r = await buy(e, 'HXCA')
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe('账户余额不足，请先充值')
    expect(account(e)).toEqual({ balance: 5000, frozen: 10000 })
    expect(s.db.prepare('SELECT COUNT(*) FROM expert_certs WHERE expert_id = ?').pluck().get(e.id)).toBe(1)
  })

  it('refuses an expert without any account row, and issues a free certificate without one', async () => {
    const e = await login(s)
    s.db.prepare("UPDATE cert_authorities SET manage_fee = 0 WHERE ca_org_type = 'SFCA'").run()
    expect((await status(e, 'SFCA')).data.status).toBe('04')
    expect((await buy(e, 'HXCA')).msg).toBe('账户余额不足，请先充值')
    expect((await buy(e, 'SFCA')).code).toBe(200)
    expect(account(e)).toEqual({ balance: 0, frozen: 0 })
  })

  it.each([
    [{ caType: '02' }, '仅支持个人证书'],
    [{ caOrgType: 'HXCA', platformCode: 'SFZC', toolCode: 'SFZC-REVIEW' }, '该平台不支持此证书'],
  ])('refuses %j', async (over, msg) => {
    const e = await login(s)
    setBalance(s, e, 50000)
    expect((await status(e, 'LHCA', over)).msg).toBe(msg)
    expect((await buy(e, 'LHCA', over)).msg).toBe(msg)
    expect(account(e)).toEqual({ balance: 50000, frozen: 0 })
  })
})
