import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import type { EndpointKey } from '@lh/contract'
import { call, testServer, type TestServer } from './helpers'
import { login, nextPhone, setBalance, type TestExpert } from './signing-helpers'
import { issueToken } from '../src/auth'
import { act as actOn, alipayNotice, pageOf, standIn, strangerKey, visit, wechatNotice } from './pay-helpers'
import { chinaMonth, chinaTime, EMAIL, fenText, monthStart, monthText, parseMonth, parseOrderCollect, toFen } from '../src/wallet/money'

// each case logs experts in through the SMS outbox and runs many requests: room for a busy machine
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 })

// a server of its own for each case, built inside it: mutation runs see which cases reach which rule
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const kindOf = (payModeId: string) => (payModeId === '1' ? 'alipay' : 'wxpay') as 'alipay' | 'wxpay'
const modes = new Map<string, 'alipay' | 'wxpay'>()

/** Opens a recharge and, as the app does, its provider page. */
async function start(e: TestExpert, payAmount: string, payModeId = '2') {
  const r = await call(s, 'ACCOUNT_RECHARGE', { orderSn: '', orgId: '', payModeId, payUserType: '01', orderType: '00', payAmount, payIsWeb: 1 }, { token: e.token })
  if (r.body.code === 200) {
    modes.set(r.body.data.outTradeNo, kindOf(payModeId))
    expect((await visit(s, kindOf(payModeId), r.body.data.orderNo)).statusCode).toBe(302)
  }
  return r
}
async function act(trade: string, action: string, notify = 'normal') {
  return actOn(s, modes.get(trade) ?? 'wxpay', trade, action, notify)
}
async function balance(e: TestExpert): Promise<string> {
  return (await call(s, 'ACCOUNT_DETAIL', {}, { token: e.token })).body.data.balance
}
async function recharge(e: TestExpert, yuan: string, mode = 'normal') {
  const r = await start(e, yuan)
  expect(r.body.code).toBe(200)
  const trade = r.body.data.outTradeNo as string
  return { trade, result: await act(trade, 'pay', mode) }
}
async function buy(e: TestExpert, caOrgType = 'LHCA') {
  return call(s, 'APPLY_CERT', { caType: '01', caOrgType, platformCode: 'LHPB', toolCode: 'LHPB-EVAL' }, { token: e.token })
}

describe('recharge through the payment sandbox', () => {
  it('opens a trade whose provider pages show it, and credits on the verified notification', async () => {
    const e = await login(s)
    const wx = await call(s, 'ACCOUNT_RECHARGE', { payModeId: '2', payAmount: '100' }, { token: e.token })
    expect(wx.body.code).toBe(200)
    // WeChat Pay's page wants the registered origin as Referer
    expect((await visit(s, 'wxpay', wx.body.data.orderNo, {})).statusCode).toBe(403)
    expect((await visit(s, 'wxpay', wx.body.data.orderNo, { referer: 'http://evil.example/' })).statusCode).toBe(403)
    const shown = await visit(s, 'wxpay', wx.body.data.orderNo)
    expect(shown.statusCode).toBe(302)
    expect((await visit(s, 'wxpay', wx.body.data.orderNo, { referer: new URL(s.cfg.publicOrigin).hostname })).statusCode).toBe(302)
    const page = await standIn(s, 'wxpay').inject({ url: shown.headers.location as string })
    expect(page.body).toContain('100.00')

    const trade = wx.body.data.outTradeNo
    modes.set(trade, 'wxpay')
    const check = () => call(s, 'GET_ORDER_INVOICE_MONEY_INFO', { outTradeNo: trade }, { token: e.token })
    expect((await check()).body.data).toBe('02')
    await act(trade, 'pending')
    expect((await check()).body.data).toBe('02')
    expect(await balance(e)).toBe('0.00')
    expect((await act(trade, 'pay')).outcomes).toEqual(['success'])
    expect((await check()).body.data).toBe('01')
    expect((await standIn(s, 'wxpay').inject({ url: '/' })).body).toContain('已支付')
    expect(await balance(e)).toBe('100.00')

    const ali = await call(s, 'ACCOUNT_RECHARGE', { payModeId: '1', payAmount: '0.5' }, { token: e.token })
    expect(new URL(pageOf('alipay', ali.body.data.orderNo)).pathname).toBe('/gateway.do')
    expect(new URL(ali.body.data.orderNo).searchParams.get('method')).toBe('alipay.trade.wap.pay')
    expect((await visit(s, 'alipay', ali.body.data.orderNo, {})).statusCode).toBe(302)
  })

  it('a duplicated notification credits once, a tampered or unsigned one nothing, a cancelled trade nothing', async () => {
    const e = await login(s)
    const dup = await recharge(e, '12.34', 'duplicate')
    // the provider hears success both times, and the account is credited once
    expect(dup.result.outcomes).toEqual(['success', 'success'])
    expect(await balance(e)).toBe('12.34')
    // the trade notified again later changes nothing either
    expect((await act(dup.trade, 'pay')).outcomes).toEqual(['success'])
    expect(await balance(e)).toBe('12.34')

    const tampered = await recharge(e, '20', 'tampered')
    expect(tampered.result.outcomes).toEqual(['fail'])
    expect(await balance(e)).toBe('12.34')

    // correctly signed, but not the trade's amount; and the trade's amount, unsigned
    const r = await start(e, '30')
    const no = r.body.data.outTradeNo
    expect((await wechatNotice(s, { out_trade_no: no, amount: { total: 300000 } })).status).toBe(400)
    const unsigned = await s.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: { 'content-type': 'application/json' }, payload: (await wechatNotice(s, { out_trade_no: 'LH-other', amount: { total: 3000 } })).payload })
    expect(unsigned.statusCode).toBe(400)
    expect(unsigned.json()).toMatchObject({ code: 'FAIL' })
    expect(await balance(e)).toBe('12.34')

    const cancelled = await start(e, '40', '1')
    // Alipay tells of the closed trade; the page takes no payment after it
    expect((await act(cancelled.body.data.outTradeNo, 'cancel')).outcomes).toEqual(['success'])
    expect(s.db.prepare('SELECT status FROM payments WHERE out_trade_no = ?').pluck().get(cancelled.body.data.outTradeNo)).toBe('closed')
    expect((await act(cancelled.body.data.outTradeNo, 'pay')).state).toBe('cancelled')
    expect(await balance(e)).toBe('12.34')
    const orders = await call(s, 'ORDER_LIST', { current: 1, size: 10 }, { token: e.token })
    expect(orders.body.data.records.map((o: { orderPm: string; money: string }) => [o.orderPm, o.money])).toEqual([['01', '12.34']])
  })

  it('refuses amounts outside the rule, pay modes not enabled, and another expert\'s trade', async () => {
    const e = await login(s)
    for (const bad of ['12.', '.5', 'abc', '-5', '0.00', '0', '12.345', '1.2.3', '50000.01', '99999999', '1000000000', '1e9']) {
      const r = await start(e, bad)
      expect(r.body.code, bad).not.toBe(200)
      expect(r.status, bad).not.toBe(500)
    }
    expect((await start(e, '50000')).body.code).toBe(200)
    s.db.prepare('UPDATE pay_modes SET enabled = 0 WHERE id = 1').run()
    try {
      expect((await start(e, '10', '1')).body.msg).toBe('该支付方式暂不可用')
      expect((await call(s, 'PAY_MODE_LIST', {}, { token: e.token })).body.data.map((m: { payMode: string }) => m.payMode)).toEqual(['02'])
    } finally {
      s.db.prepare('UPDATE pay_modes SET enabled = 1 WHERE id = 1').run()
    }
    expect((await start(e, '10', '99')).body.code).not.toBe(200)
    const other = await login(s)
    const mine = await start(e, '10')
    const peek = await call(s, 'GET_ORDER_INVOICE_MONEY_INFO', { outTradeNo: mine.body.data.outTradeNo }, { token: other.token })
    expect(peek.body.code).not.toBe(200)
    // what names an expert must name the token's own
    for (const [key, fields] of [['ACCOUNT_DETAIL', {}], ['COUNT_ORDER_TOTAL_MONEY', { pmType: '00', dateMonth: '2026-12' }]] as const) {
      const theirs = await call(s, key, { ...fields, expertId: e.id }, { token: other.token })
      expect([key, theirs.status, theirs.body.msg]).toEqual([key, 403, '无权操作其他专家的数据'])
      expect([key, (await call(s, key, { ...fields, expertId: other.id }, { token: other.token })).body.code]).toEqual([key, 200])
    }
  })
})

