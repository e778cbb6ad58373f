import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, testServer, type TestServer } from './helpers'
import { login, type TestExpert } from './signing-helpers'
import { settleFromProvider, settlePending } from '../src/api/wallet'
import type { PayAdapter, PayAdapters } from '../src/wallet/provider'
import type { ProviderTrade } from '../src/wallet/settle'
import { WECHAT_STANDIN } from '../src/wallet/provider'

/**
 * What the provider's own word on a trade does to it: its answers to an order
 * query or a close, as they reach the settlement (the sandbox's pages are left
 * out, so each state can be given as it is).
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const TTL = 30 * 60_000

async function open(e: TestExpert, payAmount: string, payModeId = '2'): Promise<string> {
  const r = await call(s, 'ACCOUNT_RECHARGE', { orderSn: '', orgId: '', payModeId, payUserType: '01', orderType: '00', payAmount, payIsWeb: 1 }, { token: e.token })
  expect(r.body.code).toBe(200)
  return r.body.data.outTradeNo as string
}
const statusOf = (trade: string) => s.db.prepare('SELECT status FROM payments WHERE out_trade_no = ?').pluck().get(trade)
const balance = async (e: TestExpert) => (await call(s, 'ACCOUNT_DETAIL', {}, { token: e.token })).body.data.balance as string
const setStatus = (trade: string, status: string) => s.db.prepare('UPDATE payments SET status = ? WHERE out_trade_no = ?').run(status, trade)
const paid = (amount: number): ProviderTrade => ({ state: 'paid', amount, providerNo: 'P-1' })

/** A provider whose answers a test sets, and which notes what it was asked. */
function provider(answers: { query?: ProviderTrade; close?: ProviderTrade } = {}) {
  const asked: string[] = []
  const trade = (no: string, t: ProviderTrade | undefined) => (t ? { ...t, outTradeNo: no, state: t.state as 'open' | 'paid' | 'closed' } : undefined)
  const wxpay: PayAdapter = {
    kind: 'wxpay',
    open: async () => 'http://127.0.0.1:1/pay',
    query: async (no) => (asked.push(`query ${no}`), trade(no, answers.query)),
    close: async (no) => (asked.push(`close ${no}`), trade(no, answers.close)),
    refund: async () => undefined,
    refunded: async () => undefined,
    notified: () => undefined,
  }
  const p: PayAdapters = { wxpay }
  return { p, asked }
}

describe("the provider's word on one trade", () => {
  it.each([
    // payment status here, the provider's trade, the outcome, the status after
    ['pending', { state: 'open', amount: 10000, providerNo: '' }, 'pending', 'pending'],
    ['paid', { state: 'open', amount: 10000, providerNo: '' }, 'ignored', 'paid'],
    ['pending', { state: 'cancelled', amount: 10000, providerNo: '' }, 'closed', 'closed'],
    ['closed', { state: 'closed', amount: 10000, providerNo: '' }, 'ignored', 'closed'],
    ['pending', paid(9999), 'refused', 'pending'],
    ['pending', paid(10000), 'credited', 'paid'],
    ['closed', paid(10000), 'credited', 'paid'],
    ['paid', paid(10000), 'ignored', 'paid'],
  ] as const)('a %s payment, the provider saying %j: %s', async (before, trade, outcome, after) => {
    const e = await login(s)
    const no = await open(e, '100')
    setStatus(no, before)
    expect(settleFromProvider(s.db, s.cfg.now(), no, trade)).toBe(outcome)
    expect(statusOf(no)).toBe(after)
    expect(await balance(e)).toBe(outcome === 'credited' ? '100.00' : '0.00')
  })

  it('refuses a trade it does not have', () => {
    expect(settleFromProvider(s.db, s.cfg.now(), 'NO-SUCH-TRADE', paid(100))).toBe('refused')
  })

  it.each([
    ['1', '支付宝充值'],
    ['2', '微信支付充值'],
  ])('a credited trade of pay mode %s is booked as %s', async (mode, mark) => {
    const e = await login(s)
    const no = await open(e, '25', mode)
    expect(settleFromProvider(s.db, s.cfg.now(), no, paid(2500))).toBe('credited')
    const orders = (await call(s, 'ORDER_LIST', { current: 1, size: 10 }, { token: e.token })).body.data.records as Array<Record<string, string>>
    expect(orders.map((o) => [o.orderPm, o.money, o.mark])).toEqual([['01', '25.00', mark]])
  })
})

