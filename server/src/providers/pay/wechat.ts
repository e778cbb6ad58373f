import { createDecipheriv, createPublicKey, createVerify } from 'node:crypto'
import { Wechatpay } from 'wechatpay-axios-plugin'
import type { AxiosRequestConfig, AxiosResponse } from 'axios'
import type { PayAdapter, PayTrade, RefundState, WechatSettings } from './index'

const STATES: Record<string, PayTrade['state']> = {
  SUCCESS: 'paid',
  REFUND: 'paid',
  NOTPAY: 'open',
  USERPAYING: 'open',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'closed',
}

/** How far a notification's timestamp may be from this server's clock, as WeChat Pay's own rule for answers. */
export const NOTIFY_WINDOW_S = 300

const header = (h: Record<string, string | string[] | undefined>, name: string) => {
  const v = h[name.toLowerCase()]
  return typeof v === 'string' ? v : undefined
}

/** A refund's status as WeChat Pay names it: SUCCESS, PROCESSING, or CLOSED / ABNORMAL, which paid nothing back. */
const refundState = (status: unknown): RefundState => (status === 'SUCCESS' ? 'SUCCESS' : status === 'PROCESSING' ? 'PROCESSING' : 'FAIL')

/** RFC 3339 in China time, as WeChat Pay's time fields are written. */
const rfc3339 = (ms: number) => `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`

/**
 * WeChat Pay API v3 through wechatpay-axios-plugin: the plugin signs every
 * request with the merchant's key and checks every answer's
 * Wechatpay-Signature against the platform key (and its timestamp window)
 * before the answer is read. Notifications are checked here by the same rule
 * over the body as sent, and their resource decrypted with AEAD_AES_256_GCM
 * under the APIv3 key. `origin` is read at each call, so a development
 * stand-in may move.
 */