describe('bad fields', () => {
  it.each([
    ['ACCOUNT_RECHARGE', {}],
    ['ACCOUNT_RECHARGE', { payModeId: 'x', payAmount: '1' }],
    ['ORDER_LIST', { current: 'abc' }],
    ['ORDER_LIST2', { pmType: '03', dateMonth: '2026-01-01' }],
    ['ORDER_LIST2', { pmType: '01' }],
    ['GET_ORDER_INVOICE_MONEY_INFO', { outTradeNo: "1' OR 1=1" }],
    ['ADD_INVOICE_HEADER', { invoiceType: '01', invoiceTitle: 'x'.repeat(26), email: 'a@b.cn' }],
    ['DRAW_INVOICE', { invoiceType: '02', invoiceTitle: 'a', email: 'a@b.cn', orderCollect: ',1,2' }],
    ['INVOICE_LINK_ORDER_LIST', { invoiceId: '' }],
    ['RESEND_INVOCIE', { invoiceId: '1' }],
  ] as const)('%s %j is a 400 envelope', async (key, fields) => {
    const e = await login(s)
    const r = await call(s, key, fields as Record<string, string>, { token: e.token })
    expect(r.status).toBe(400)
    expect(r.body.code).toBe(400)
    expect(r.body.msg).toBeTruthy()
  })

  it('a field sent twice is refused', async () => {
    const e = await login(s)
    const r = await s.app.inject({
      method: 'POST',
      url: '/expert-api/payment/initiatePayment',
      headers: { ...(await import('./helpers')).signedHeaders(s.cfg, { token: e.token }), 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'payModeId=2&payAmount=1&payAmount=2',
    })
    expect(r.statusCode).toBe(400)
  })
})

describe('orders by China-time month', () => {
  it('puts an order at 00:30 on the 1st in its month and hands out months without gap or overlap', async () => {
    const e = await login(s)
    const add = s.db.prepare("INSERT INTO orders (expert_id, order_pm, platform_name, money, mark, created_at) VALUES (?, '00', '平台', ?, '', ?)")
    // 2026-12-01 00:30 China time is 2026-11-30 16:30 UTC
    add.run(e.id, 100, Date.UTC(2026, 10, 30, 16, 30))
    add.run(e.id, 250, Date.UTC(2026, 10, 30, 15, 59)) // 23:59 on 30 November, China time
    add.run(e.id, 1, Date.UTC(2026, 5, 10))
    add.run(e.id, 2, Date.UTC(2025, 11, 31, 17)) // 2026-01-01 01:00 China time
    const months: string[] = []
    const sums: Record<string, string> = {}
    let dateMonth = '2026-12-01'
    for (let i = 0; i < 10; i++) {
      const r = await call(s, 'ORDER_LIST2', { pmType: '00', dateMonth }, { token: e.token })
      expect(r.body.code).toBe(200)
      for (const g of r.body.data.orderBillMonthCollectVOS) {
        months.push(g.monthDate)
        sums[g.monthDate] = g.monthMoneySum
      }
      if (!r.body.data.hasNextMonthBill) break
      dateMonth = r.body.data.endMonthText
    }
    expect(months).toEqual(['2026-12-01', '2026-11-01', '2026-10-01', '2026-09-01', '2026-08-01', '2026-07-01', '2026-06-01', '2026-05-01', '2026-04-01', '2026-03-01', '2026-02-01', '2026-01-01'])
    expect([sums['2026-12-01'], sums['2026-11-01'], sums['2026-06-01'], sums['2026-01-01']]).toEqual(['1.00', '2.50', '0.01', '0.02'])
    expect((await call(s, 'COUNT_ORDER_TOTAL_MONEY', { pmType: '00', dateMonth: '2026-12' }, { token: e.token })).body.data).toBe('1.00')
    const paged = await call(s, 'ORDER_LIST', { current: 1, size: 15, pmType: '00', dateMonth: '2026-11' }, { token: e.token })
    expect(paged.body.data.records.map((o: { money: string }) => o.money)).toEqual(['2.50'])
    expect((await call(s, 'ORDER_LIST2', { pmType: '00', dateMonth: '2027-01-01' }, { token: e.token })).body.code).not.toBe(200)
    // the recharge direction has no order at all: no months
    const none = await call(s, 'ORDER_LIST2', { pmType: '01', dateMonth: '2026-12-01' }, { token: e.token })
    expect(none.body.data).toMatchObject({ orderBillMonthCollectVOS: [], hasBillData: false, hasNextMonthBill: false })
  })
})

describe('invoices', () => {
  const header = { invoiceType: '01', invoiceTitle: '岚衡科技有限公司', taxNumber: '91310000123456789X', contactInfo: '', bankInfo: '', bankCard: '', companyAddress: '', mark: '', email: 'fin@example.cn' }

  async function consumption(e: TestExpert, fens: number[]): Promise<string[]> {
    const add = s.db.prepare("INSERT INTO orders (expert_id, order_pm, platform_name, money, mark, created_at) VALUES (?, '00', '岚衡电子评标平台', ?, '签章', ?)")
    return fens.map((f, i) => String(add.run(e.id, f, s.clock.now - i).lastInsertRowid))
  }

  it.each([
    ['invoiceTitle', '岚衡科技\r\nBcc: x@example.cn', '发票抬头'],
    ['invoiceTitle', '岚衡科技\u202e司公限有', '发票抬头'],
    ['taxNumber', '91310000123456\u2066789X', '税号'],
    ['companyAddress', '上海市\u0000浦东新区', '注册地址'],
    ['contactInfo', '021-1234\n5678', '联系电话'],
    ['bankInfo', '招商银行\u200f上海分行', '开户银行'],
    ['bankCard', '6225\t8888', '开户账号'],
    ['mark', '备注\u0085换行', '备注'],
  ])('a header or an invoice with %s %j is refused, naming the field, and nothing is kept', async (field, value, label) => {
    const e = await login(s)
    const msg = `${label}不能包含换行、控制字符或文字方向控制字符`
    expect((await call(s, 'ADD_INVOICE_HEADER', { ...header, [field]: value }, { token: e.token })).body).toMatchObject({ code: 400, msg })
    const [id] = await consumption(e, [1000])
    expect((await call(s, 'DRAW_INVOICE', { ...header, [field]: value, orderCollect: `,${id}`, invoiceAmount: '10.00' }, { token: e.token })).body).toMatchObject({ code: 400, msg })
    expect([s.db.prepare('SELECT COUNT(*) FROM invoice_headers').pluck().get(), s.db.prepare('SELECT COUNT(*) FROM invoices').pluck().get()]).toEqual([0, 0])
    // the same text without the character is taken
    // eslint-disable-next-line no-control-regex -- the cases' control characters
    const clean = value.replace(/[\u0000-\u001f\u0085\u200f\u202e\u2066]/g, '')
    expect((await call(s, 'ADD_INVOICE_HEADER', { ...header, [field]: clean }, { token: e.token })).body.code).toBe(200)
  })

  it('20 parallel requests over the same orders give one invoice, its mail in the outbox', async () => {
    const e = await login(s)
    const ids = await consumption(e, [1050, 2000, 25])
    const fields = { ...header, orderCollect: `,${ids.join(',')}`, invoiceAmount: '30.75' }
    const answers = await Promise.all(Array.from({ length: 20 }, () => call(s, 'DRAW_INVOICE', fields, { token: e.token })))
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1)
    const hist = await call(s, 'DRAW_INVOICE_HISTORY', { current: 1, size: 10 }, { token: e.token })
    expect(hist.body.data.records).toHaveLength(1)
    expect(hist.body.data.records[0]).toMatchObject({ invoiceAmount: '30.75', orderCollect: `,${ids.join(',')}`, invoiceType: '01' })
    expect((await call(s, 'QUERY_INVOICE_ORDER', { current: 1, size: 10 }, { token: e.token })).body.data.records).toEqual([])
    const linked = await call(s, 'INVOICE_LINK_ORDER_LIST', { current: 1, size: 10, invoiceId: hist.body.data.records[0].id }, { token: e.token })
    expect(linked.body.data.records.map((o: { money: string }) => o.money)).toEqual(['10.50', '20.00', '0.25'])
    // this server has no mail transport: the mail waits in the outbox, and the answer said so (the SMTP road is mail.test.ts's)
    const outbox = s.db.prepare("SELECT recipient, status FROM invoice_mails WHERE recipient = 'fin@example.cn'").all()
    expect(outbox).toEqual([{ recipient: 'fin@example.cn', status: 'queued' }])
    expect(answers.find((a) => a.body.code === 200)!.body.msg).toBe('开票成功，发票邮件已排队，将在邮件服务可用后发送')
  })

  it('recomputes the amount, takes only the expert\'s own uninvoiced consumption orders, and keeps no company data on a private invoice', async () => {
    const e = await login(s)
    const other = await login(s)
    const [a, b] = await consumption(e, [1000, 2000])
    const [theirs] = await consumption(other, [500])
    const draw = (over: Record<string, string>) => call(s, 'DRAW_INVOICE', { ...header, ...over }, { token: e.token })
    expect((await draw({ orderCollect: `,${a},${b}`, invoiceAmount: '29.99' })).body.msg).toContain('30.00')
    expect((await draw({ orderCollect: `,${a},${theirs}`, invoiceAmount: '15' })).body.code).not.toBe(200)
    expect((await draw({ orderCollect: `,${a},${a}`, invoiceAmount: '20' })).body.code).not.toBe(200)
    expect((await draw({ orderCollect: `${a},${b}`, invoiceAmount: '30' })).body.msg).toBe('无效的订单，请重新选择')
    expect((await draw({ orderCollect: `,${a},${b}`, invoiceAmount: '30.001' })).body.code).not.toBe(200)
    expect((await draw({ taxNumber: '12345678901234', orderCollect: `,${a}`, invoiceAmount: '10' })).body.msg).toBe('请填写税号,长度15到20位之间!')
    expect((await draw({ email: 'not-mail', orderCollect: `,${a}`, invoiceAmount: '10' })).body.code).not.toBe(200)
    const ok = await draw({ invoiceType: '02', invoiceTitle: '张明远', orderCollect: `,${a}`, invoiceAmount: '10.00' })
    expect(ok.body.code).toBe(200)
    const row = s.db.prepare('SELECT tax_number AS t, bank_info AS b FROM invoices WHERE expert_id = ?').get(e.id)
    expect(row).toEqual({ t: '', b: '' })
    const recharge = String(s.db.prepare("INSERT INTO orders (expert_id, order_pm, money, created_at) VALUES (?, '01', 100, 1)").run(e.id).lastInsertRowid)
    expect((await draw({ orderCollect: `,${recharge}`, invoiceAmount: '1' })).body.code).not.toBe(200)

    const inv = (await call(s, 'DRAW_INVOICE_HISTORY', {}, { token: e.token })).body.data.records[0].id
    expect((await call(s, 'INVOICE_LINK_ORDER_LIST', { invoiceId: inv }, { token: other.token })).body.code).not.toBe(200)
    expect((await call(s, 'RESEND_INVOCIE', { invoiceId: inv, email: 'x@example.cn' }, { token: other.token })).body.code).not.toBe(200)
    expect((await call(s, 'RESEND_INVOCIE', { invoiceId: inv, email: 'bad' }, { token: e.token })).body.msg).toBe('请填写正确格式的电子邮箱')
    expect((await call(s, 'RESEND_INVOCIE', { invoiceId: inv, email: 'x@example.cn' }, { token: e.token })).body.code).toBe(200)
  })

  it.each([
    'QUERY_INVOICE_HEADER_LIST',
    'QUERY_INVOICE_HEADER_INFO_BY_ID',
    'ADD_INVOICE_HEADER',
    'EDIT_INVOICE_HEADER',
    'REMOVE_INVOICE_HEADER',
    'QUERY_INVOICE_ORDER',
    'DRAW_INVOICE',
    'DRAW_INVOICE_HISTORY',
    'INVOICE_LINK_ORDER_LIST',
    'RESEND_INVOCIE',
  ] as const)('%s needs a token', async (key) => {
    const r = await call(s, key, { ...header, id: 1, ids: 1, invoiceHeaderId: 1, invoiceId: 1, orderCollect: ',1', invoiceAmount: '1' })
    expect(r.status).toBe(401)
    expect(r.body).toMatchObject({ code: 401, msg: '请先登录' })
  })

  it('answers each header call with its message, and takes tax numbers of 15 to 20 characters', async () => {
    const e = await login(s)
    const other = await login(s)
    const as = (who: TestExpert, key: EndpointKey, fields: Record<string, string | number>) => call(s, key, fields, { token: who.token })
    expect((await as(e, 'ADD_INVOICE_HEADER', { ...header, taxNumber: '1'.repeat(15) })).body).toMatchObject({ code: 200, msg: '添加成功' })
    expect((await as(e, 'ADD_INVOICE_HEADER', { ...header, taxNumber: '1'.repeat(20) })).body.code).toBe(200)
    const [id] = (await as(e, 'QUERY_INVOICE_HEADER_LIST', {})).body.data.map((h: { id: string }) => h.id)
    for (const [key, fields, msg] of [
      ['ADD_INVOICE_HEADER', { ...header, invoiceTitle: '   ' }, '请填写发票抬头'],
      ['ADD_INVOICE_HEADER', { ...header, email: 'not-mail' }, '请填写正确格式的电子邮箱'],
      ['QUERY_INVOICE_HEADER_INFO_BY_ID', { invoiceHeaderId: id }, '发票抬头不存在'],
      ['EDIT_INVOICE_HEADER', { ...header, id }, '发票抬头不存在'],
      ['REMOVE_INVOICE_HEADER', { ids: id }, '发票抬头不存在'],
    ] as const) expect((await as(other, key, fields)).body, key).toMatchObject({ code: 400, msg })
    expect((await as(e, 'EDIT_INVOICE_HEADER', { ...header, id })).body).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await as(e, 'REMOVE_INVOICE_HEADER', { ids: id })).body).toMatchObject({ code: 200, msg: '删除成功' })
  })

  it('pages the orders to invoice and the history, 1 and 10 as defaults, and refuses what it cannot find with its message', async () => {
    const e = await login(s)
    const other = await login(s)
    const ids = await consumption(e, Array.from({ length: 12 }, () => 100))
    const as = (key: EndpointKey, fields: Record<string, string | number> = {}, who = e) => call(s, key, fields, { token: who.token })
    expect((await as('QUERY_INVOICE_ORDER')).body.data).toMatchObject({ current: 1, size: 10, total: 12, pages: 2 })
    const page2 = (await as('QUERY_INVOICE_ORDER', { current: 2, size: 5 })).body.data
    expect(page2).toMatchObject({ current: 2, size: 5, pages: 3 })
    expect(page2.records.map((r: { id: string }) => r.id)).toEqual(ids.slice(5, 10))
    // one invoice per order: the history pages too
    for (const id of ids) expect((await as('DRAW_INVOICE', { ...header, orderCollect: `,${id}`, invoiceAmount: '1.00' })).body.code).toBe(200)
    expect((await as('DRAW_INVOICE', { ...header, orderCollect: `,${ids[0]}`, invoiceAmount: '1.00' })).body).toMatchObject({ code: 400, msg: '所选订单已开票或不存在，请重新选择' })
    expect((await as('DRAW_INVOICE_HISTORY')).body.data).toMatchObject({ current: 1, size: 10, total: 12, pages: 2 })
    const history = (await as('DRAW_INVOICE_HISTORY', { current: 3, size: 5 })).body.data
    expect(history).toMatchObject({ current: 3, total: 12, pages: 3 })
    expect(history.records).toHaveLength(2)
    const inv = history.records[0].id
    expect((await as('INVOICE_LINK_ORDER_LIST', { invoiceId: inv }, other)).body).toMatchObject({ code: 400, msg: '发票不存在' })
    expect((await as('RESEND_INVOCIE', { invoiceId: inv, email: 'x@example.cn' }, other)).body).toMatchObject({ code: 400, msg: '发票不存在' })
  })

  it('mails an invoice with its title, amount and number of orders; without a transport the answers say it waits', async () => {
    const e = await login(s)
    const ids = await consumption(e, [1050, 2000, 25])
    const drawn = await call(s, 'DRAW_INVOICE', { ...header, orderCollect: `,${ids.join(',')}`, invoiceAmount: '30.75' }, { token: e.token })
    expect(drawn.body).toMatchObject({ code: 200, data: { mail: 'queued' }, msg: '开票成功，发票邮件已排队，将在邮件服务可用后发送' })
    const inv = s.db.prepare('SELECT id, created_at AS at FROM invoices WHERE expert_id = ?').get(e.id) as { id: number; at: number }
    const resent = await call(s, 'RESEND_INVOCIE', { invoiceId: inv.id, email: 'x@example.cn' }, { token: e.token })
    expect(resent.body).toMatchObject({ code: 200, data: { mail: 'queued' }, msg: '发票邮件已排队，将在邮件服务可用后发送' })
    const mails = s.db.prepare('SELECT recipient, subject, body, kind FROM invoice_mails WHERE invoice_id = ? ORDER BY id').all(inv.id)
    const body = `发票抬头：岚衡科技有限公司\n发票金额：￥30.75元\n含 3 个消费订单\n申请时间：${chinaTime(inv.at)}`
    expect(mails).toEqual([
      { recipient: 'fin@example.cn', subject: '【岚衡专家版】电子发票 ￥30.75', body, kind: 'draw' },
      { recipient: 'x@example.cn', subject: '【岚衡专家版】电子发票 ￥30.75', body, kind: 'resend' },
    ])
  })

  it('keeps headers per expert, by the form\'s rules', async () => {
    const e = await login(s)
    const other = await login(s)
    expect((await call(s, 'ADD_INVOICE_HEADER', { ...header, taxNumber: '1'.repeat(14) }, { token: e.token })).body.code).not.toBe(200)
    expect((await call(s, 'ADD_INVOICE_HEADER', { ...header, taxNumber: '1'.repeat(21) }, { token: e.token })).status).toBe(400)
    expect((await call(s, 'ADD_INVOICE_HEADER', header, { token: e.token })).body.code).toBe(200)
    expect((await call(s, 'ADD_INVOICE_HEADER', { ...header, invoiceType: '02', invoiceTitle: '个人', bankInfo: '某银行' }, { token: e.token })).body.code).toBe(200)
    const list = (await call(s, 'QUERY_INVOICE_HEADER_LIST', {}, { token: e.token })).body.data
    expect(list.map((h: { invoiceType: string; bankInfo: string }) => [h.invoiceType, h.bankInfo])).toEqual([['02', ''], ['01', '']])
    const id = list[1].id
    expect((await call(s, 'QUERY_INVOICE_HEADER_INFO_BY_ID', { invoiceHeaderId: id }, { token: other.token })).body.code).not.toBe(200)
    expect((await call(s, 'EDIT_INVOICE_HEADER', { ...header, id, invoiceTitle: '改' }, { token: other.token })).body.code).not.toBe(200)
    expect((await call(s, 'REMOVE_INVOICE_HEADER', { ids: id }, { token: other.token })).body.code).not.toBe(200)
    expect((await call(s, 'EDIT_INVOICE_HEADER', { ...header, id, invoiceTitle: '改名公司' }, { token: e.token })).body.code).toBe(200)
    expect((await call(s, 'QUERY_INVOICE_HEADER_INFO_BY_ID', { invoiceHeaderId: id }, { token: e.token })).body.data.invoiceTitle).toBe('改名公司')
    expect((await call(s, 'REMOVE_INVOICE_HEADER', { ids: id }, { token: e.token })).body.code).toBe(200)
    expect((await call(s, 'QUERY_INVOICE_HEADER_LIST', {}, { token: e.token })).body.data).toHaveLength(1)
  })
})

