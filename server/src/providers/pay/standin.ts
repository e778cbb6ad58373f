import { createSign, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { DB } from '../../db'
import { chinaTime, fenText } from '../../wallet/money'
import { sandboxIndex, sandboxPage } from '../../site/pay-sandbox-page'
import type { PayKind } from './index'

export type Action = 'pay' | 'cancel' | 'fail' | 'pending'
export type NotifyMode = 'normal' | 'delayed' | 'duplicate' | 'tampered'
const ACTIONS: readonly string[] = ['pay', 'cancel', 'fail', 'pending']
const MODES: readonly string[] = ['normal', 'delayed', 'duplicate', 'tampered']
/** how a stand-in signs its answers: as the provider does, not at all, or with a key that is not the provider's. */
export type AnswerMode = 'signed' | 'unsigned' | 'forged'
const ANSWER_MODES: readonly string[] = ['signed', 'unsigned', 'forged']

export interface StandInTrade {
  outTradeNo: string
  provider: PayKind
  amount: number
  state: 'open' | 'paid' | 'cancelled' | 'failed' | 'closed'
  notifyUrl: string
  expireAt: number | null
  providerNo: string
  createdAt: number
}

/** A notification as the stand-in posts it to the merchant's notify address. */
export interface Outgoing {
  headers: Record<string, string>
  payload: string
}

/** What a provider's stand-in adds to the shared trade pages: its notification, signed as the provider signs it, and its tampered copy. */
export interface ProviderSide {
  kind: PayKind
  notification(t: StandInTrade): Outgoing | undefined
  tamper(n: Outgoing, t: StandInTrade): Outgoing
  /** what the merchant answered means it took the notification. */
  accepted(status: number, body: string): boolean
}

export const RSA_SHA256 = (text: string, key: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
export const nonce = () => randomBytes(16).toString('hex')

const loopback = ['127.0.0.1', '::1', '::ffff:127.0.0.1']

/**
 * The trades of one provider's stand-in, the page where a person pays,
 * cancels, fails or leaves a trade pending (and how its notification goes:
 * at once, late, twice or tampered), and the overview of what it was asked
 * to open, where a trade left pending can be paid again.
 */
export function standInTrades(box: FastifyInstance, db: DB, o: { app: FastifyInstance; now: () => number; delayMs: number; side: ProviderSide }) {
  const kind = o.side.kind
  const get = db.prepare(`SELECT out_trade_no AS outTradeNo, provider, amount, state, notify_url AS notifyUrl, expire_at AS expireAt, provider_no AS providerNo, created_at AS createdAt
    FROM sandbox_trades WHERE out_trade_no = ? AND provider = ?`)
  const insert = db.prepare('INSERT OR IGNORE INTO sandbox_trades (out_trade_no, provider, amount, notify_url, expire_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const decide = db.prepare("UPDATE sandbox_trades SET state = ?, provider_no = ? WHERE out_trade_no = ? AND provider = ? AND state = 'open'")
  const latest = db.prepare('SELECT out_trade_no AS outTradeNo, provider, amount, state, created_at AS createdAt FROM sandbox_trades WHERE provider = ? ORDER BY created_at DESC LIMIT 50')
  const timers = new Set<NodeJS.Timeout>()
  box.addHook('onClose', async () => {
    for (const t of timers) clearTimeout(t)
  })
  let answers: AnswerMode = 'signed'
  /** whether refunds are paid back at once, or answered as still processing until told otherwise. */
  let refunds: 'success' | 'processing' = 'success'

  const trade = (no: unknown) => (typeof no === 'string' ? (get.get(no, kind) as StandInTrade | undefined) : undefined)
  /** a trade still open past its time can no longer be paid. */
  function current(no: unknown): StandInTrade | undefined {
    const t = trade(no)
    if (t && t.state === 'open' && t.expireAt !== null && o.now() >= t.expireAt) decide.run('closed', '', t.outTradeNo, kind)
    return trade(no)
  }

  async function deliver(n: Outgoing, url: string): Promise<string> {
    let path: string
    try {
      path = new URL(url).pathname
    } catch {
      return 'fail'
    }
    const res = await o.app.inject({ method: 'POST', url: path, headers: n.headers, payload: n.payload })
    return o.side.accepted(res.statusCode, res.body) ? 'success' : 'fail'
  }

  async function notify(t: StandInTrade, mode: NotifyMode): Promise<string[]> {
    const n = o.side.notification(t)
    if (!n) return []
    if (mode === 'tampered') return [await deliver(o.side.tamper(n, t), t.notifyUrl)]
    if (mode === 'duplicate') return Promise.all([deliver(n, t.notifyUrl), deliver(n, t.notifyUrl)])
    if (mode === 'delayed') {
      const timer = setTimeout(() => {
        timers.delete(timer)
        void deliver(n, t.notifyUrl).catch(() => undefined)
      }, o.delayMs)
      timers.add(timer)
      return ['scheduled']
    }
    return [await deliver(n, t.notifyUrl)]
  }

  const html = (reply: FastifyReply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')

  /** the page of one trade; a trade left pending can be opened here again. */
  box.get('/sandbox/pay', async (req, reply) => {
    const t = current((req.query as Record<string, unknown>).trade)
    if (!t) return html(reply).code(404).send(sandboxPage({ provider: kind, error: '订单不存在或已失效' }))
    return html(reply).send(sandboxPage({ provider: kind, trade: t.outTradeNo, amount: fenText(t.amount), state: t.state }))
  })

  box.post('/sandbox/trades/:no/:action', async (req, reply) => {
    const { no, action } = req.params as { no: string; action: string }
    const body = (req.body ?? {}) as Record<string, unknown>
    const mode = typeof body.notify === 'string' ? body.notify : 'normal'
    const t = current(no)
    if (!t) return reply.code(404).send({ ok: false, msg: '订单不存在' })
    if (!ACTIONS.includes(action) || !MODES.includes(mode)) return reply.code(400).send({ ok: false, msg: '操作无效' })
    if (action === 'pending') return { ok: true, state: t.state, outcomes: [] }
    const state = action === 'pay' ? 'paid' : action === 'cancel' ? 'cancelled' : 'failed'
    // a trade is decided once; asking again only sends its notification again
    decide.run(state, state === 'paid' ? `${kind === 'alipay' ? '2027' : '4200'}${randomBytes(10).toString('hex')}` : '', t.outTradeNo, kind)
    const now = trade(no)!
    const outcomes = await notify(now, mode as NotifyMode)
    return { ok: true, state: now.state, outcomes }
  })

  // how its answers are signed, for trying the merchant's checks: development only, from this machine
  box.post('/sandbox/answers', async (req, reply) => {
    if (!loopback.includes(req.ip)) return reply.code(404).send({ ok: false })
    const m = ((req.body ?? {}) as Record<string, unknown>).mode
    if (typeof m !== 'string' || !ANSWER_MODES.includes(m)) return reply.code(400).send({ ok: false, msg: '模式无效' })
    answers = m as AnswerMode
    return { ok: true, mode: answers }
  })

  box.post('/sandbox/refunds', async (req, reply) => {
    if (!loopback.includes(req.ip)) return reply.code(404).send({ ok: false })
    const m = ((req.body ?? {}) as Record<string, unknown>).mode
    if (m !== 'success' && m !== 'processing') return reply.code(400).send({ ok: false, msg: '模式无效' })
    refunds = m
    return { ok: true, mode: refunds }
  })

  box.get('/', async (_req, reply) => {
    const rows = (latest.all(kind) as StandInTrade[]).map((t) => ({ ...t, amount: fenText(t.amount), at: chinaTime(t.createdAt) }))
    return html(reply).send(sandboxIndex(rows, kind))
  })

  return {
    trade: current,
    /** records a trade the merchant opened; false when its number is taken by another amount. */
    open(no: string, amount: number, notifyUrl: string, expireAt: number | null): boolean {
      insert.run(no, kind, amount, notifyUrl, expireAt, o.now())
      const t = trade(no)
      return Boolean(t && t.amount === amount)
    },
    close(no: string): void {
      decide.run('closed', '', no, kind)
    },
    answers: () => answers,
    refunds: () => refunds,
  }
}
