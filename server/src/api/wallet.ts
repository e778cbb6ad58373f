import { randomBytes } from 'node:crypto'
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import type { ModuleContext } from '../app'
import { expertOf, ownExpert } from '../auth'
import { fail, ok } from '../envelope'
import type { FrozenCertRecord, MonthBillGroup, OrderRecord, PayMode } from '@lh/contract'
import { fieldsFor } from '../wallet/check'
import { chinaMonth, chinaTime, fenText, monthStart, monthText, parseMonth } from '../wallet/money'
import { configuredProvider } from '../wallet/provider'
import { accountBook, adapterFor, settleAndRefund, settlePending } from '../wallet/settle'
import type { PayAdapter, PayAdapters, PayKind } from '../providers/pay'

export { accountBook, settleFromProvider, settlePending } from '../wallet/settle'

/** The largest single recharge, in fen. */
export const RECHARGE_CAP = 5_000_000
/** Months in one batch of the monthly order list. */
export const MONTH_BATCH = 3

interface OrderRow {
  id: number
  orderPm: string
  platformName: string
  money: number
  mark: string
  createdAt: number
}

const orderRecord = (o: OrderRow): OrderRecord => ({
  id: String(o.id),
  orderPm: o.orderPm,
  platformName: o.platformName,
  money: fenText(o.money),
  mark: o.mark,
  createTime: chinaTime(o.createdAt),
})

/**
 * The prepaid account: balance and frozen amounts, the valid certificates'
 * frozen parts, the orders of both directions (paged and by China-time month),
 * and recharges through a payment provider, credited only on the provider's
 * verified notification.
 */
