import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { ModuleContext } from '../app'
import type { DB } from '../db'
import { expertOf, ownExpert } from '../auth'
import { fail, ok } from '../envelope'
import type { FrozenCertRecord, MonthBillGroup, OrderRecord, PayMode } from '@lh/contract'
import { fieldsFor } from '../wallet/check'
import { chinaMonth, chinaTime, fenText, monthStart, monthText, parseMonth, toFen } from '../wallet/money'
import { verifyNotice, type PayNotice } from '../wallet/sign'
import { configuredProvider, type PayProvider, type ProviderTrade } from '../wallet/provider'
import type { Config } from '../config'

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

/** The account's writes, each in the transaction of its caller. */
export function accountBook(db: DB) {
  const open = db.prepare('INSERT OR IGNORE INTO accounts (expert_id, balance, frozen, updated_at) VALUES (?, 0, 0, ?)')
  const credit = db.prepare('UPDATE accounts SET balance = balance + ?, updated_at = ? WHERE expert_id = ?')
  const read = db.prepare('SELECT balance, frozen FROM accounts WHERE expert_id = ?')
  const log = db.prepare("INSERT INTO account_log (expert_id, kind, amount, frozen_change, balance_after, frozen_after, note, created_at) VALUES (?, 'recharge', ?, 0, ?, ?, ?, ?)")
  const order = db.prepare("INSERT INTO orders (expert_id, order_pm, platform_name, money, mark, out_trade_no, created_at) VALUES (?, '01', '', ?, ?, ?, ?)")
  return {
    balance(expertId: number): { balance: number; frozen: number } {
      return (read.get(expertId) as { balance: number; frozen: number } | undefined) ?? { balance: 0, frozen: 0 }
    },
    /** credits a recharge: balance, movement and order together. */
    recharge(expertId: number, fen: number, outTradeNo: string, mark: string, now: number): void {
      open.run(expertId, now)
      credit.run(fen, now, expertId)
      const after = read.get(expertId) as { balance: number; frozen: number }
      log.run(expertId, fen, after.balance, after.frozen, mark, now)
      order.run(expertId, fen, mark, outTradeNo, now)
    },
  }
}

/** Settles a provider's notification: verified, for a pending trade of that amount, exactly once. */
export function settleNotice(db: DB, now: number, n: PayNotice, secret: string | undefined): 'credited' | 'closed' | 'ignored' | 'refused' {
  if (!verifyNotice(n, secret)) return 'refused'
  const book = accountBook(db)
  const payment = db.prepare('SELECT expert_id AS expertId, amount, status, pay_mode AS payMode FROM payments WHERE out_trade_no = ?')
  // a trade closed here (expired, or ended unpaid) is still credited once when the provider says it was paid
  const markPaid = db.prepare("UPDATE payments SET status = 'paid', provider_no = ?, paid_at = ? WHERE out_trade_no = ? AND status IN ('pending', 'closed')")
  const markClosed = db.prepare("UPDATE payments SET status = 'closed' WHERE out_trade_no = ? AND status = 'pending'")
  return db.transaction(() => {
    const p = payment.get(n.outTradeNo) as { expertId: number; amount: number; status: string; payMode: string } | undefined
    if (!p) return 'refused'
    if (n.status !== 'SUCCESS') return markClosed.run(n.outTradeNo).changes === 1 ? 'closed' : 'ignored'
    if (!Number.isSafeInteger(n.amount) || n.amount !== p.amount) return 'refused'
    if (markPaid.run(n.providerNo, now, n.outTradeNo).changes !== 1) return 'ignored'
    book.recharge(p.expertId, p.amount, n.outTradeNo, p.payMode === '01' ? '支付宝充值' : '微信支付充值', now)
    return 'credited'
  })()
}

/** What the provider's word on a trade does here: credit it once, close it, or leave it pending. */
export function settleFromProvider(db: DB, now: number, outTradeNo: string, t: ProviderTrade): 'credited' | 'closed' | 'pending' | 'ignored' | 'refused' {
  const book = accountBook(db)
  const payment = db.prepare('SELECT expert_id AS expertId, amount, status, pay_mode AS payMode FROM payments WHERE out_trade_no = ?')
  return db.transaction(() => {
    const p = payment.get(outTradeNo) as { expertId: number; amount: number; status: string; payMode: string } | undefined
    if (!p) return 'refused'
    if (t.state === 'open') return p.status === 'pending' ? 'pending' : 'ignored'
    if (t.state !== 'paid') {
      return db.prepare("UPDATE payments SET status = 'closed' WHERE out_trade_no = ? AND status = 'pending'").run(outTradeNo).changes === 1 ? 'closed' : 'ignored'
    }
    if (t.amount !== p.amount) return 'refused'
    const paid = db.prepare("UPDATE payments SET status = 'paid', provider_no = ?, paid_at = ? WHERE out_trade_no = ? AND status IN ('pending', 'closed')")
    if (paid.run(t.providerNo, now, outTradeNo).changes !== 1) return 'ignored'
    book.recharge(p.expertId, p.amount, outTradeNo, p.payMode === '01' ? '支付宝充值' : '微信支付充值', now)
    return 'credited'
  })()
}

/**
 * Pending payments of one expert (or every one) that the provider is asked
 * about: a payment the provider has ended is settled as it says; one still
 * open past the pending time is closed at the provider and then settled by
 * the close's answer (a trade paid just before it is credited).
 */
