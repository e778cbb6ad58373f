import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, testServer, type TestServer } from './helpers'
import { login, type TestExpert } from './signing-helpers'
import { act as actOn, visit, wechatNotice } from './pay-helpers'

/**
 * Payments that the provider's notification does not end: the server asks the
 * provider (its stand-in answers an order query as WeChat Pay does), closes a
 * trade still open after its time, and a cancellation is no longer blocked by
 * a trade nobody will pay.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const TTL = 30 * 60_000
const outbox = async (phone: string): Promise<string> => (await s.app.inject({ method: 'GET', url: `/dev/sms.json?phone=${phone}` })).json().messages[0]?.code ?? ''

async function open(e: TestExpert, payAmount = '100'): Promise<string> {
  const r = await call(s, 'ACCOUNT_RECHARGE', { orderSn: '', orgId: '', payModeId: '2', payUserType: '01', orderType: '00', payAmount, payIsWeb: 1 }, { token: e.token })
  expect(r.body.code).toBe(200)
  expect((await visit(s, 'wxpay', r.body.data.orderNo)).statusCode).toBe(302)
  return r.body.data.outTradeNo as string
}
/** What the person does on the provider's page; 'tampered' stands for a notification the server refuses. */
const act = async (trade: string, action: string, notify = 'normal') => actOn(s, 'wxpay', trade, action, notify)
const check = async (e: TestExpert, trade: string) => (await call(s, 'GET_ORDER_INVOICE_MONEY_INFO', { outTradeNo: trade }, { token: e.token })).body
const balance = async (e: TestExpert) => (await call(s, 'ACCOUNT_DETAIL', {}, { token: e.token })).body.data.balance as string
const statusOf = (trade: string) => s.db.prepare('SELECT status FROM payments WHERE out_trade_no = ?').pluck().get(trade)
const providerState = async (trade: string) => s.db.prepare('SELECT state FROM sandbox_trades WHERE out_trade_no = ?').pluck().get(trade) as string

async function cancel(e: TestExpert) {
  s.clock.now += 61_000
  expect((await call(s, 'SEND_MESSAGE_CODE_BY_SCENCE', { phoneNum: e.phone, scence: '03' }, { token: e.token })).body.code).toBe(200)
  return (await call(s, 'CANCELLATION_USER_INFO', { userPhone: e.phone, captcha: await outbox(e.phone) }, { token: e.token })).body
}

describe('the payment check after the provider\'s page', () => {
  it('says a trade the provider has not ended is still being confirmed', async () => {
    const e = await login(s)
    const trade = await open(e)
    await act(trade, 'pending')
    expect(await check(e, trade)).toMatchObject({ code: 200, data: '02', msg: '支付结果确认中，请稍后在账户中查看' })
  })

  it('asks the provider when the notification was refused: a paid trade is credited once', async () => {
    const e = await login(s)
    const trade = await open(e, '88')
    expect((await act(trade, 'pay', 'tampered')).outcomes).toEqual(['fail'])
    expect(statusOf(trade)).toBe('pending')
    expect(await check(e, trade)).toMatchObject({ data: '01' })
    expect(await check(e, trade)).toMatchObject({ data: '01' })
    expect(await balance(e)).toBe('88.00')
  })

  it('closes what the provider says ended unpaid', async () => {
    const e = await login(s)
    const trade = await open(e)
    s.db.prepare("UPDATE sandbox_trades SET state = 'cancelled' WHERE out_trade_no = ?").run(trade)
    expect(await check(e, trade)).toMatchObject({ data: '00' })
    expect(statusOf(trade)).toBe('closed')
  })
})

describe('a trade left pending', () => {
  it('blocks the cancellation while it may still be paid, and the refusal names each trade with its China times', async () => {
    const e = await login(s)
    // the test clock starts at 10:00 China time
    await open(e, '66')
    s.clock.now += 60_000
    await open(e, '12.5')
    const r = await cancel(e)
    expect(r).toMatchObject({ code: 400, success: false })
    expect(r.msg).toBe('账户有未完成的支付：2026-12-23 10:00 充值66.00元（未支付将于10:30自动关闭）；2026-12-23 10:01 充值12.50元（未支付将于10:31自动关闭）。请完成支付，或待其关闭后再注销')
    expect(r.data.pendingPayments).toEqual([
      { amount: '66.00', createTime: '2026-12-23 10:00', closeTime: '2026-12-23 10:30' },
      { amount: '12.50', createTime: '2026-12-23 10:01', closeTime: '2026-12-23 10:31' },
    ])
  })

  it("a cancellation asks the provider about the expert's own trades only", async () => {
    const [e, other] = [await login(s), await login(s)]
    // another expert's trade, paid at the provider, whose notification was refused
    const theirs = await open(other, '9')
    await act(theirs, 'pay', 'tampered')
    expect(await cancel(e)).toMatchObject({ code: 200, msg: '注销成功' })
    expect(statusOf(theirs)).toBe('pending')
  })

  it('is closed at the provider after its time, so the cancellation goes through and the page takes no payment', async () => {
    const e = await login(s)
    const trade = await open(e)
    s.clock.now += TTL
    expect(await cancel(e)).toMatchObject({ code: 200, msg: '注销成功' })
    expect(statusOf(trade)).toBe('closed')
    expect(await providerState(trade)).toBe('closed')
    expect((await act(trade, 'pay')).state).toBe('closed')
  })

  it('paid at the provider just before its time ran out is credited, not closed', async () => {
    const e = await login(s)
    const trade = await open(e, '12')
    await act(trade, 'pay', 'tampered')
    s.clock.now += TTL
    const r = await cancel(e)
    // the money arrived, so the account has a balance now and the cancellation is refused for it
    expect(r.msg).toBe('账户仍有余额，请先联系客服退款后再注销')
    expect(statusOf(trade)).toBe('paid')
    expect(await balance(e)).toBe('12.00')
  })

  it('closed here, is still credited once by a late notification that it was paid', async () => {
    const e = await login(s)
    const trade = await open(e, '7')
    s.clock.now += TTL
    expect(await check(e, trade)).toMatchObject({ data: '00' })
    expect(statusOf(trade)).toBe('closed')
    const late = await wechatNotice(s, { out_trade_no: trade, transaction_id: '4200LATE1', amount: { total: 700 } })
    expect(late.status).toBe(200)
    expect(await balance(e)).toBe('7.00')
    // the same notification again (WeChat Pay repeats one it thinks unanswered): taken, not credited again
    const again = await s.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: late.headers, payload: late.payload })
    expect(again.json()).toEqual({ code: 'SUCCESS', message: '成功' })
    expect(await balance(e)).toBe('7.00')
  })
})