describe('money texts and China-time months', () => {
  it.each([
    ['12.34', 1234], ['12.3', 1230], ['12', 1200], [' 5 ', 500], [12.5, 1250], ['123456789', 12345678900],
    ['1234567890', undefined], ['12.345', undefined], ['12.', undefined], ['a12', undefined], ['12a', undefined], ['ab.12', undefined], ['-5', undefined], [null, undefined], [{}, undefined],
    // a list or a record whose text reads as an amount is no amount (a JSON body may carry one)
    [['12'], undefined], [{ toString: () => '12' }, undefined], [true, undefined],
  ])('toFen(%j) is %j', (text, fen) => {
    expect(toFen(text)).toBe(fen)
  })

  it.each([
    [0, '0.00'], [5, '0.05'], [123456, '1234.56'], [-150, '-1.50'],
  ])('fenText(%j) is %j', (fen, text) => {
    expect(fenText(fen)).toBe(text)
  })

  it('turns instants into China-time months and times, and months into their first instant', () => {
    const newYear = Date.UTC(2026, 11, 31, 16, 0, 0) // 2027-01-01 00:00 in China
    expect([chinaMonth(newYear - 1), chinaMonth(newYear)]).toEqual([{ y: 2026, m: 12 }, { y: 2027, m: 1 }])
    expect(monthStart(2027, 1)).toBe(newYear)
    expect(chinaTime(newYear + 5000)).toBe('2027-01-01 00:00:05')
    expect([monthText(2026, 13), monthText(2026, 0), monthText(2026, 3)]).toEqual(['2027-01-01', '2025-12-01', '2026-03-01'])
  })

  it.each([
    ['2026-1', { y: 2026, m: 1 }], ['2026-12-05', { y: 2026, m: 12 }], ['2026-13', undefined], ['2026-0', undefined], ['2026-1x', undefined], ['x2026-01', undefined], ['', undefined], [undefined, undefined],
  ])('parseMonth(%j) is %j', (text, month) => {
    expect(parseMonth(text)).toEqual(month)
  })

  it.each([
    [',1,2,3', [1, 2, 3]], [',1,1', undefined], [',1,a', undefined], ['1,2', undefined], ['', undefined],
  ])('parseOrderCollect(%j) is %j', (text, ids) => {
    expect(parseOrderCollect(text)).toEqual(ids)
  })

  it.each([
    ['a.b@example.cn', true], ['x@mail.example.com', true], ['a@example.cn', true],
    ['a@b', false], ['@example.cn', false], ['a@example.c', false], ['a@.cn', false], ['a b@example.cn', false], ['a@example.cn x', false], ['a@exa mple.cn', false], ['a@example.c1', false],
  ])('%s is a mail address: %s', (mail, good) => {
    expect(EMAIL.test(mail)).toBe(good)
  })
})

