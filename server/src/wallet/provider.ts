import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { PAY_SANDBOX_PORT_OFFSET, WECHAT_PAY_STANDIN_OFFSET } from '../config'
import type { PayAdapters } from '../providers/pay'
import { alipayAdapter } from '../providers/pay/alipay'
import { wechatAdapter } from '../providers/pay/wechat'
import { devPayKeys } from '../providers/pay/keys'
import { DEV_ALIPAY_APP_ID } from '../providers/pay/alipay-standin'
import { DEV_WECHAT } from '../providers/pay/wechat-standin'

export type { PayAdapter, PayAdapters, PayTrade } from '../providers/pay'

/** The names the payment stand-ins are registered under, beside the main server. */
export const ALIPAY_STANDIN = 'Alipay stand-in'
export const WECHAT_STANDIN = 'WeChat Pay stand-in'

/** Where a neighbour listens: its own address once it does (tests let it pick a port), else its port beside the main one. */
function originOf(cfg: Config, box: FastifyInstance | undefined, offset: number): string {
  const u = new URL(cfg.publicOrigin)
  const a = box?.server.listening ? box.server.address() : undefined
  u.port = String(a && typeof a === 'object' ? a.port : cfg.port + offset)
  return u.origin
}

/**
 * The payment providers a server talks to, by settings: each provider the
 * deployment set up (its SDK pointed at the provider, or at the provider's
 * own sandbox), and in development, for a provider without settings, the
 * same adapter pointed at its stand-in with the development keys. Production
 * without settings has none, and then no recharge is opened.
 */
export function configuredProvider(cfg: Config, neighbour: (name: string) => FastifyInstance | undefined): PayAdapters | undefined {
  const out: PayAdapters = {}
  const timeoutMs = cfg.payTimeoutMs
  // production refused these at start already; development says so too, instead of failing on the first payment
  if (cfg.pay.problems.length) throw new Error(`the payment settings are incomplete: ${cfg.pay.problems.join(', ')}`)
  const made = <T>(prefix: string, make: () => T): T => {
    try {
      return make()
    } catch (e) {
      // the SDK's own words (a key it cannot read), never the key
      throw new Error(`the ${prefix}* settings cannot be used: ${(e as Error).message}`)
    }
  }
  if (cfg.pay.alipay) out.alipay = made('LH_PAY_ALIPAY_', () => alipayAdapter(cfg.pay.alipay!, { timeoutMs }))
  if (cfg.pay.wechat) out.wxpay = made('LH_PAY_WECHAT_', () => wechatAdapter(cfg.pay.wechat!, { timeoutMs }))
  if (cfg.dev && (!out.alipay || !out.wxpay)) {
    const keys = devPayKeys(cfg.dbFile)
    if (!out.alipay) {
      const at = () => originOf(cfg, neighbour(ALIPAY_STANDIN), PAY_SANDBOX_PORT_OFFSET)
      out.alipay = alipayAdapter(
        { appId: DEV_ALIPAY_APP_ID, privateKey: keys.alipayApp.privateKey, alipayPublicKey: keys.alipayPlatform.publicKey, gateway: `${at()}/gateway.do`, endpoint: at(), notifyBase: cfg.publicOrigin },
        { timeoutMs, origin: () => ({ gateway: `${at()}/gateway.do`, endpoint: at() }) },
      )
    }
    if (!out.wxpay) {
      const at = () => `${originOf(cfg, neighbour(WECHAT_STANDIN), WECHAT_PAY_STANDIN_OFFSET)}/`
      out.wxpay = wechatAdapter(
        { ...DEV_WECHAT, privateKey: keys.wechatMerchant.privateKey, platformKey: keys.wechatPlatform.publicKey, apiV3Key: keys.wechatApiV3Key, endpoint: at(), notifyBase: cfg.publicOrigin },
        { timeoutMs, origin: at },
      )
    }
  }
  return out.alipay || out.wxpay ? out : undefined
}
