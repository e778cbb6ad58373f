import { createServer, type Server, type Socket } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, testServer, type TestServer } from './helpers'
import { login, type TestExpert } from './signing-helpers'
import { act, alipayNotice, answers, balance, check, opened, standIn, start, statusOf, strangerKey, visit, wechatNotice, type Kind } from './pay-helpers'
import { alipayAdapter } from '../src/providers/pay/alipay'
import { wechatAdapter } from '../src/providers/pay/wechat'
import { devPayKeys } from '../src/providers/pay/keys'
import { DEV_ALIPAY_APP_ID } from '../src/providers/pay/alipay-standin'
import { DEV_WECHAT } from '../src/providers/pay/wechat-standin'
import { settlePending } from '../src/wallet/settle'
import { configuredProvider } from '../src/wallet/provider'
import { paySettings, type PayAdapter } from '../src/providers/pay'

/**
 * Each payment adapter drives its provider's real SDK against the
 * provider's stand-in on loopback: the stand-in checks the SDK's request
 * signatures as the provider does and signs its answers and notifications
 * as the provider does, so what is believed here is what a provider's
 * signature says, for the trade and amount it names.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const origin = (kind: Kind) => {
  const a = standIn(s, kind).server.address()
  return `http://127.0.0.1:${a && typeof a === 'object' ? a.port : 0}`
}
/** the adapter as the server builds it in development, or one with settings changed (another key, another address, a short time limit). */
function adapter(kind: Kind, over: { merchantKey?: string; at?: string; timeoutMs?: number } = {}): PayAdapter {
  const keys = devPayKeys(s.cfg.dbFile)
  const at = over.at ?? origin(kind)
  const timeoutMs = over.timeoutMs ?? 5000
  if (kind === 'alipay') {
    return alipayAdapter({ appId: DEV_ALIPAY_APP_ID, privateKey: over.merchantKey ?? keys.alipayApp.privateKey, alipayPublicKey: keys.alipayPlatform.publicKey, gateway: `${at}/gateway.do`, endpoint: at, notifyBase: s.cfg.publicOrigin }, { timeoutMs })
  }
  return wechatAdapter({ ...DEV_WECHAT, privateKey: over.merchantKey ?? keys.wechatMerchant.privateKey, platformKey: keys.wechatPlatform.publicKey, apiV3Key: keys.wechatApiV3Key, endpoint: `${at}/`, notifyBase: s.cfg.publicOrigin }, { timeoutMs })
}
const refunds = () => s.db.prepare('SELECT out_trade_no AS outTradeNo, amount, state FROM pay_refunds').all()
const refundedAtProvider = (trade: string) => s.db.prepare('SELECT COALESCE(SUM(amount), 0) FROM sandbox_refunds WHERE out_trade_no = ?').pluck().get(trade)
const orders = async (e: TestExpert) => ((await call(s, 'ORDER_LIST', { pmType: '01' }, { token: e.token })).body.data.records as Array<{ money: string; mark: string }>).map((o) => [o.money, o.mark])
/** the account's row as the cancellation leaves it: anonymous, its tokens gone. */
const cancelAccount = (e: TestExpert) => s.db.prepare('UPDATE experts SET phone = ?, name = ?, cancelled_at = ? WHERE id = ?').run(`cancelled-${e.id}`, '', s.clock.now, e.id)

