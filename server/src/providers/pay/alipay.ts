import { AlipaySdk } from 'alipay-sdk'
import { fenOf, yuanOf, type AlipaySettings, type PayAdapter, type PayTrade, type RefundState } from './index'

/** China time "yyyy-MM-dd HH:mm:ss" of an instant, as Alipay's time fields are written. */
const chinaTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

const STATES: Record<string, PayTrade['state']> = {
  WAIT_BUYER_PAY: 'open',
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
  TRADE_CLOSED: 'closed',
}

/** Alipay's error code of a refused call, when the SDK threw one. */
const codeOf = (e: unknown) => (e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : '')

/**
 * Alipay through its official SDK: the mobile-web page (alipay.trade.wap.pay,
 * a signed GET address), the trade query, close and refund over the v3
 * protocol (each answer's signature checked by the SDK against Alipay's
 * public key; the SDK refuses to call without that key), and notifications
 * checked with checkNotifySignV2. `origin` is read at each call, so a
 * development stand-in may move.
 */
export function alipayAdapter(s: AlipaySettings, opts: { timeoutMs: number; origin?: () => { gateway: string; endpoint: string } }): PayAdapter {
  const sdk = new AlipaySdk({ appId: s.appId, privateKey: s.privateKey, alipayPublicKey: s.alipayPublicKey, gateway: s.gateway, endpoint: s.endpoint, timeout: opts.timeoutMs, keyType: 'PKCS8' })
  const here = () => {
    if (opts.origin) Object.assign(sdk.config, opts.origin())
  }
  const notifyUrl = `${s.notifyBase.replace(/\/$/, '')}/pay/notify/alipay`

  /** A v3 call whose answer is believed only once the SDK has checked Alipay's signature on it. */
  async function call(path: string, body: Record<string, unknown>): Promise<{ data: Record<string, unknown> } | { code: string } | undefined> {
    here()
    try {
      const r = await sdk.curl<Record<string, unknown>>('POST', path, { body, requestTimeout: opts.timeoutMs })
      return r.data && typeof r.data === 'object' ? { data: r.data } : undefined
    } catch (e) {
      const code = codeOf(e)
      // a refusal Alipay gave (4xx with its code); a signature that does not check, a time-out or a broken answer is no answer
      return code && !code.startsWith('response-') ? { code } : undefined
    }
  }

  function tradeOf(outTradeNo: string, d: Record<string, unknown>): PayTrade | undefined {
    const state = typeof d.trade_status === 'string' ? STATES[d.trade_status] : undefined
    const amount = fenOf(d.total_amount)
    if (!state || amount === undefined || d.out_trade_no !== outTradeNo) return undefined
    return { outTradeNo, state, amount, providerNo: typeof d.trade_no === 'string' ? d.trade_no : '' }
  }

  async function query(outTradeNo: string): Promise<PayTrade | undefined> {
    const r = await call('/v3/alipay/trade/query', { out_trade_no: outTradeNo })
    if (!r) return undefined
    // a mobile-web trade exists at Alipay only once its page was opened: until then nobody can have paid it
    if ('code' in r) return r.code === 'ACQ.TRADE_NOT_EXIST' ? { outTradeNo, state: 'open', amount: 0, providerNo: '' } : undefined
    return tradeOf(outTradeNo, r.data)
  }

  return {
    kind: 'alipay',
    async open(o) {
      here()
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl,
        bizContent: { out_trade_no: o.outTradeNo, total_amount: yuanOf(o.amount), subject: o.subject, product_code: 'QUICK_WAP_WAY', time_expire: chinaTime(o.expireAt) },
      })
    },
    query,
    async close(outTradeNo) {
      const r = await call('/v3/alipay/trade/close', { out_trade_no: outTradeNo })
      if (!r) return undefined
      const after = await query(outTradeNo)
      // never opened at Alipay and past its time_expire: it can no longer be paid
      if (after && after.state === 'open' && after.amount === 0 && 'code' in r && r.code === 'ACQ.TRADE_NOT_EXIST') return { ...after, state: 'closed' }
      return after
    },
    async refund(r): Promise<RefundState | undefined> {
      const a = await call('/v3/alipay/trade/refund', { out_trade_no: r.outTradeNo, out_request_no: r.refundNo, refund_amount: yuanOf(r.amount), refund_reason: r.reason })
      if (!a) return undefined
      if ('code' in a) return 'FAIL'
      if (a.data.out_trade_no !== r.outTradeNo) return undefined
      return a.data.fund_change === 'Y' ? 'SUCCESS' : 'PROCESSING'
    },
    async refunded(r): Promise<RefundState | undefined> {
      const a = await call('/v3/alipay/trade/fastpay/refund/query', { out_trade_no: r.outTradeNo, out_request_no: r.refundNo })
      if (!a || 'code' in a || a.data.out_trade_no !== r.outTradeNo) return undefined
      // without REFUND_SUCCESS Alipay has not paid it back (yet): asked again later
      return a.data.refund_status === 'REFUND_SUCCESS' ? 'SUCCESS' : 'PROCESSING'
    },
    notified(n) {
      const b = n.body
      if (!b || typeof b !== 'object' || Array.isArray(b)) return undefined
      const form = b as Record<string, unknown>
      if (Object.values(form).some((v) => typeof v !== 'string')) return undefined
      if (!sdk.checkNotifySignV2(form)) return undefined
      if (form.app_id !== s.appId || typeof form.out_trade_no !== 'string') return undefined
      return tradeOf(form.out_trade_no, form)
    },
  }
}
