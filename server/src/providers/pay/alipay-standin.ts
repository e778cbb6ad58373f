import { createVerify, generateKeyPairSync } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../../db'
import { chinaTime } from '../../wallet/money'
import { fenOf, yuanOf } from './index'
import type { DevPayKeys } from './keys'
import { RSA_SHA256, nonce, standInTrades, type Outgoing, type StandInTrade } from './standin'

/** The application id of the development Alipay application. */
export const DEV_ALIPAY_APP_ID = '2021000000000000'
/** How far a request's timestamp may be from the stand-in's clock. */
const WINDOW_MS = 5 * 60_000

let otherKey: string | undefined
/** a key that is not Alipay's, for answers signed by someone else. */
const forgeKey = () => (otherKey ??= generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())

const verify = (text: string, sig: string, key: string) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sig, 'base64')
  } catch {
    return false
  }
}

/** The content Alipay signs of a parameter set: every parameter but the signature (and, for notifications, its type), sorted, key=value joined by &, as the SDK checks it. */
export const alipayContent = (p: Record<string, string>, without: string[]) =>
  Object.keys(p)
    .filter((k) => !without.includes(k))
    .sort()
    .map((k) => `${k}=${p[k]}`)
    .join('&')

const STATUS: Record<StandInTrade['state'], string> = { open: 'WAIT_BUYER_PAY', paid: 'TRADE_SUCCESS', cancelled: 'TRADE_CLOSED', failed: 'TRADE_CLOSED', closed: 'TRADE_CLOSED' }

/**
 * Alipay's stand-in, development only: the mobile-web gateway (the signed
 * alipay.trade.wap.pay address, checked against the application's public
 * key), the v3 API of trade query, close and refund (each request's
 * ALIPAY-SHA256withRSA authorization checked, each answer signed with the
 * stand-in's Alipay key in alipay-timestamp/nonce/signature), and the trade
 * notification, form-encoded and RSA2-signed as Alipay sends it.
 */