describe.each(['alipay', 'wxpay'] as const)('%s', (kind) => {
  const mark = kind === 'alipay' ? '支付宝充值' : '微信支付充值'

  it('a payment: the page opens, the person pays, the signed notification credits the trade once', async () => {
    const e = await login(s)
    const trade = await opened(s, e, '66.60', kind)
    expect(await check(s, e, trade)).toMatchObject({ data: '02' })
    const page = await standIn(s, kind).inject({ url: `/sandbox/pay?trade=${trade}` })
    expect(page.body).toContain('66.60')
    expect(await act(s, kind, trade, 'pay', 'duplicate')).toMatchObject({ state: 'paid', outcomes: ['success', 'success'] })
    expect(await balance(s, e)).toBe('66.60')
    expect(await check(s, e, trade)).toMatchObject({ data: '01' })
    expect(await orders(e)).toEqual([['66.60', mark]])
    // the provider's number is the one its notification named
    expect(s.db.prepare('SELECT provider_no FROM payments WHERE out_trade_no = ?').pluck().get(trade)).toMatch(/^(2027|4200)[0-9a-f]{20}$/)
  })

  it('a trade left pending can be paid again from the stand-in\'s page, and is credited', async () => {
    const e = await login(s)
    const trade = await opened(s, e, '5', kind)
    expect((await act(s, kind, trade, 'pending')).state).toBe('open')
    const list = await standIn(s, kind).inject({ url: '/' })
    expect(list.body).toContain(`/sandbox/pay?trade=${trade}`)
    expect((await standIn(s, kind).inject({ url: `/sandbox/pay?trade=${trade}` })).statusCode).toBe(200)
    await act(s, kind, trade, 'pay')
    expect(await balance(s, e)).toBe('5.00')
  })

  it('the provider refuses a request the merchant\'s key did not sign: no answer is believed, no trade is opened', async () => {
    const e = await login(s)
    const trade = await opened(s, e, '3', kind)
    await act(s, kind, trade, 'pay', 'tampered')
    const stranger = adapter(kind, { merchantKey: strangerKey() })
    expect(await stranger.query(trade)).toBeUndefined()
    // the refusal is the provider's: the refund is not made
    expect(await stranger.refund({ outTradeNo: trade, refundNo: 'R1', amount: 300, total: 300, reason: 'x' })).toBe('FAIL')
    expect(refundedAtProvider(trade)).toBe(0)
    // the same call signed with the merchant's own key is answered
    expect(await adapter(kind).query(trade)).toMatchObject({ outTradeNo: trade, state: 'paid', amount: 300 })
    if (kind === 'wxpay') expect(await stranger.open({ outTradeNo: 'LHSTRANGER1', amount: 100, subject: '充值', clientIp: '127.0.0.1', expireAt: s.clock.now + 60_000 })).toBeUndefined()
  })

  it('a provider that takes the connection and never answers is given up within the adapter\'s own time limit', async () => {
    const held: Socket[] = []
    const silent: Server = createServer((c) => void held.push(c))
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    const port = (silent.address() as { port: number }).port
    try {
      const a = adapter(kind, { at: `http://127.0.0.1:${port}`, timeoutMs: 300 })
      const began = Date.now()
      const [q, c, r] = await Promise.all([a.query('LH1'), a.close('LH1'), a.refund({ outTradeNo: 'LH1', refundNo: 'R1', amount: 1, total: 1, reason: 'x' })])
      expect([q, c, r]).toEqual([undefined, undefined, undefined])
      expect(held.length).toBeGreaterThan(0)
      expect(Date.now() - began).toBeLessThan(3000)
    } finally {
      for (const c of held) c.destroy()
      await new Promise<void>((r) => silent.close(() => r()))
    }
  })

  it.each(['unsigned', 'forged'] as const)('an answer %s is not believed: a paid trade stays pending, a close or refund is not taken', async (mode) => {
    const e = await login(s)
    const trade = await opened(s, e, '8', kind)
    // paid, but its notification was refused: only the query can tell
    await act(s, kind, trade, 'pay', 'tampered')
    await answers(s, kind, mode)
    expect(await adapter(kind).query(trade)).toBeUndefined()
    expect(await adapter(kind).close(trade)).toBeUndefined()
    expect(await check(s, e, trade)).toMatchObject({ data: '02' })
    expect(await balance(s, e)).toBe('0.00')
    // nor is a WeChat Pay page address it hands out: the app is sent to no page the provider did not sign
    if (kind === 'wxpay') expect((await start(s, e, '1', kind)).body).toMatchObject({ code: 400, msg: '支付服务暂时不可用，请稍后再试' })
    await answers(s, kind, 'signed')
    expect(await check(s, e, trade)).toMatchObject({ data: '01' })
    expect(await balance(s, e)).toBe('8.00')
  })

  it('a notification tampered with after the provider signed it credits nothing, and the query still tells the truth once', async () => {
    const e = await login(s)
    const trade = await opened(s, e, '20', kind)
    expect((await act(s, kind, trade, 'pay', 'tampered')).outcomes).toEqual(['fail'])
    expect(statusOf(s, trade)).toBe('pending')
    expect(await balance(s, e)).toBe('0.00')
    expect(await check(s, e, trade)).toMatchObject({ data: '01' })
    expect(await check(s, e, trade)).toMatchObject({ data: '01' })
    expect(await balance(s, e)).toBe('20.00')
  })

  it('a payment for an account cancelled meanwhile is paid back through the provider and recorded, never credited', async () => {
    const e = await login(s)
    const trade = await opened(s, e, '30', kind)
    cancelAccount(e)
    expect(await act(s, kind, trade, 'pay', 'duplicate')).toMatchObject({ outcomes: ['success', 'success'] })
    expect(refunds()).toEqual([{ outTradeNo: trade, amount: 3000, state: 'SUCCESS' }])
    expect(refundedAtProvider(trade)).toBe(3000)
    expect(statusOf(s, trade)).toBe('closed')
    expect(s.db.prepare('SELECT COALESCE(SUM(balance), 0) FROM accounts WHERE expert_id = ?').pluck().get(e.id)).toBe(0)
    expect(s.db.prepare("SELECT COUNT(*) FROM orders WHERE expert_id = ? AND order_pm = '01'").pluck().get(e.id)).toBe(0)
    // asked again later, the provider's word changes nothing: no second refund, no credit
    await settlePending(s.db, s.cfg, configuredProvider(s.cfg, (n) => s.side.find((x) => x.name === n)?.app))
    expect(await act(s, kind, trade, 'pay')).toMatchObject({ outcomes: ['success'] })
    expect(refundedAtProvider(trade)).toBe(3000)
    expect(refunds()).toHaveLength(1)
  })

  it('a refund whose answer is not signed stays to be asked again, and goes once', async () => {
    const e = await login(s)
    const trade = await opened(s, e, '9', kind)
    cancelAccount(e)
    await answers(s, kind, 'forged')
    await act(s, kind, trade, 'pay')
    expect(refunds()).toEqual([{ outTradeNo: trade, amount: 900, state: 'pending' }])
    await answers(s, kind, 'signed')
    // the sweep asks again, with the same refund number: the provider pays back once (Alipay says its repeated request moved no money, and its refund query then tells it was paid back)
    const sweep = () => settlePending(s.db, s.cfg, configuredProvider(s.cfg, (n) => s.side.find((x) => x.name === n)?.app))
    await sweep()
    if (kind === 'alipay') await sweep()
    expect(refunds()).toEqual([{ outTradeNo: trade, amount: 900, state: 'SUCCESS' }])
    expect(refundedAtProvider(trade)).toBe(900)
    expect(s.db.prepare("SELECT COUNT(*) FROM orders WHERE expert_id = ? AND order_pm = '01'").pluck().get(e.id)).toBe(0)
  })

  it('a refund the provider is still processing is asked after until it is paid back, and paid back once', async () => {
    const e = await login(s)
    const trade = await opened(s, e, '11', kind)
    cancelAccount(e)
    expect((await standIn(s, kind).inject({ method: 'POST', url: '/sandbox/refunds', payload: { mode: 'processing' } })).statusCode).toBe(200)
    await act(s, kind, trade, 'pay')
    expect(refunds()).toEqual([{ outTradeNo: trade, amount: 1100, state: 'PROCESSING' }])
    const sweep = () => settlePending(s.db, s.cfg, configuredProvider(s.cfg, (n) => s.side.find((x) => x.name === n)?.app))
    await sweep()
    expect(refunds()).toEqual([{ outTradeNo: trade, amount: 1100, state: 'PROCESSING' }])
    await standIn(s, kind).inject({ method: 'POST', url: '/sandbox/refunds', payload: { mode: 'success' } })
    await sweep()
    expect(refunds()).toEqual([{ outTradeNo: trade, amount: 1100, state: 'SUCCESS' }])
    expect(refundedAtProvider(trade)).toBe(1100)
    expect(s.db.prepare('SELECT attempts FROM pay_refunds').pluck().get()).toBe(3)
  })

  it('a trade past its time is closed at the provider, whose page then takes no payment', async () => {
    const e = await login(s)
    const trade = await opened(s, e, '4', kind)
    s.clock.now += s.cfg.payPendingTtlMs
    expect(await check(s, e, trade)).toMatchObject({ data: '00' })
    expect(statusOf(s, trade)).toBe('closed')
    expect((await act(s, kind, trade, 'pay')).state).toBe('closed')
    expect(await balance(s, e)).toBe('0.00')
  })
})