describe('payment notifications', () => {
  it('answer "fail" to one refused (another trade, another app, another signer) and "success" to one taken', async () => {
    const e = await login(s)
    const trade = (await start(e, '1', '1')).body.data.outTradeNo
    expect(await alipayNotice(s, { out_trade_no: 'LH-unknown', total_amount: '1.00' })).toEqual({ status: 400, body: 'fail' })
    expect(await alipayNotice(s, { out_trade_no: trade, total_amount: '1.00' }, undefined, '2021000000009999')).toEqual({ status: 400, body: 'fail' })
    expect(await alipayNotice(s, { out_trade_no: trade, total_amount: '1.00' }, strangerKey())).toEqual({ status: 400, body: 'fail' })
    expect(await balance(e)).toBe('0.00')
    expect(await alipayNotice(s, { out_trade_no: trade, total_amount: '1.00' })).toEqual({ status: 200, body: 'success' })
    expect(await balance(e)).toBe('1.00')
  })
})

describe('the wallet\'s answers', () => {
  it.each(['ACCOUNT_DETAIL', 'QUERY_VALID_CERTIFICATE', 'ORDER_LIST', 'COUNT_ORDER_TOTAL_MONEY', 'ORDER_LIST2', 'PAY_MODE_LIST', 'RECHASRGE_MONEY_LIST', 'ACCOUNT_RECHARGE', 'GET_ORDER_INVOICE_MONEY_INFO'] as const)('%s needs a token', async (key) => {
    expect((await call(s, key, {})).status).toBe(401)
  })

  it('marks a recharge by its pay mode, titles it "充值" by month, and pages orders by direction with 1 and 10 as defaults', async () => {
    const e = await login(s)
    await recharge(e, '1')
    const ali = (await start(e, '2', '1')).body.data.outTradeNo as string
    await act(ali, 'pay')
    s.db.prepare("INSERT INTO orders (expert_id, order_pm, platform_name, money, mark, created_at) VALUES (?, '00', '平台', 50, '签章', ?)").run(e.id, s.clock.now)
    const all = (await call(s, 'ORDER_LIST', {}, { token: e.token })).body.data
    expect(all).toMatchObject({ current: 1, size: 10, total: 3, pages: 1 })
    const recharges = (await call(s, 'ORDER_LIST', { pmType: '01', current: 1, size: 1 }, { token: e.token })).body.data
    expect(recharges).toMatchObject({ total: 2, pages: 2 })
    const marks = (await call(s, 'ORDER_LIST', { pmType: '01' }, { token: e.token })).body.data.records.map((o: { money: string; mark: string }) => [o.money, o.mark]).sort()
    expect(marks).toEqual([['1.00', '微信支付充值'], ['2.00', '支付宝充值']])
    const month = (await call(s, 'ORDER_LIST2', { pmType: '01', dateMonth: '2026-12-01' }, { token: e.token })).body.data.orderBillMonthCollectVOS[0]
    expect(month.orderBillItemList.map((o: { title: string; money: string }) => [o.title, o.money]).sort()).toEqual([['充值', '1.00'], ['充值', '2.00']])
    const spent = (await call(s, 'ORDER_LIST2', { pmType: '00', dateMonth: '2026-12-01' }, { token: e.token })).body.data.orderBillMonthCollectVOS[0]
    expect(spent.orderBillItemList).toEqual([{ title: '', platformName: '平台', money: '0.50', mark: '签章', createTime: chinaTime(s.clock.now) }])
  })

  it('a batch of months says whether orders come before it, even just one month before', async () => {
    const e = await login(s)
    s.db.prepare("INSERT INTO orders (expert_id, order_pm, platform_name, money, mark, created_at) VALUES (?, '00', '平台', 1, '', ?)").run(e.id, Date.UTC(2026, 8, 15))
    const r = (await call(s, 'ORDER_LIST2', { pmType: '00', dateMonth: '2026-12-01' }, { token: e.token })).body.data
    expect(r).toMatchObject({ hasBillData: false, hasNextMonthBill: true, endMonthText: '2026-09-01' })
    expect(r.orderBillMonthCollectVOS.map((g: { monthDate: string }) => g.monthDate)).toEqual(['2026-12-01', '2026-11-01', '2026-10-01'])
  })

  it('refuses a month that is no month or after the current one, and a pay mode it has no provider for, each with its message', async () => {
    const e = await login(s)
    expect((await call(s, 'ORDER_LIST2', { pmType: '00', dateMonth: '2026-13-01' }, { token: e.token })).body).toMatchObject({ code: 400, msg: '月份无效' })
    expect((await call(s, 'ORDER_LIST2', { pmType: '00', dateMonth: '2027-01-01' }, { token: e.token })).body.msg).toBe('不可选择超过当前月份的数据！')
    expect((await start(e, '0')).body.msg).toBe('充值金额不可低于0元')
    // above the cap, however many digits: the cap's message, not the one for too little
    for (const big of ['50000.01', '1000000000', '999999999999']) expect([big, (await start(e, big)).body.msg]).toEqual([big, '单笔充值金额不可超过50000.00元'])
    for (const none of ['0', '0.00', '000', 'abc', '-1']) expect([none, (await start(e, none)).body.msg]).toEqual([none, '充值金额不可低于0元'])
    const id = Number(s.db.prepare("INSERT INTO pay_modes (pay_mode, title, enabled, sort) VALUES ('03', '银联', 1, 9)").run().lastInsertRowid)
    expect((await start(e, '1', String(id))).body.msg).toBe('该支付方式暂不可用')
    expect((await call(s, 'GET_ORDER_INVOICE_MONEY_INFO', { outTradeNo: 'LH1766455200000ABCDEF012345' }, { token: e.token })).body.msg).toBe('交易不存在')
  })

  it('lists the valid certificates with their logo, frozen part, yearly fee and last day, and the recharge amounts in yuan', async () => {
    const e = await login(s)
    setBalance(s, e, 100_000)
    expect((await buy(e)).body.code).toBe(200)
    const certs = (await call(s, 'QUERY_VALID_CERTIFICATE', {}, { token: e.token })).body.data
    expect(certs).toEqual([{ caLogo: `${s.cfg.publicOrigin}/ca-logo/lhca.svg`, frozenBalance: '100.00', manageYearCost: expect.stringMatching(/^\d+\.\d{2}$/), endDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) }])
    const amounts = (await call(s, 'RECHASRGE_MONEY_LIST', {}, { token: e.token })).body.data
    expect(amounts.length).toBeGreaterThan(0)
    expect(amounts.every((a: unknown) => typeof a === 'number' && a > 0)).toBe(true)
  })
})

