import { randomBytes } from 'node:crypto'
import type { Config } from '../config'
import type { DB } from '../db'
import type { PayAdapter, PayAdapters, PayKind } from '../providers/pay'

/** The provider's word on one trade, from a signed answer or notification. */
export interface ProviderTrade {
  /** 'open' (not paid yet), 'paid', or any other state the trade ended in ('closed', 'cancelled', 'failed'). */
  state: string
  amount: number
  providerNo: string
}

export type Settled = 'credited' | 'closed' | 'pending' | 'ignored' | 'refused' | 'refund'

interface Log {
  info: (obj: object, msg: string) => void
  warn: (obj: object, msg: string) => void
}

const KINDS: Record<string, PayKind> = { '01': 'alipay', '02': 'wxpay' }
/** The adapter of a pay mode ("01" Alipay, "02" WeChat Pay), when that provider is set up. */
export const adapterFor = (adapters: PayAdapters | undefined, payMode: string): PayAdapter | undefined => (KINDS[payMode] ? adapters?.[KINDS[payMode]] : undefined)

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

/**
 * What the provider's word on a trade does here: credit it once (for the
 * trade's own amount only), close it, or leave it pending. A payment for an
 * account cancelled meanwhile is not credited to the anonymous row: it is
 * recorded for a refund ('refund'), which the caller asks the provider for.
 */
export function settleFromProvider(db: DB, now: number, outTradeNo: string, t: ProviderTrade): Settled {
  const book = accountBook(db)
  const payment = db.prepare(`SELECT p.expert_id AS expertId, p.amount, p.status, p.pay_mode AS payMode, e.cancelled_at AS cancelledAt,
    (SELECT 1 FROM pay_refunds r WHERE r.out_trade_no = p.out_trade_no) AS refunding
    FROM payments p LEFT JOIN experts e ON e.id = p.expert_id WHERE p.out_trade_no = ?`)
  return db.transaction((): Settled => {
    const p = payment.get(outTradeNo) as { expertId: number; amount: number; status: string; payMode: string; cancelledAt: number | null; refunding: number | null } | undefined
    if (!p) return 'refused'
    if (t.state === 'open') return p.status === 'pending' ? 'pending' : 'ignored'
    if (t.state !== 'paid') {
      return db.prepare("UPDATE payments SET status = 'closed' WHERE out_trade_no = ? AND status = 'pending'").run(outTradeNo).changes === 1 ? 'closed' : 'ignored'
    }
    if (!Number.isSafeInteger(t.amount) || t.amount !== p.amount) return 'refused'
    if (p.refunding || p.status === 'paid') return 'ignored'
    if (p.cancelledAt !== null && p.cancelledAt !== undefined) {
      // paid for an account that is gone: nobody could reach the money here, so it goes back
      db.prepare("UPDATE payments SET status = 'closed', provider_no = ? WHERE out_trade_no = ?").run(t.providerNo, outTradeNo)
      db.prepare('INSERT INTO pay_refunds (out_trade_no, refund_no, expert_id, amount, reason, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        outTradeNo,
        `RF${now}${randomBytes(5).toString('hex').toUpperCase()}`,
        p.expertId,
        p.amount,
        '账号已注销，充值原路退回',
        now,
        now,
      )
      return 'refund'
    }
    // a trade closed here (expired, or ended unpaid) is still credited once when the provider says it was paid
    const paid = db.prepare("UPDATE payments SET status = 'paid', provider_no = ?, paid_at = ? WHERE out_trade_no = ? AND status IN ('pending', 'closed')")
    if (paid.run(t.providerNo, now, outTradeNo).changes !== 1) return 'ignored'
    book.recharge(p.expertId, p.amount, outTradeNo, p.payMode === '01' ? '支付宝充值' : '微信支付充值', now)
    return 'credited'
  })()
}

/**
 * Refunds recorded and not answered yet, or answered 'PROCESSING' (or only
 * one of them), asked of their provider: a refund not answered is asked for
 * again under its own number (the provider pays back once), one processing
 * is asked how it stands. Each answer is kept on its row.
 */
export async function runRefunds(db: DB, cfg: Config, adapters: PayAdapters | undefined, log: Log, only?: string): Promise<void> {
  if (!adapters) return
  const rows = db
    .prepare(
      `SELECT r.out_trade_no AS outTradeNo, r.refund_no AS refundNo, r.amount, r.reason, r.state, p.pay_mode AS payMode FROM pay_refunds r JOIN payments p ON p.out_trade_no = r.out_trade_no
       WHERE r.state IN ('pending', 'PROCESSING') AND r.attempts < 20 AND (@only IS NULL OR r.out_trade_no = @only) ORDER BY r.created_at LIMIT 20`,
    )
    .all({ only: only ?? null }) as Array<{ outTradeNo: string; refundNo: string; amount: number; reason: string; payMode: string; state: string }>
  const record = db.prepare('UPDATE pay_refunds SET state = COALESCE(?, state), attempts = attempts + 1, updated_at = ? WHERE out_trade_no = ? AND state = ?')
  for (const r of rows) {
    const a = adapterFor(adapters, r.payMode)
    if (!a) continue
    const state = r.state === 'PROCESSING' ? await a.refunded(r) : await a.refund({ outTradeNo: r.outTradeNo, refundNo: r.refundNo, amount: r.amount, total: r.amount, reason: r.reason })
    record.run(state ?? null, cfg.now(), r.outTradeNo, r.state)
    log.info({ outTradeNo: r.outTradeNo, refund: state ?? 'no answer' }, 'payment for a cancelled account refunded at the provider')
  }
}

/** Settles the provider's word, and asks for the refund it may call for. */
export async function settleAndRefund(db: DB, cfg: Config, adapters: PayAdapters | undefined, log: Log, outTradeNo: string, t: ProviderTrade): Promise<Settled> {
  const r = settleFromProvider(db, cfg.now(), outTradeNo, t)
  if (r === 'refund') await runRefunds(db, cfg, adapters, log, outTradeNo)
  return r
}

const quiet: Log = { info: () => undefined, warn: () => undefined }

/**
 * Pending payments of one expert (or every one) that their provider is asked
 * about: a payment the provider has ended is settled as it says; one still
 * open past the pending time is closed at the provider and then settled by
 * the close's answer (a trade paid just before it is credited). Refunds not
 * answered yet are asked again.
 */
export async function settlePending(db: DB, cfg: Config, adapters: PayAdapters | undefined, opts: { expertId?: number; outTradeNo?: string; log?: Log } = {}): Promise<void> {
  if (!adapters) return
  const log = opts.log ?? quiet
  const rows = db
    .prepare(
      `SELECT out_trade_no AS outTradeNo, pay_mode AS payMode, created_at AS createdAt FROM payments WHERE status = 'pending'
       AND (@expert IS NULL OR expert_id = @expert) AND (@no IS NULL OR out_trade_no = @no) ORDER BY created_at LIMIT 100`,
    )
    .all({ expert: opts.expertId ?? null, no: opts.outTradeNo ?? null }) as Array<{ outTradeNo: string; payMode: string; createdAt: number }>
  for (const r of rows) {
    const a = adapterFor(adapters, r.payMode)
    if (!a) continue
    let t = await a.query(r.outTradeNo)
    if (t && t.state === 'open' && cfg.now() - r.createdAt >= cfg.payPendingTtlMs) t = await a.close(r.outTradeNo)
    if (t) await settleAndRefund(db, cfg, adapters, log, r.outTradeNo, t)
  }
  if (opts.expertId === undefined && opts.outTradeNo === undefined) await runRefunds(db, cfg, adapters, log)
}