export default function wallet({ db, cfg, app, api, neighbour }: ModuleContext): void {
  const book = accountBook(db)
  // the providers configured (in development their stand-ins beside this server, for those without settings), or none
  const provider = configuredProvider(cfg, neighbour)

  // pending trades nobody asks after are still closed once their time is up; one sweep at a time, however slow a provider answers
  const sweepMs = Math.max(1000, Math.min(60_000, cfg.payPendingTtlMs))
  let sweeping = false
  const sweep = setInterval(() => {
    if (sweeping) return
    sweeping = true
    void settlePending(db, cfg, provider, { log: app.log })
      .catch((e: unknown) => app.log.warn({ err: { message: (e as Error).message } }, 'pending payments not settled'))
      .finally(() => (sweeping = false))
  }, sweepMs)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  const validCerts = db.prepare(`SELECT a.logo, c.frozen, a.manage_fee AS manageFee, c.end_at AS endAt FROM expert_certs c
    JOIN cert_authorities a ON a.ca_org_type = c.ca_org_type WHERE c.expert_id = ? AND c.end_at > ? ORDER BY c.end_at`)
  const payModes = db.prepare('SELECT id, pay_mode AS payMode, title FROM pay_modes WHERE enabled = 1 ORDER BY sort, id')
  const payModeById = db.prepare('SELECT id, pay_mode AS payMode FROM pay_modes WHERE id = ? AND enabled = 1')
  const amounts = db.prepare('SELECT amount FROM recharge_amounts ORDER BY sort, amount').pluck()
  const newPayment = db.prepare('INSERT INTO payments (out_trade_no, expert_id, pay_mode, amount, created_at) VALUES (?, ?, ?, ?, ?)')
  const dropPayment = db.prepare("DELETE FROM payments WHERE out_trade_no = ? AND status = 'pending'")
  const paymentOf = db.prepare('SELECT status FROM payments WHERE out_trade_no = ? AND expert_id = ?').pluck()

  const cols = 'id, order_pm AS orderPm, platform_name AS platformName, money, mark, created_at AS createdAt'

  /** the orders filter of a paged list: direction and "YYYY-M" month, both optional. */
  function filter(me: number, pmType: string, dateMonth: string): { where: string; args: unknown[] } {
    const where = ['expert_id = ?']
    const args: unknown[] = [me]
    if (pmType) {
      where.push('order_pm = ?')
      args.push(pmType)
    }
    const m = parseMonth(dateMonth)
    if (m) {
      where.push('created_at >= ? AND created_at < ?')
      args.push(monthStart(m.y, m.m), monthStart(m.y, m.m + 1))
    }
    return { where: where.join(' AND '), args }
  }

  api.post('ACCOUNT_DETAIL', 'token', (req, _r, raw) => {
    const f = fieldsFor('ACCOUNT_DETAIL', raw)
    const me = ownExpert(req, f.expertId)
    const a = book.balance(me)
    return ok({ balance: fenText(a.balance), certFreezeBalance: fenText(a.frozen) })
  })

  api.get('QUERY_VALID_CERTIFICATE', 'token', (req) => {
    const rows = validCerts.all(expertOf(req), cfg.now()) as Array<{ logo: string; frozen: number; manageFee: number; endAt: number }>
    const list: FrozenCertRecord[] = rows.map((r) => ({
      caLogo: `${cfg.publicOrigin}/ca-logo/${r.logo}.svg`,
      frozenBalance: fenText(r.frozen),
      manageYearCost: fenText(r.manageFee),
      endDate: chinaTime(r.endAt).slice(0, 10),
    }))
    return ok(list)
  })

  api.post('ORDER_LIST', 'token', (req, _r, raw) => {
    const f = fieldsFor('ORDER_LIST', raw)
    const me = expertOf(req)
    const current = Number(f.current || 1)
    const size = Number(f.size || 10)
    const { where, args } = filter(me, f.pmType, f.dateMonth)
    const total = db.prepare(`SELECT COUNT(*) FROM orders WHERE ${where}`).pluck().get(...args) as number
    const rows = db.prepare(`SELECT ${cols} FROM orders WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`).all(...args, size, (current - 1) * size) as OrderRow[]
    return ok({ records: rows.map(orderRecord), current, size, total, pages: Math.ceil(total / size) })
  })

  api.post('COUNT_ORDER_TOTAL_MONEY', 'token', (req, _r, raw) => {
    const f = fieldsFor('COUNT_ORDER_TOTAL_MONEY', raw)
    const me = ownExpert(req, f.expertId)
    const { where, args } = filter(me, f.pmType, f.dateMonth)
    const sum = db.prepare(`SELECT COALESCE(SUM(money), 0) FROM orders WHERE ${where}`).pluck().get(...args) as number
    return ok(fenText(sum))
  })

  api.post('ORDER_LIST2', 'token', (req, _r, raw) => {
    const f = fieldsFor('ORDER_LIST2', raw)
    const me = expertOf(req)
    const start = parseMonth(f.dateMonth)
    if (!start) return fail('月份无效')
    const nowMonth = chinaMonth(cfg.now())
    if (start.y * 12 + start.m > nowMonth.y * 12 + nowMonth.m) return fail('不可选择超过当前月份的数据！')
    const inMonth = db.prepare(`SELECT ${cols} FROM orders WHERE expert_id = ? AND order_pm = ? AND created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC`)
    const groups: MonthBillGroup[] = []
    let any = false
    for (let i = 0; i < MONTH_BATCH; i++) {
      const m = start.m - i
      const rows = inMonth.all(me, f.pmType, monthStart(start.y, m), monthStart(start.y, m + 1)) as OrderRow[]
      if (rows.length) any = true
      let sum = 0
      for (const r of rows) sum += r.money
      groups.push({
        monthDate: monthText(start.y, m),
        monthMoneySum: fenText(sum),
        orderBillItemList: rows.map((r) => ({
          title: r.orderPm === '01' ? '充值' : '',
          platformName: r.platformName,
          money: fenText(r.money),
          mark: r.mark,
          createTime: chinaTime(r.createdAt),
        })),
      })
    }
    const nextM = start.m - MONTH_BATCH
    const older = db.prepare('SELECT 1 FROM orders WHERE expert_id = ? AND order_pm = ? AND created_at < ? LIMIT 1').get(me, f.pmType, monthStart(start.y, nextM + 1))
    // nothing in these months and nothing before them: no months to show at all
    const shown = any || older ? groups : []
    return ok({ orderBillMonthCollectVOS: shown, hasBillData: any, hasNextMonthBill: Boolean(older), endMonthText: monthText(start.y, nextM) })
  })

  // the pay modes a provider is set up for (without any, every mode: the recharge then says it is not open)
  api.get('PAY_MODE_LIST', 'token', () =>
    ok(
      (payModes.all() as Array<{ id: number; payMode: string; title: string }>)
        .filter((m) => !provider || adapterFor(provider, m.payMode) !== undefined)
        .map((m): PayMode => ({ ...m, id: String(m.id) })),
    ),
  )

  api.get('RECHASRGE_MONEY_LIST', 'token', () => ok((amounts.all() as number[]).map((fen) => Number(fenText(fen)))))

  api.post('ACCOUNT_RECHARGE', 'token', async (req, _r, raw) => {
    const f = fieldsFor('ACCOUNT_RECHARGE', raw)
    if (!provider) return fail('在线充值暂未开通，请联系客服')
    const me = expertOf(req)
    const amount = rechargeAmount(f.payAmount)
    if (amount === 'low') return fail('充值金额不可低于0元')
    if (amount === 'high') return fail(`单笔充值金额不可超过${fenText(RECHARGE_CAP)}元`)
    const mode = payModeById.get(Number(f.payModeId)) as { id: number; payMode: string } | undefined
    if (!mode) return fail('该支付方式暂不可用')
    const kind: PayKind | undefined = mode.payMode === '02' ? 'wxpay' : mode.payMode === '01' ? 'alipay' : undefined
    const adapter = kind ? adapterFor(provider, mode.payMode) : undefined
    if (!kind || !adapter) return fail('该支付方式暂不可用')
    const now = cfg.now()
    const outTradeNo = `LH${now}${randomBytes(6).toString('hex').toUpperCase()}`
    // the payment is ours before the provider hears of it, so its notification always finds it
    newPayment.run(outTradeNo, me, mode.payMode, amount, now)
    const page = await adapter.open({ outTradeNo, amount, subject: '岚衡专家版账户充值', clientIp: req.ip, expireAt: now + cfg.payPendingTtlMs })
    if (!page) {
      dropPayment.run(outTradeNo)
      return fail('支付服务暂时不可用，请稍后再试')
    }
    // WeChat Pay's H5 page travels as the mweb_url of a JSON text; Alipay's page address as it is
    const orderNo = kind === 'wxpay' ? JSON.stringify({ mweb_url: page }) : page
    return ok({ outTradeNo, orderNo })
  })

  // whether the expert's own payment went through: "01" paid, "02" not ended yet at the provider, "00" ended unpaid.
  // A pending one is asked after at the provider first, so a late or lost notification does not keep it pending.
  api.post('GET_ORDER_INVOICE_MONEY_INFO', 'token', async (req, _r, raw) => {
    const f = fieldsFor('GET_ORDER_INVOICE_MONEY_INFO', raw)
    const me = expertOf(req)
    const before = paymentOf.get(f.outTradeNo, me) as string | undefined
    if (!before) return fail('交易不存在')
    if (before === 'pending') await settlePending(db, cfg, provider, { expertId: me, outTradeNo: f.outTradeNo, log: req.log })
    const status = paymentOf.get(f.outTradeNo, me) as string
    if (status === 'paid') return ok('01', '支付成功')
    return status === 'pending' ? ok('02', '支付结果确认中，请稍后在账户中查看') : ok('00', '支付未完成')
  })

  // the providers' notifications, each answered in its provider's own form
  app.register(async (n) => notifications(n, provider, async (kind, trade) => {
    const t = trade
    return settleAndRefund(db, cfg, provider, app.log, t.outTradeNo, t).then((outcome) => {
      if (outcome === 'refused') app.log.warn({ outTradeNo: t.outTradeNo, provider: kind }, 'payment notification refused: not the trade\'s amount or no such trade')
      return outcome
    })
  }))
}