describe('an Alipay trade whose page was never opened', () => {
  it('is unknown to Alipay until then: pending while in time, closed after it, and its page then takes no payment', async () => {
    const e = await login(s)
    const r = await start(s, e, '6', 'alipay')
    const trade = r.body.data.outTradeNo as string
    expect(await check(s, e, trade)).toMatchObject({ data: '02' })
    s.clock.now += s.cfg.payPendingTtlMs
    expect(await check(s, e, trade)).toMatchObject({ data: '00' })
    expect(statusOf(s, trade)).toBe('closed')
    // the address still opens a page, past its time_expire: the trade is closed there
    expect((await visit(s, 'alipay', r.body.data.orderNo)).statusCode).toBe(302)
    expect(await act(s, 'alipay', trade, 'pay')).toMatchObject({ state: 'closed' })
    expect(await balance(s, e)).toBe('0.00')
  })
})

describe('Alipay notifications', () => {
  it.each<[string, Record<string, string>, () => string | undefined]>([
    ['signed by another key', {}, () => strangerKey()],
    ['for another amount, signed', { total_amount: '3000.00' }, () => undefined],
  ])('%s: refused with "fail", nothing credited', async (_case, over, key) => {
    const e = await login(s)
    const trade = await opened(s, e, '30', 'alipay')
    expect(await alipayNotice(s, { out_trade_no: trade, total_amount: '30.00', ...over }, key())).toEqual({ status: 400, body: 'fail' })
    expect(await balance(s, e)).toBe('0.00')
  })

  it('without a signature: refused with "fail"', async () => {
    const e = await login(s)
    const trade = await opened(s, e, '30', 'alipay')
    const form = new URLSearchParams({ app_id: DEV_ALIPAY_APP_ID, out_trade_no: trade, trade_status: 'TRADE_SUCCESS', total_amount: '30.00', sign: '' })
    for (const payload of [form.toString(), new URLSearchParams({ ...Object.fromEntries(form), sign: 'AAAA' }).toString()]) {
      const r = await s.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
      expect([r.statusCode, r.body]).toEqual([400, 'fail'])
    }
    expect(await balance(s, e)).toBe('0.00')
  })
})