describe('pending payments asked after at the provider', () => {
  it('without a provider nothing is asked and nothing changes', async () => {
    const e = await login(s)
    const no = await open(e, '5')
    s.clock.now += TTL
    await expect(settlePending(s.db, s.cfg, undefined)).resolves.toBeUndefined()
    expect(statusOf(no)).toBe('pending')
  })

  it.each([
    // the query's answer, minutes since the trade opened, what the provider is asked, the status after
    ['no answer', undefined, 31, ['query'], 'pending'],
    ['still open', { state: 'open', amount: 500, providerNo: '' }, 29, ['query'], 'pending'],
    ['still open past its time', { state: 'open', amount: 500, providerNo: '' }, 30, ['query', 'close'], 'closed'],
    ['paid past its time', paid(500), 45, ['query'], 'paid'],
  ] as const)('%s: asked %j', async (_name, query, minutes, asked, after) => {
    const e = await login(s)
    const no = await open(e, '5')
    s.clock.now += minutes * 60_000
    const { p, asked: seen } = provider({ query, close: { state: 'closed', amount: 500, providerNo: '' } })
    await settlePending(s.db, s.cfg, p)
    expect(seen).toEqual(asked.map((a) => `${a} ${no}`))
    expect(statusOf(no)).toBe(after)
  })

  it("the payment check asks after the expert's own trade only, and says how it ended", async () => {
    const [e, other] = [await login(s), await login(s)]
    const mine = await open(e, '3')
    const theirs = await open(other, '4')
    // the stand-in says both were paid; their notifications never came
    for (const [no, fen] of [[mine, 300], [theirs, 400]] as const) {
      s.db.prepare("UPDATE sandbox_trades SET state = 'paid' WHERE out_trade_no = ?").run(no)
      expect(s.db.prepare('SELECT amount FROM sandbox_trades WHERE out_trade_no = ?').pluck().get(no)).toBe(fen)
    }
    const check = async (no: string, who: TestExpert) => (await call(s, 'GET_ORDER_INVOICE_MONEY_INFO', { outTradeNo: no }, { token: who.token })).body
    expect(await check(mine, e)).toMatchObject({ code: 200, data: '01', msg: '支付成功' })
    expect(statusOf(theirs)).toBe('pending')

    const unpaid = await open(e, '6')
    s.db.prepare("UPDATE sandbox_trades SET state = 'cancelled' WHERE out_trade_no = ?").run(unpaid)
    expect(await check(unpaid, e)).toMatchObject({ code: 200, data: '00', msg: '支付未完成' })
  })
})

describe('pending payments nobody asks after', () => {
  it('are closed by the server itself once their time is up', async () => {
    // a pending time of one second: the server looks through its pending payments every second
    const quick = await testServer({ payPendingTtlMs: 1000 })
    try {
      const e = await login(quick)
      const r = await call(quick, 'ACCOUNT_RECHARGE', { orderSn: '', orgId: '', payModeId: '2', payUserType: '01', orderType: '00', payAmount: '8', payIsWeb: 1 }, { token: e.token })
      const no = r.body.data.outTradeNo as string
      const status = () => quick.db.prepare('SELECT status FROM payments WHERE out_trade_no = ?').pluck().get(no)
      expect(status()).toBe('pending')
      quick.clock.now += 1000
      await vi.waitFor(() => expect(status()).toBe('closed'), { timeout: 8000, interval: 100 })
    } finally {
      await quick.close()
    }
  })
})

describe('the order list', () => {
  it('gives the page asked for', async () => {
    const e = await login(s)
    for (const yuan of ['1', '2', '3']) {
      const no = await open(e, yuan)
      s.clock.now += 60_000
      settleFromProvider(s.db, s.cfg.now(), no, paid(Number(yuan) * 100))
    }
    const page = async (current: number) => (await call(s, 'ORDER_LIST', { current, size: 2 }, { token: e.token })).body.data
    expect((await page(1)).records.map((o: { money: string }) => o.money)).toEqual(['3.00', '2.00'])
    expect(await page(2)).toMatchObject({ current: 2, size: 2, total: 3, pages: 2, records: [{ money: '1.00' }] })
  })
})

describe('a recharge the provider cannot open', () => {
  it('says the payment service is unavailable and keeps no payment', async () => {
    const e = await login(s)
    // WeChat Pay's stand-in is gone: opening the trade there gets no answer
    await s.side.find((x) => x.name === WECHAT_STANDIN)!.app.close()
    const r = await call(s, 'ACCOUNT_RECHARGE', { orderSn: '', orgId: '', payModeId: '2', payUserType: '01', orderType: '00', payAmount: '9', payIsWeb: 1 }, { token: e.token })
    expect(r.body).toMatchObject({ code: 400, msg: '支付服务暂时不可用，请稍后再试' })
    expect(s.db.prepare('SELECT COUNT(*) FROM payments').pluck().get()).toBe(0)
  })
})