/** A recharge amount in yuan as fen within the cap, or why not: 'low' for no amount, zero or not a yuan text; 'high' above the cap, however large. */
export function rechargeAmount(text: string): number | 'low' | 'high' {
  const t = text.trim()
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(t)
  if (!m) return 'low'
  const whole = m[1].replace(/^0+(?=\d)/, '')
  // compared as digits first, so a number too large for a float still meets the cap
  if (whole.length > String(Math.floor(RECHARGE_CAP / 100)).length) return 'high'
  const fen = Number(whole) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (fen <= 0) return 'low'
  return fen > RECHARGE_CAP ? 'high' : fen
}

/** the body of Alipay's notification: a form of texts, with the fields the server reads. */
const ALIPAY_NOTICE = {
  type: 'object',
  required: ['app_id', 'out_trade_no', 'trade_status', 'total_amount', 'sign'],
  properties: {
    app_id: { type: 'string', maxLength: 32 },
    out_trade_no: { type: 'string', maxLength: 64 },
    trade_status: { type: 'string', maxLength: 32 },
    total_amount: { type: 'string', maxLength: 16 },
    sign: { type: 'string', maxLength: 1024 },
  },
  additionalProperties: { type: 'string', maxLength: 1024 },
  maxProperties: 64,
} as const
/** WeChat Pay's notification: its signature headers, and the body kept as sent, which they sign. */
const WECHAT_HEADERS = {
  type: 'object',
  required: ['wechatpay-timestamp', 'wechatpay-nonce', 'wechatpay-signature', 'wechatpay-serial'],
  properties: {
    'wechatpay-timestamp': { type: 'string', pattern: '^[0-9]{1,12}$' },
    'wechatpay-nonce': { type: 'string', maxLength: 64 },
    'wechatpay-signature': { type: 'string', maxLength: 1024 },
    'wechatpay-serial': { type: 'string', maxLength: 128 },
  },
} as const