describe('WeChat Pay notifications', () => {
  it.each<[string, (trade: string) => Parameters<typeof wechatNotice>[2]]>([
    ['signed by another key', () => ({ key: strangerKey() })],
    ['signed under another platform serial', () => ({ serial: 'PUB_KEY_ID_OTHER' })],
    ['signed ten minutes ago', () => ({ at: Date.now() - 10 * 60_000 })],
  ])('%s: refused with code FAIL, nothing credited', async (_case, opts) => {
    const e = await login(s)
    const trade = await opened(s, e, '30', 'wxpay')
    const r = await wechatNotice(s, { out_trade_no: trade, amount: { total: 3000 } }, opts(trade))
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.status).toBeLessThan(500)
    expect(JSON.parse(r.body)).toMatchObject({ code: 'FAIL' })
    expect(await balance(s, e)).toBe('0.00')
  })

  it('without its signature headers: refused with code FAIL', async () => {
    const e = await login(s)
    const trade = await opened(s, e, '30', 'wxpay')
    const { payload } = await wechatNotice(s, { out_trade_no: 'LH-not-this', amount: { total: 3000 } })
    const r = await s.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: { 'content-type': 'application/json' }, payload: payload.replace('LH-not-this', trade) })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toMatchObject({ code: 'FAIL' })
    expect(await balance(s, e)).toBe('0.00')
  })

  it('for another merchant or application, or another amount, though signed: refused', async () => {
    const e = await login(s)
    const trade = await opened(s, e, '30', 'wxpay')
    expect((await wechatNotice(s, { out_trade_no: trade, mchid: '1900000999', amount: { total: 3000 } })).status).toBe(401)
    expect((await wechatNotice(s, { out_trade_no: trade, appid: 'wx0000000000000999', amount: { total: 3000 } })).status).toBe(401)
    expect((await wechatNotice(s, { out_trade_no: trade, amount: { total: 300000 } })).status).toBe(400)
    expect(await balance(s, e)).toBe('0.00')
    expect((await wechatNotice(s, { out_trade_no: trade, amount: { total: 3000 } })).status).toBe(200)
    expect(await balance(s, e)).toBe('30.00')
  })
})

