import { createCipheriv, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../../db'
import { sandboxPage } from '../../site/pay-sandbox-page'
import type { DevPayKeys } from './keys'
import { RSA_SHA256, nonce, standInTrades, type Outgoing, type StandInTrade } from './standin'

/** The development merchant, its application and the serials of its certificate and of the stand-in's platform key. */
export const DEV_WECHAT = { mchId: '1900000001', appId: 'wx0000000000000001', serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', platformSerial: 'PUB_KEY_ID_0119000000012026010100000000000001' }
const WINDOW_S = 300

let otherKey: string | undefined
const forgeKey = () => (otherKey ??= generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())

const TRADE_STATE: Record<StandInTrade['state'], string> = { open: 'NOTPAY', paid: 'SUCCESS', cancelled: 'CLOSED', failed: 'PAYERROR', closed: 'CLOSED' }

/** RFC 3339 in China time. */
const rfc3339 = (ms: number) => `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`

/**
 * WeChat Pay's stand-in (API v3), development only: the H5 order (its
 * h5_url page checks the Referer against the registered origins, as WeChat
 * Pay does), the order query and close, and refunds; every request's
 * WECHATPAY2-SHA256-RSA2048 authorization is checked against the merchant's
 * key, every answer signed with the stand-in's platform key
 * (Wechatpay-Timestamp/Nonce/Serial/Signature), and the payment notification
 * carries its transaction encrypted with AEAD_AES_256_GCM under the APIv3 key.
 */
export function wechatStandIn(box: FastifyInstance, db: DB, o: { app: FastifyInstance; now: () => number; delayMs: number; keys: DevPayKeys; registered: string[] }) {
  const key = o.keys.wechatPlatform.privateKey
  const merchantKey = o.keys.wechatMerchant.publicKey
  const apiV3 = Buffer.from(o.keys.wechatApiV3Key)

  function transaction(t: StandInTrade, amount = t.amount) {
    return {
      appid: DEV_WECHAT.appId,
      mchid: DEV_WECHAT.mchId,
      out_trade_no: t.outTradeNo,
      transaction_id: t.providerNo,
      trade_type: 'MWEB',
      trade_state: TRADE_STATE[t.state],
      trade_state_desc: t.state === 'paid' ? '支付成功' : '未支付',
      success_time: t.state === 'paid' ? rfc3339(o.now()) : undefined,
      amount: { total: amount, payer_total: t.state === 'paid' ? amount : 0, currency: 'CNY', payer_currency: 'CNY' },
    }
  }
  function encrypted(plain: string) {
    const iv = randomBytes(6).toString('hex')
    const aad = 'transaction'
    const c = createCipheriv('aes-256-gcm', apiV3, iv).setAAD(Buffer.from(aad))
    const ciphertext = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]).toString('base64')
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: aad, original_type: 'transaction', nonce: iv }
  }
  /** headers that sign a body as the platform does (or not, or with another key). */
  function signature(text: string, mode: 'signed' | 'unsigned' | 'forged'): Record<string, string> {
    if (mode === 'unsigned') return {}
    const ts = String(Math.floor(Date.now() / 1000))
    const n = nonce()
    return { 'Wechatpay-Timestamp': ts, 'Wechatpay-Nonce': n, 'Wechatpay-Serial': DEV_WECHAT.platformSerial, 'Wechatpay-Signature': RSA_SHA256(`${ts}\n${n}\n${text}\n`, mode === 'forged' ? forgeKey() : key) }
  }
  function event(t: StandInTrade, amount = t.amount) {
    return JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: rfc3339(o.now()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: encrypted(JSON.stringify(transaction(t, amount))),
    })
  }

  const trades = standInTrades(box, db, {
    app: o.app,
    now: o.now,
    delayMs: o.delayMs,
    side: {
      kind: 'wxpay',
      // WeChat Pay notifies only a payment that went through
      notification(t) {
        if (t.state !== 'paid') return undefined
        const payload = event(t)
        return { headers: { 'content-type': 'application/json', ...signature(payload, 'signed') }, payload }
      },
      tamper(n: Outgoing, t: StandInTrade) {
        // the platform's signature over the real body, sent with a body whose transaction names a hundred times the amount
        return { ...n, payload: event(t, t.amount * 100) }
      },
      accepted: (status) => status === 200 || status === 204,
    },
  })

  function answer(reply: FastifyReply, status: number, body?: Record<string, unknown>) {
    const text = body ? JSON.stringify(body) : ''
    reply.code(status).headers(signature(text, trades.answers())).header('request-id', nonce())
    if (!body) return reply.send()
    return reply.type('application/json; charset=utf-8').send(text)
  }
  const refuse = (reply: FastifyReply, status: number, code: string, message: string) => answer(reply, status, { code, message })

  /** the merchant's signature of a request, as WeChat Pay checks it. */
  function signedByMerchant(req: FastifyRequest, body: string): boolean {
    const auth = req.headers.authorization ?? ''
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    const f: Record<string, string> = {}
    for (const m of auth.slice(26).matchAll(/(\w+)="([^"]*)"/g)) f[m[1]] = m[2]
    if (f.mchid !== DEV_WECHAT.mchId || f.serial_no !== DEV_WECHAT.serial || !f.nonce_str || !f.signature) return false
    if (!/^\d{1,12}$/.test(f.timestamp ?? '') || Math.abs(Math.floor(Date.now() / 1000) - Number(f.timestamp)) > WINDOW_S) return false
    try {
      return createVerify('RSA-SHA256').update(`${req.method}\n${req.url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`).verify(merchantKey, f.signature, 'base64')
    } catch {
      return false
    }
  }

  // the H5 page: WeChat Pay opens it only from a page of a registered origin
  const registered = o.registered.filter(Boolean).map((u) => new URL(u))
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
  box.get('/cgi-bin/mmpayweb-bin/checkmweb', async (req, reply) => {
    const prepay = (req.query as Record<string, unknown>).prepay_id
    const t = typeof prepay === 'string' && prepay.startsWith('wx') ? trades.trade(prepay.slice(2)) : undefined
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
    if (!t) return reply.code(404).send(sandboxPage({ provider: 'wxpay', error: '订单不存在或已失效' }))
    if (!refererAllowed(req.headers.referer)) return reply.code(403).send(sandboxPage({ provider: 'wxpay', error: '商家参数格式有误，请联系商家解决' }))
    return reply.redirect(`/sandbox/pay?trade=${encodeURIComponent(t.outTradeNo)}`)
  })

  const refundOf = (no: string, outTradeNo: string, fen: number, total: number) => ({
    refund_id: `50${no.length}${outTradeNo.length}`,
    out_refund_no: no,
    out_trade_no: outTradeNo,
    status: trades.refunds() === 'processing' ? 'PROCESSING' : 'SUCCESS',
    amount: { refund: fen, total, currency: 'CNY' },
  })
  const refunded = db.prepare('SELECT amount FROM sandbox_refunds WHERE refund_no = ?').pluck()
  const refundedOf = db.prepare('SELECT COALESCE(SUM(amount), 0) FROM sandbox_refunds WHERE out_trade_no = ?').pluck()
  const addRefund = db.prepare('INSERT INTO sandbox_refunds (refund_no, out_trade_no, amount, created_at) VALUES (?, ?, ?, ?)')

  box.register(async (api) => {
    api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, body))
    const json = (req: FastifyRequest): Record<string, unknown> | undefined => {
      try {
        const b = JSON.parse(typeof req.body === 'string' ? req.body : '') as unknown
        return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : undefined
      } catch {
        return undefined
      }
    }
    api.addHook('preHandler', async (req, reply) => {
      if (!signedByMerchant(req, typeof req.body === 'string' ? req.body : '')) return refuse(reply, 401, 'SIGN_ERROR', '签名错误')
    })

    api.post('/v3/pay/transactions/h5', async (req, reply) => {
      const b = json(req)
      const amount = b?.amount && typeof b.amount === 'object' ? (b.amount as { total?: unknown }).total : undefined
      const no = typeof b?.out_trade_no === 'string' && /^[A-Za-z0-9_*|-]{6,32}$/.test(b.out_trade_no) ? b.out_trade_no : undefined
      if (!b || b.mchid !== DEV_WECHAT.mchId || b.appid !== DEV_WECHAT.appId || !no || !Number.isSafeInteger(amount) || (amount as number) <= 0 || typeof b.notify_url !== 'string') {
        return refuse(reply, 400, 'PARAM_ERROR', '参数错误')
      }
      const expire = typeof b.time_expire === 'string' ? Date.parse(b.time_expire) : NaN
      if (!trades.open(no, amount as number, b.notify_url, Number.isFinite(expire) ? expire : null)) return refuse(reply, 400, 'OUT_TRADE_NO_USED', '商户订单号重复')
      return answer(reply, 200, { h5_url: `http://${req.headers.host}/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${encodeURIComponent(no)}&package=${nonce().slice(0, 10)}` })
    })

    api.get('/v3/pay/transactions/out-trade-no/:no', async (req, reply) => {
      const t = trades.trade((req.params as { no: string }).no)
      if ((req.query as Record<string, unknown>).mchid !== DEV_WECHAT.mchId) return refuse(reply, 400, 'PARAM_ERROR', '商户号无效')
      if (!t) return refuse(reply, 404, 'ORDER_NOT_EXIST', '订单不存在')
      return answer(reply, 200, transaction(t))
    })

    api.post('/v3/pay/transactions/out-trade-no/:no/close', async (req, reply) => {
      const no = (req.params as { no: string }).no
      const t = trades.trade(no)
      if (json(req)?.mchid !== DEV_WECHAT.mchId) return refuse(reply, 400, 'PARAM_ERROR', '商户号无效')
      if (!t) return refuse(reply, 404, 'ORDER_NOT_EXIST', '订单不存在')
      if (t.state === 'paid') return refuse(reply, 400, 'ORDERPAID', '订单已支付')
      trades.close(no)
      return answer(reply, 204)
    })

    api.post('/v3/refund/domestic/refunds', async (req, reply) => {
      const b = json(req)
      const t = trades.trade(b?.out_trade_no)
      const a = b?.amount && typeof b.amount === 'object' ? (b.amount as { refund?: unknown; total?: unknown }) : undefined
      const no = typeof b?.out_refund_no === 'string' ? b.out_refund_no : ''
      if (!b || !a || !Number.isSafeInteger(a.refund) || (a.refund as number) <= 0 || !no) return refuse(reply, 400, 'PARAM_ERROR', '参数错误')
      if (!t) return refuse(reply, 404, 'RESOURCE_NOT_EXISTS', '订单不存在')
      if (t.state !== 'paid' || a.total !== t.amount) return refuse(reply, 400, 'INVALID_REQUEST', '订单状态或金额不符')
      const fen = a.refund as number
      if (refunded.get(`wxpay:${no}`) === undefined) {
        if ((refundedOf.get(t.outTradeNo) as number) + fen > t.amount) return refuse(reply, 400, 'NOT_ENOUGH', '退款金额超限')
        addRefund.run(`wxpay:${no}`, t.outTradeNo, fen, o.now())
      }
      return answer(reply, 200, refundOf(no, t.outTradeNo, fen, t.amount))
    })

    api.get('/v3/refund/domestic/refunds/:no', async (req, reply) => {
      const no = (req.params as { no: string }).no
      const r = db.prepare('SELECT out_trade_no AS outTradeNo, amount FROM sandbox_refunds WHERE refund_no = ?').get(`wxpay:${no}`) as { outTradeNo: string; amount: number } | undefined
      const t = r ? trades.trade(r.outTradeNo) : undefined
      if (!r || !t) return refuse(reply, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
      return answer(reply, 200, refundOf(no, t.outTradeNo, r.amount, t.amount))
    })
  })
  return trades
}