describe('money never drifts', () => {
  it('keeps balance, frozen amount, orders and invoices consistent over random recharges, purchases and invoices', async () => {
    const op = fc.oneof(
      fc.record({ kind: fc.constant('recharge' as const), fen: fc.integer({ min: 1, max: 40000 }), mode: fc.constantFrom('normal', 'duplicate', 'tampered') }),
      fc.record({ kind: fc.constant('buy' as const), ca: fc.constantFrom('LHCA', 'HXCA') }),
      fc.record({ kind: fc.constant('invoice' as const) }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), async (ops) => {
        const e = await login(s)
        let balanceFen = 0
        let frozenFen = 0
        let spent = 0
        let invoiced = 0
        for (const o of ops) {
          if (o.kind === 'recharge') {
            await recharge(e, fenText(o.fen), o.mode)
            if (o.mode !== 'tampered') balanceFen += o.fen
          } else if (o.kind === 'buy') {
            const fee = o.ca === 'LHCA' ? 10000 : 20000
            const r = await buy(e, o.ca)
            if (r.body.code === 200) {
              balanceFen -= fee
              frozenFen += fee
              spent += fee
            }
            // the certificate runs out, so it can be bought again
            s.db.prepare('UPDATE expert_certs SET end_at = ? WHERE expert_id = ?').run(s.clock.now - 1, e.id)
          } else {
            const open = (await call(s, 'QUERY_INVOICE_ORDER', { current: 1, size: 100 }, { token: e.token })).body.data.records as Array<{ id: string; money: string }>
            if (!open.length) continue
            const fen = open.reduce((t, r) => t + toFen(r.money)!, 0)
            const r = await call(s, 'DRAW_INVOICE', { ...{ invoiceType: '02', invoiceTitle: '张三', email: 'a@example.cn' }, orderCollect: open.map((r) => `,${r.id}`).join(''), invoiceAmount: fenText(fen) }, { token: e.token })
            expect(r.body.code).toBe(200)
            invoiced += fen
          }
          expect(balanceFen).toBeGreaterThanOrEqual(0)
        }
        const detail = (await call(s, 'ACCOUNT_DETAIL', {}, { token: e.token })).body.data
        expect(detail).toEqual({ balance: fenText(balanceFen), certFreezeBalance: fenText(frozenFen) })
        const db = s.db
        const sums = db.prepare("SELECT COALESCE(SUM(CASE WHEN order_pm = '01' THEN money ELSE -money END), 0) AS net, COALESCE(SUM(CASE WHEN order_pm = '00' THEN money END), 0) AS out FROM orders WHERE expert_id = ?").get(e.id) as { net: number; out: number }
        expect(sums).toEqual({ net: balanceFen, out: spent })
        const inv = db.prepare('SELECT COALESCE(SUM(amount), 0) FROM invoices WHERE expert_id = ?').pluck().get(e.id)
        expect(inv).toBe(invoiced)
      }),
      { numRuns: 15 },
    )
  }, 60_000)
})