describe('the recharge road', () => {
  it('a WeChat Pay page opened without the registered origin is refused, as WeChat Pay does', async () => {
    const e = await login(s)
    const r = await start(s, e, '1', 'wxpay')
    expect((await visit(s, 'wxpay', r.body.data.orderNo, {})).statusCode).toBe(403)
  })

  it('an Alipay page address whose signature does not check is refused, and opens no trade there', async () => {
    const e = await login(s)
    const r = await start(s, e, '1', 'alipay')
    const u = new URL(r.body.data.orderNo)
    const biz = JSON.parse(u.searchParams.get('biz_content')!) as Record<string, string>
    u.searchParams.set('biz_content', JSON.stringify({ ...biz, total_amount: '0.01' }))
    const res = await standIn(s, 'alipay').inject({ url: u.pathname + u.search })
    expect(res.statusCode).toBe(400)
    expect(s.db.prepare('SELECT COUNT(*) FROM sandbox_trades WHERE out_trade_no = ?').pluck().get(biz.out_trade_no)).toBe(0)
  })
})

describe('settings a provider cannot use', () => {
  it.each([
    ['a key that is no key', { LH_PAY_WECHAT_PLATFORM_KEY: '-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----' }, /LH_PAY_WECHAT_\* settings cannot be used/],
    ['a provider half set up, in development too', { LH_PAY_WECHAT_PLATFORM_KEY: '', LH_PAY_WECHAT_APIV3_KEY: '' }, /incomplete: LH_PAY_WECHAT_PLATFORM_KEY, LH_PAY_WECHAT_APIV3_KEY$/],
  ])('%s: the server does not start, and says which settings', async (_case, over, message) => {
    const keys = devPayKeys(':memory:')
    const base: Record<string, string> = { LH_PAY_WECHAT_MCH_ID: '1900000001', LH_PAY_WECHAT_APP_ID: 'wx1', LH_PAY_WECHAT_SERIAL: 'S1', LH_PAY_WECHAT_PRIVATE_KEY: keys.wechatMerchant.privateKey, LH_PAY_WECHAT_PLATFORM_SERIAL: 'P1', LH_PAY_WECHAT_PLATFORM_KEY: keys.wechatPlatform.publicKey, LH_PAY_WECHAT_APIV3_KEY: 'k'.repeat(32) }
    const env = Object.assign(base, over)
    const pay = paySettings(env, { secure: false, publicOrigin: 'http://127.0.0.1:1' })
    const err = await testServer({ pay }).then(
      async (x) => (await x.close(), undefined),
      (e: Error) => e,
    )
    expect(err?.message).toMatch(message)
    expect(err?.message).not.toContain('PRIVATE KEY')
  })
})