export async function settlePending(db: DB, cfg: Config, provider: PayProvider | undefined, opts: { expertId?: number; outTradeNo?: string } = {}): Promise<void> {
  if (!provider) return
  const rows = db
    .prepare(
      `SELECT out_trade_no AS outTradeNo, created_at AS createdAt FROM payments WHERE status = 'pending'
       AND (@expert IS NULL OR expert_id = @expert) AND (@no IS NULL OR out_trade_no = @no) ORDER BY created_at LIMIT 100`,
    )
    .all({ expert: opts.expertId ?? null, no: opts.outTradeNo ?? null }) as Array<{ outTradeNo: string; createdAt: number }>
  for (const r of rows) {
    let t = await provider.query(r.outTradeNo)
    if (t && t.state === 'open' && cfg.now() - r.createdAt >= cfg.payPendingTtlMs) t = await provider.close(r.outTradeNo)
    if (t) settleFromProvider(db, cfg.now(), r.outTradeNo, t)
  }
}

/**
 * The prepaid account: balance and frozen amounts, the valid certificates'
 * frozen parts, the orders of both directions (paged and by China-time month),
 * and recharges through a payment provider, credited only on the provider's
 * verified notification.
 */
export default function wallet({ db, cfg, app, api, neighbour }: ModuleContext): void {
  const book = accountBook(db)
  // in development the payment sandbox beside this server, otherwise the provider configured, or none
  const provider = configuredProvider(cfg, neighbour)

  // pending trades nobody asks after are still closed once their time is up
  const sweepMs = Math.max(1000, Math.min(60_000, cfg.payPendingTtlMs))
  const sweep = setInterval(() => void settlePending(db, cfg, provider).catch((e: unknown) => app.log.warn({ err: { message: (e as Error).message } }, 'pending payments not settled')), sweepMs)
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

  api.get('PAY_MODE_LIST', 'token', () => ok((payModes.all() as Array<{ id: number; payMode: string; title: string }>).map((m): PayMode => ({ ...m, id: String(m.id) }))))

  api.get('RECHASRGE_MONEY_LIST', 'token', () => ok((amounts.all() as number[]).map((fen) => Number(fenText(fen)))))

  api.post('ACCOUNT_RECHARGE', 'token', async (req, _r, raw) => {
    const f = fieldsFor('ACCOUNT_RECHARGE', raw)
    if (!provider) return fail('在线充值暂未开通，请联系客服')
    const me = expertOf(req)
    const fen = toFen(f.payAmount)
    if (fen === undefined || fen <= 0) return fail('充值金额不可低于0元')
    if (fen > RECHARGE_CAP) return fail(`单笔充值金额不可超过${fenText(RECHARGE_CAP)}元`)
    const mode = payModeById.get(Number(f.payModeId)) as { id: number; payMode: string } | undefined
    if (!mode) return fail('该支付方式暂不可用')
    const kind = mode.payMode === '02' ? 'wxpay' : mode.payMode === '01' ? 'alipay' : undefined
    if (!kind) return fail('该支付方式暂不可用')
    const now = cfg.now()
    const outTradeNo = `LH${now}${randomBytes(6).toString('hex').toUpperCase()}`
    // the payment is ours before the provider hears of it, so its notification always finds it
    newPayment.run(outTradeNo, me, mode.payMode, fen, now)
    if (!(await provider.open(outTradeNo, kind, fen))) {
      dropPayment.run(outTradeNo)
      return fail('支付服务暂时不可用，请稍后再试')
    }
    const at = provider.origin
    const orderNo = kind === 'wxpay' ? JSON.stringify({ mweb_url: `${at}/wxpay/mweb?trade=${outTradeNo}` }) : `${at}/alipay/pay?trade=${outTradeNo}`
    return ok({ outTradeNo, orderNo })
  })

  // whether the expert's own payment went through: "01" paid, "02" not ended yet at the provider, "00" ended unpaid.
  // A pending one is asked after at the provider first, so a late or lost notification does not keep it pending.
  api.post('GET_ORDER_INVOICE_MONEY_INFO', 'token', async (req, _r, raw) => {
    const f = fieldsFor('GET_ORDER_INVOICE_MONEY_INFO', raw)
    const me = expertOf(req)
    const before = paymentOf.get(f.outTradeNo, me) as string | undefined
    if (!before) return fail('交易不存在')
    if (before === 'pending') await settlePending(db, cfg, provider, { expertId: me, outTradeNo: f.outTradeNo })
    const status = paymentOf.get(f.outTradeNo, me) as string
    if (status === 'paid') return ok('01', '支付成功')
    return status === 'pending' ? ok('02', '支付结果确认中，请稍后在账户中查看') : ok('00', '支付未完成')
  })

  // the provider's notification: signed with the sandbox secret
  app.post('/pay/notify', async (req: FastifyRequest, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const n: PayNotice = {
      outTradeNo: String(b.outTradeNo ?? ''),
      providerNo: String(b.providerNo ?? ''),
      provider: String(b.provider ?? ''),
      amount: Number(b.amount),
      status: String(b.status ?? ''),
      sign: typeof b.sign === 'string' ? b.sign : undefined,
    }
    const outcome = settleNotice(db, cfg.now(), n, cfg.paySecret)
    if (outcome === 'refused') req.log.warn({ outTradeNo: n.outTradeNo }, 'payment notification refused')
    return reply.send({ code: outcome === 'refused' ? 'FAIL' : 'SUCCESS', outcome })
  })
}