export function alipayStandIn(box: FastifyInstance, db: DB, o: { app: FastifyInstance; now: () => number; delayMs: number; keys: DevPayKeys }) {
  const key = o.keys.alipayPlatform.privateKey
  const appKey = o.keys.alipayApp.publicKey
  const trades = standInTrades(box, db, {
    app: o.app,
    now: o.now,
    delayMs: o.delayMs,
    side: {
      kind: 'alipay',
      notification(t) {
        const form: Record<string, string> = {
          notify_time: chinaTime(o.now()),
          notify_type: 'trade_status_sync',
          notify_id: nonce(),
          app_id: DEV_ALIPAY_APP_ID,
          charset: 'utf-8',
          version: '1.0',
          sign_type: 'RSA2',
          trade_no: t.providerNo,
          out_trade_no: t.outTradeNo,
          trade_status: STATUS[t.state],
          total_amount: yuanOf(t.amount),
          receipt_amount: t.state === 'paid' ? yuanOf(t.amount) : '0.00',
          gmt_create: chinaTime(t.createdAt),
          ...(t.state === 'paid' ? { gmt_payment: chinaTime(o.now()), buyer_pay_amount: yuanOf(t.amount) } : {}),
        }
        form.sign = RSA_SHA256(alipayContent(form, ['sign', 'sign_type']), key)
        return { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: new URLSearchParams(form).toString() }
      },
      tamper(n: Outgoing) {
        const form = new URLSearchParams(n.payload)
        form.set('total_amount', yuanOf((fenOf(form.get('total_amount')) ?? 1) * 100))
        return { ...n, payload: form.toString() }
      },
      accepted: (status, body) => status === 200 && body.trim() === 'success',
    },
  })

  /** the answer, signed as Alipay signs it (or not, or by another key, as the stand-in was told). */
  function answer(reply: FastifyReply, status: number, body: Record<string, unknown>) {
    const text = JSON.stringify(body)
    const ts = String(Date.now())
    const n = nonce()
    const mode = trades.answers()
    reply.code(status).type('application/json; charset=utf-8').header('alipay-trace-id', n)
    if (mode !== 'unsigned') reply.header('alipay-timestamp', ts).header('alipay-nonce', n).header('alipay-signature', RSA_SHA256(`${ts}\n${n}\n${text}\n`, mode === 'forged' ? forgeKey() : key))
    return reply.send(text)
  }
  const refuse = (reply: FastifyReply, status: number, code: string, message: string) => answer(reply, status, { code, message })

  /** the application's signature of a v3 request, as Alipay checks it. */
  function signedByApp(req: FastifyRequest, body: string): boolean {
    const auth = req.headers.authorization ?? ''
    const m = /^ALIPAY-SHA256withRSA (.+),sign=([A-Za-z0-9+/=]+)$/.exec(auth)
    if (!m) return false
    const fields = Object.fromEntries(m[1].split(',').map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]))
    if (fields.app_id !== DEV_ALIPAY_APP_ID || !fields.nonce || Math.abs(Date.now() - Number(fields.timestamp)) > WINDOW_MS) return false
    return verify(`${m[1]}\n${req.method}\n${req.url}\n${body}\n`, m[2], appKey)
  }

  // the page address the app opens: its parameters signed with the application's key
  box.get('/gateway.do', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const p: Record<string, string> = {}
    for (const [k, v] of Object.entries(q)) if (typeof v === 'string') p[k] = v
    const page = (status: number, msg: string) => reply.code(status).type('text/html; charset=utf-8').send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>支付宝</title></head><body><p role="alert">${msg}</p></body></html>`)
    if (!p.sign || !verify(alipayContent(p, ['sign']), p.sign, appKey)) return page(400, '验签出错，请联系商家（invalid-signature）')
    if (p.method !== 'alipay.trade.wap.pay' || p.app_id !== DEV_ALIPAY_APP_ID) return page(400, '接口或应用无效')
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(p.biz_content ?? '') as Record<string, unknown>
    } catch {
      return page(400, '参数无效')
    }
    const no = typeof biz.out_trade_no === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(biz.out_trade_no) ? biz.out_trade_no : undefined
    const fen = fenOf(biz.total_amount)
    const expire = typeof biz.time_expire === 'string' ? Date.parse(`${biz.time_expire.replace(' ', 'T')}+08:00`) : NaN
    if (!no || !fen || !p.notify_url) return page(400, '参数无效')
    if (!trades.open(no, fen, p.notify_url, Number.isFinite(expire) ? expire : null)) return page(400, '交易信息被篡改')
    return reply.redirect(`/sandbox/pay?trade=${encodeURIComponent(no)}`)
  })

  box.register(async (api) => {
    api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, body))
    api.addHook('preHandler', async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : ''
      if (!signedByApp(req, body)) return refuse(reply, 401, 'invalid-signature', '验签出错')
      try {
        const b = JSON.parse(body) as unknown
        if (!b || typeof b !== 'object' || typeof (b as { out_trade_no?: unknown }).out_trade_no !== 'string') return refuse(reply, 400, 'invalid-parameter', '参数无效')
      } catch {
        return refuse(reply, 400, 'invalid-parameter', '参数无效')
      }
    })
    const bodyOf = (req: FastifyRequest) => JSON.parse(req.body as string) as Record<string, unknown>

    api.post('/v3/alipay/trade/query', async (req, reply) => {
      const t = trades.trade(bodyOf(req).out_trade_no)
      if (!t) return refuse(reply, 400, 'ACQ.TRADE_NOT_EXIST', '交易不存在')
      return answer(reply, 200, { trade_no: t.providerNo, out_trade_no: t.outTradeNo, trade_status: STATUS[t.state], total_amount: yuanOf(t.amount) })
    })

    api.post('/v3/alipay/trade/close', async (req, reply) => {
      const no = bodyOf(req).out_trade_no as string
      const t = trades.trade(no)
      if (!t) return refuse(reply, 400, 'ACQ.TRADE_NOT_EXIST', '交易不存在')
      if (t.state === 'paid') return refuse(reply, 400, 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      trades.close(no)
      return answer(reply, 200, { trade_no: t.providerNo, out_trade_no: no })
    })

    const refunded = db.prepare('SELECT amount FROM sandbox_refunds WHERE refund_no = ?').pluck()
    const refundedOf = db.prepare('SELECT COALESCE(SUM(amount), 0) FROM sandbox_refunds WHERE out_trade_no = ?').pluck()
    const addRefund = db.prepare('INSERT INTO sandbox_refunds (refund_no, out_trade_no, amount, created_at) VALUES (?, ?, ?, ?)')
    api.post('/v3/alipay/trade/refund', async (req, reply) => {
      const b = bodyOf(req)
      const t = trades.trade(b.out_trade_no)
      if (!t) return refuse(reply, 400, 'ACQ.TRADE_NOT_EXIST', '交易不存在')
      const fen = fenOf(b.refund_amount)
      const no = typeof b.out_request_no === 'string' ? b.out_request_no : ''
      if (!fen || !no) return refuse(reply, 400, 'invalid-parameter', '参数无效')
      if (t.state !== 'paid') return refuse(reply, 400, 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      const before = refunded.get(`alipay:${no}`) as number | undefined
      if (before === undefined) {
        if ((refundedOf.get(t.outTradeNo) as number) + fen > t.amount) return refuse(reply, 400, 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
        addRefund.run(`alipay:${no}`, t.outTradeNo, fen, o.now())
      }
      // a refund still processing has moved no money yet, as far as the answer says
      const moved = before === undefined && trades.refunds() === 'success'
      return answer(reply, 200, { trade_no: t.providerNo, out_trade_no: t.outTradeNo, refund_fee: yuanOf(fen), fund_change: moved ? 'Y' : 'N' })
    })

    api.post('/v3/alipay/trade/fastpay/refund/query', async (req, reply) => {
      const b = bodyOf(req)
      const no = typeof b.out_request_no === 'string' ? b.out_request_no : ''
      const fen = refunded.get(`alipay:${no}`) as number | undefined
      const mine = fen !== undefined && db.prepare('SELECT 1 FROM sandbox_refunds WHERE refund_no = ? AND out_trade_no = ?').get(`alipay:${no}`, b.out_trade_no)
      // Alipay leaves refund_status out for a refund it has not (yet) paid back
      if (!mine || trades.refunds() === 'processing') return answer(reply, 200, { out_trade_no: b.out_trade_no, out_request_no: no })
      return answer(reply, 200, { out_trade_no: b.out_trade_no, out_request_no: no, refund_amount: yuanOf(fen), refund_status: 'REFUND_SUCCESS' })
    })
  })
  return trades
}