export function wechatAdapter(s: WechatSettings, opts: { timeoutMs: number; origin?: () => string; now?: () => number }): PayAdapter {
  const pay = new Wechatpay({ mchid: s.mchId, serial: s.serial, privateKey: s.privateKey, certs: { [s.platformSerial]: s.platformKey }, baseURL: s.endpoint, timeout: opts.timeoutMs })
  const platformKey = createPublicKey(s.platformKey)
  const notifyUrl = `${s.notifyBase.replace(/\/$/, '')}/pay/notify/wxpay`
  const now = opts.now ?? Date.now

  /** a v3 call; its answer only once the plugin has checked its signature, a refusal's code, or undefined. */
  async function call(method: 'get' | 'post', path: string, data?: Record<string, unknown>, params?: Record<string, string>): Promise<{ status: number; data: Record<string, unknown> } | { code: string } | undefined> {
    const config: AxiosRequestConfig = { timeout: opts.timeoutMs, ...(params ? { params } : {}), ...(opts.origin ? { baseURL: opts.origin() } : {}) }
    try {
      const res = (await pay.client.request(path, method, data, config)) as AxiosResponse<unknown>
      const body = res.data && typeof res.data === 'object' ? (res.data as Record<string, unknown>) : {}
      return { status: res.status, data: body }
    } catch (e) {
      const r = (e as { response?: { status?: number; data?: unknown }; code?: string }).response
      // a refusal WeChat Pay gave (4xx with its code); a signature that does not check, a time-out or a broken answer is no answer
      const code = r && r.status && r.status >= 400 && r.data && typeof r.data === 'object' ? (r.data as { code?: unknown }).code : undefined
      return typeof code === 'string' ? { code } : undefined
    }
  }

  function tradeOf(outTradeNo: string, d: Record<string, unknown>): PayTrade | undefined {
    const state = typeof d.trade_state === 'string' ? STATES[d.trade_state] : undefined
    const amount = d.amount && typeof d.amount === 'object' ? (d.amount as { total?: unknown }).total : undefined
    if (!state || !Number.isSafeInteger(amount) || d.out_trade_no !== outTradeNo || d.mchid !== s.mchId || d.appid !== s.appId) return undefined
    return { outTradeNo, state, amount: amount as number, providerNo: typeof d.transaction_id === 'string' ? d.transaction_id : '' }
  }

  async function query(outTradeNo: string): Promise<PayTrade | undefined> {
    const r = await call('get', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}`, undefined, { mchid: s.mchId })
    return r && 'data' in r ? tradeOf(outTradeNo, r.data) : undefined
  }

  return {
    kind: 'wxpay',
    async open(o) {
      const r = await call('post', '/v3/pay/transactions/h5', {
        appid: s.appId,
        mchid: s.mchId,
        description: o.subject,
        out_trade_no: o.outTradeNo,
        time_expire: rfc3339(o.expireAt),
        notify_url: notifyUrl,
        amount: { total: o.amount, currency: 'CNY' },
        scene_info: { payer_client_ip: o.clientIp, h5_info: { type: 'Wap' } },
      })
      const url = r && 'data' in r ? r.data.h5_url : undefined
      return typeof url === 'string' && /^https?:\/\//.test(url) ? url : undefined
    },
    query,
    async close(outTradeNo) {
      const r = await call('post', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: s.mchId })
      if (!r) return undefined
      return query(outTradeNo)
    },
    async refund(r): Promise<RefundState | undefined> {
      const a = await call('post', '/v3/refund/domestic/refunds', { out_trade_no: r.outTradeNo, out_refund_no: r.refundNo, reason: r.reason, amount: { refund: r.amount, total: r.total, currency: 'CNY' } })
      if (!a) return undefined
      if ('code' in a) return 'FAIL'
      if (a.data.out_trade_no !== r.outTradeNo || a.data.out_refund_no !== r.refundNo) return undefined
      return refundState(a.data.status)
    },
    async refunded(r): Promise<RefundState | undefined> {
      const a = await call('get', `/v3/refund/domestic/refunds/${encodeURIComponent(r.refundNo)}`)
      if (!a || 'code' in a || a.data.out_trade_no !== r.outTradeNo || a.data.out_refund_no !== r.refundNo) return undefined
      return refundState(a.data.status)
    },
    notified(n) {
      if (typeof n.body !== 'string') return undefined
      const ts = header(n.headers, 'Wechatpay-Timestamp')
      const nonce = header(n.headers, 'Wechatpay-Nonce')
      const sig = header(n.headers, 'Wechatpay-Signature')
      const serial = header(n.headers, 'Wechatpay-Serial')
      if (!ts || !nonce || !sig || serial !== s.platformSerial || !/^\d{1,12}$/.test(ts)) return undefined
      if (Math.abs(Math.floor(now() / 1000) - Number(ts)) > NOTIFY_WINDOW_S) return undefined
      let good = false
      try {
        good = createVerify('RSA-SHA256').update(`${ts}\n${nonce}\n${n.body}\n`).verify(platformKey, sig, 'base64')
      } catch {
        good = false
      }
      if (!good) return undefined
      try {
        const event = JSON.parse(n.body) as { resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string } }
        const res = event.resource
        if (!res || res.algorithm !== 'AEAD_AES_256_GCM' || typeof res.ciphertext !== 'string' || typeof res.nonce !== 'string') return undefined
        const buf = Buffer.from(res.ciphertext, 'base64')
        if (buf.length < 17) return undefined
        const d = createDecipheriv('aes-256-gcm', Buffer.from(s.apiV3Key), res.nonce)
        d.setAuthTag(buf.subarray(buf.length - 16))
        d.setAAD(Buffer.from(res.associated_data ?? ''))
        const plain = Buffer.concat([d.update(buf.subarray(0, buf.length - 16)), d.final()]).toString('utf8')
        const t = JSON.parse(plain) as Record<string, unknown>
        if (typeof t.out_trade_no !== 'string') return undefined
        return tradeOf(t.out_trade_no, t)
      } catch {
        return undefined
      }
    },
  }
}