describe('a delayed notification', () => {
  it('credits only when it arrives', async () => {
    process.env.LH_PAY_NOTIFY_DELAY_MS = '30'
    const late = await testServer()
    delete process.env.LH_PAY_NOTIFY_DELAY_MS
    try {
      const e = await login(late)
      const r = await call(late, 'ACCOUNT_RECHARGE', { payModeId: '2', payAmount: '8.8' }, { token: e.token })
      const res = await actOn(late, 'wxpay', r.body.data.outTradeNo, 'pay', 'delayed')
      expect(res.outcomes).toEqual(['scheduled'])
      const detail = () => call(late, 'ACCOUNT_DETAIL', {}, { token: e.token })
      expect((await detail()).body.data.balance).toBe('0.00')
      await expect.poll(async () => (await detail()).body.data.balance, { timeout: 2000 }).toBe('8.80')
    } finally {
      await late.close()
    }
  })
})

describe('in production', () => {
  it('believes only notifications its own provider key signs, and has no stand-in', async () => {
    // an Alipay application of the deployment's own; Alipay's key is one the test holds
    const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }).toString()
    const settings = { appId: '2021000000000042', privateKey: pem(app.privateKey, 'pkcs8'), alipayPublicKey: pem(alipay.publicKey, 'spki'), gateway: 'https://127.0.0.1:9/gateway.do', endpoint: 'https://127.0.0.1:9', notifyBase: 'https://lanheng.example.cn' }
    const prod = await testServer({ dev: false, pay: { alipay: settings, problems: [] } })
    try {
      expect(prod.side.map((x) => x.name).filter((n) => /stand-in|sandbox|sink/.test(n))).toEqual([])
      const id = Number(prod.db.prepare('INSERT INTO experts (phone, created_at) VALUES (?, ?)').run(nextPhone(), prod.clock.now).lastInsertRowid)
      const { token } = issueToken(prod.db, prod.cfg, id)
      const opened = await call(prod, 'ACCOUNT_RECHARGE', { orderSn: '', orgId: '', payModeId: '1', payUserType: '01', orderType: '00', payAmount: '100', payIsWeb: 1 }, { token })
      expect(opened.body.code).toBe(200)
      expect(opened.body.data.orderNo).toMatch(/^https:\/\/127\.0\.0\.1:9\/gateway\.do\?/)
      // a provider this deployment has none of: not offered, and no recharge through it
      expect((await call(prod, 'PAY_MODE_LIST', {}, { token })).body.data.map((m: { payMode: string }) => m.payMode)).toEqual(['01'])
      expect((await call(prod, 'ACCOUNT_RECHARGE', { payModeId: '2', payAmount: '100' }, { token })).body.msg).toBe('该支付方式暂不可用')
      const fields = { out_trade_no: opened.body.data.outTradeNo, total_amount: '100.00' }
      const held = async () => (await call(prod, 'ACCOUNT_DETAIL', {}, { token })).body.data.balance
      // signed by a key that is not Alipay's (the development stand-in's, say)
      expect((await alipayNotice(prod, fields, strangerKey(), settings.appId)).body).toBe('fail')
      expect(await held()).toBe('0.00')
      expect((await alipayNotice(prod, fields, pem(alipay.privateKey, 'pkcs8'), settings.appId)).body).toBe('success')
      expect(await held()).toBe('100.00')
    } finally {
      await prod.close()
    }
  })
})