/**
 * The notification routes of both providers, in a context of their own: a
 * body that does not fit, a bad signature, another trade or amount is a 4xx
 * in the provider's form (Alipay the text "fail", WeChat Pay JSON with code
 * "FAIL"), never a 500; a notification taken (credited, or one already
 * settled, which the provider sends again) is the provider's success.
 */
function notifications(n: FastifyInstance, adapters: PayAdapters | undefined, settle: (kind: PayKind, t: NonNullable<ReturnType<PayAdapter['notified']>>) => Promise<string>) {
  n.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, body))
  const alipayFail = (reply: FastifyReply, status = 400) => reply.code(status).type('text/plain; charset=utf-8').send('fail')
  const wechatFail = (reply: FastifyReply, message: string, status = 400) => reply.code(status).send({ code: 'FAIL', message })
  n.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
    if (req.url.startsWith('/pay/notify/alipay')) return alipayFail(reply, status)
    return wechatFail(reply, err.validation ? '通知格式不正确' : '通知无法处理', status)
  })

  n.post('/pay/notify/alipay', { bodyLimit: 16 * 1024, schema: { body: ALIPAY_NOTICE } }, async (req, reply) => {
    const t = adapters?.alipay?.notified({ headers: req.headers, body: req.body })
    if (!t) {
      req.log.warn({ provider: 'alipay' }, 'payment notification refused: its signature is not Alipay\'s')
      return alipayFail(reply)
    }
    const outcome = await settle('alipay', t)
    return outcome === 'refused' ? alipayFail(reply) : reply.type('text/plain; charset=utf-8').send('success')
  })

  n.post('/pay/notify/wxpay', { schema: { headers: WECHAT_HEADERS } }, async (req, reply) => {
    if (typeof req.body !== 'string') return wechatFail(reply, '通知格式不正确')
    const t = adapters?.wxpay?.notified({ headers: req.headers, body: req.body })
    if (!t) {
      req.log.warn({ provider: 'wxpay' }, 'payment notification refused: its signature is not WeChat Pay\'s')
      return wechatFail(reply, '签名验证失败', 401)
    }
    const outcome = await settle('wxpay', t)
    return outcome === 'refused' ? wechatFail(reply, '订单或金额不符') : reply.send({ code: 'SUCCESS', message: '成功' })
  })
}
