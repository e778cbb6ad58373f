import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ModuleContext } from '../app'
import { chinaTime, fenText } from '../wallet/money'
import { PAY_SANDBOX_OFFSET, signNotice, type PayNotice } from '../wallet/sign'
import { sandboxIndex, sandboxPage } from '../site/pay-sandbox-page'

type Action = 'pay' | 'cancel' | 'fail' | 'pending'
type NotifyMode = 'normal' | 'delayed' | 'duplicate' | 'tampered'
const ACTIONS: readonly Action[] = ['pay', 'cancel', 'fail', 'pending']
const MODES: readonly NotifyMode[] = ['normal', 'delayed', 'duplicate', 'tampered']

interface Trade {
  outTradeNo: string
  provider: 'wxpay' | 'alipay'
  amount: number
  state: string
}

/**
 * The payment sandbox, a server of its own standing in for WeChat Pay and
 * Alipay in development: the provider pages the recharge screen opens, where
 * a person pays, cancels, fails or leaves the trade pending, and the signed
 * notification the provider sends the app's server afterwards (also delayed,
 * twice, or with a tampered amount, to try the server's checks).
 */
export default function paySandbox({ db, cfg, app, side }: ModuleContext): void {
  if (!cfg.dev) return
  const box = side('payment sandbox', cfg.port + PAY_SANDBOX_OFFSET)
  const delayMs = Number(process.env.LH_PAY_NOTIFY_DELAY_MS ?? 3000)
  const timers = new Set<NodeJS.Timeout>()
  box.addHook('onClose', async () => {
    for (const t of timers) clearTimeout(t)
  })

  const tradeOf = db.prepare('SELECT out_trade_no AS outTradeNo, provider, amount, state FROM sandbox_trades WHERE out_trade_no = ?')
  const setState = db.prepare("UPDATE sandbox_trades SET state = ? WHERE out_trade_no = ? AND state = 'open'")

  /** origins whose pages may open the WeChat Pay page: the app's, and one a deployment registers. */
  const registered = [cfg.publicOrigin, process.env.LH_WECHAT_PAY_ORIGIN].filter((o): o is string => Boolean(o)).map((o) => new URL(o))
  function refererAllowed(referer: string | undefined): boolean {
    if (!referer) return false
    return registered.some((u) => {
      if (referer === u.hostname) return true // iOS sends the bare host name
      try {
        return new URL(referer).origin === u.origin
      } catch {
        return false
      }
    })
  }

  async function deliver(n: PayNotice): Promise<string> {
    const res = await app.inject({ method: 'POST', url: '/pay/notify', payload: n as unknown as Record<string, unknown> })
    return (res.json() as { outcome?: string }).outcome ?? 'refused'
  }

  function notice(t: Trade, status: string): PayNotice {
    const n: PayNotice = { outTradeNo: t.outTradeNo, providerNo: `${t.provider.toUpperCase()}${randomBytes(8).toString('hex')}`, provider: t.provider, amount: t.amount, status }
    return { ...n, sign: signNotice(n, cfg.paySecret ?? '') }
  }

  async function notify(t: Trade, status: string, mode: NotifyMode): Promise<string[]> {
    const n = notice(t, status)
    if (mode === 'tampered') return [await deliver({ ...n, amount: n.amount * 100 })]
    if (mode === 'duplicate') return Promise.all([deliver(n), deliver(n)])
    if (mode === 'delayed') {
      const timer = setTimeout(() => {
        timers.delete(timer)
        void deliver(n)
      }, delayMs)
      timers.add(timer)
      return ['scheduled']
    }
    return [await deliver(n)]
  }

  const trade = (no: unknown) => (typeof no === 'string' ? (tradeOf.get(no) as Trade | undefined) : undefined)

  function page(provider: Trade['provider']) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const t = trade((req.query as Record<string, unknown>).trade)
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
      if (!t || t.provider !== provider) return reply.code(404).send(sandboxPage({ provider, error: '订单不存在或已失效' }))
      if (provider === 'wxpay' && !refererAllowed(req.headers.referer)) {
        return reply.code(403).send(sandboxPage({ provider, error: '商家参数格式有误，请联系商家解决' }))
      }
      return reply.send(sandboxPage({ provider, trade: t.outTradeNo, amount: fenText(t.amount), state: t.state }))
    }
  }
  box.get('/wxpay/mweb', page('wxpay'))
  box.get('/alipay/pay', page('alipay'))

  box.post('/api/trades/:no/:action', async (req, reply) => {
    const { no, action } = req.params as { no: string; action: string }
    const body = (req.body ?? {}) as Record<string, unknown>
    const mode = (typeof body.notify === 'string' ? body.notify : 'normal') as NotifyMode
    const t = trade(no)
    if (!t) return reply.code(404).send({ ok: false, msg: '订单不存在' })
    if (!ACTIONS.includes(action as Action) || !MODES.includes(mode)) return reply.code(400).send({ ok: false, msg: '操作无效' })
    if (action === 'pending') return { ok: true, state: t.state, outcomes: [] }
    const state = action === 'pay' ? 'paid' : action === 'cancel' ? 'cancelled' : 'failed'
    // a trade is decided once; asking again only sends its notification again
    setState.run(state, t.outTradeNo)
    const now = tradeOf.get(t.outTradeNo) as Trade
    const status = now.state === 'paid' ? 'SUCCESS' : now.state === 'failed' ? 'FAIL' : 'CLOSED'
    const outcomes = await notify(now, status, mode)
    return { ok: true, state: now.state, outcomes }
  })

  // what the sandbox was asked to open, newest first: a person's overview
  const latest = db.prepare('SELECT out_trade_no AS outTradeNo, provider, amount, state, created_at AS createdAt FROM sandbox_trades ORDER BY created_at DESC LIMIT 50')
  box.get('/', async (_req, reply) => {
    const trades = (latest.all() as Array<Trade & { createdAt: number }>).map((t) => ({ ...t, amount: fenText(t.amount), at: chinaTime(t.createdAt) }))
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(sandboxIndex(trades))
  })

  // The provider's server-to-server side: the app's server opens a trade, asks how one ended
  // (the order query), and closes one nobody paid in time, so that its page takes no payment any more.
  const loopbackOnly = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(req.ip)) return reply.code(404).send({ ok: false })
  }
  const open = db.prepare('INSERT OR IGNORE INTO sandbox_trades (out_trade_no, provider, amount, created_at) VALUES (?, ?, ?, ?)')
  const closeOpen = db.prepare("UPDATE sandbox_trades SET state = 'closed' WHERE out_trade_no = ? AND state = 'open'")
  const answer = (t: Trade) => ({ ok: true, ...t, providerNo: t.state === 'paid' ? `${t.provider.toUpperCase()}Q${t.outTradeNo}` : '' })

  box.post('/api/trades', { preHandler: loopbackOnly }, async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const no = typeof b.outTradeNo === 'string' && /^[A-Za-z0-9]{1,40}$/.test(b.outTradeNo) ? b.outTradeNo : undefined
    const provider = b.provider === 'wxpay' || b.provider === 'alipay' ? b.provider : undefined
    const amount = typeof b.amount === 'number' && Number.isSafeInteger(b.amount) && b.amount > 0 ? b.amount : undefined
    if (!no || !provider || !amount) return reply.code(400).send({ ok: false, msg: '订单参数无效' })
    open.run(no, provider, amount, cfg.now())
    const t = trade(no)!
    if (t.provider !== provider || t.amount !== amount) return reply.code(409).send({ ok: false, msg: '订单号重复' })
    return answer(t)
  })

  box.get('/api/trades/:no', async (req, reply) => {
    const t = trade((req.params as { no: string }).no)
    if (!t) return reply.code(404).send({ ok: false })
    return answer(t)
  })

  box.post('/api/trades/:no/close', { preHandler: loopbackOnly }, async (req, reply) => {
    const no = (req.params as { no: string }).no
    if (!trade(no)) return reply.code(404).send({ ok: false })
    closeOpen.run(no)
    // a trade paid before the close stays paid, and the answer says so
    return answer(trade(no)!)
  })
}
