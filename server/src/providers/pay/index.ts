import { readFileSync } from 'node:fs'

export type PayKind = 'alipay' | 'wxpay'

/** A trade as the provider tells it, in a signed answer or notification: its state there, the amount in fen, the provider's number once paid. */
export interface PayTrade {
  outTradeNo: string
  /** 'open' (not paid yet), 'paid', or 'closed' (cancelled, failed, expired or closed). */
  state: 'open' | 'paid' | 'closed'
  amount: number
  providerNo: string
}

/** What a refund call came to: 'SUCCESS', 'PROCESSING' (the provider pays back later) or 'FAIL'; undefined when no signed answer came. */
export type RefundState = 'SUCCESS' | 'PROCESSING' | 'FAIL'

export interface PayOpen {
  outTradeNo: string
  /** fen */
  amount: number
  subject: string
  /** the payer's address, which WeChat Pay's H5 page wants. */
  clientIp: string
  /** the instant after which the trade can no longer be paid. */
  expireAt: number
}

/** A notification as it reached the server: headers and the body as sent. */
export interface PayNotification {
  headers: Record<string, string | string[] | undefined>
  /** the raw text (WeChat Pay signs it as sent) or the parsed form (Alipay). */
  body: unknown
}

/**
 * One payment provider, spoken to in its own protocol through its SDK. Every
 * answer that is believed carries the provider's valid signature and names
 * the trade asked about; anything else (no answer in time, a refusal, a bad
 * or missing signature, another trade) is undefined.
 */
export interface PayAdapter {
  kind: PayKind
  /** the address of the provider's page the app opens, or undefined when the provider refused or did not answer. */
  open(o: PayOpen): Promise<string | undefined>
  query(outTradeNo: string): Promise<PayTrade | undefined>
  /** closes a trade nobody paid, then says how it stands (a trade paid just before stays paid). */
  close(outTradeNo: string): Promise<PayTrade | undefined>
  refund(r: { outTradeNo: string; refundNo: string; amount: number; total: number; reason: string }): Promise<RefundState | undefined>
  /** how a refund the provider took as 'PROCESSING' stands now. */
  refunded(r: { outTradeNo: string; refundNo: string }): Promise<RefundState | undefined>
  /** the trade a notification tells of, when its signature is the provider's; undefined otherwise. */
  notified(n: PayNotification): PayTrade | undefined
}

/** The providers a server has: each one set up, or none. */
export interface PayAdapters {
  alipay?: PayAdapter
  wxpay?: PayAdapter
}

/** Alipay's settings (open platform, public-key mode). */
export interface AlipaySettings {
  appId: string
  /** the application's private key, PEM */
  privateKey: string
  /** Alipay's public key, PEM */
  alipayPublicKey: string
  /** the page gateway (alipay.trade.wap.pay) */
  gateway: string
  /** the v3 API endpoint (query, close, refund) */
  endpoint: string
  /** where Alipay sends its notifications: this server's public address */
  notifyBase: string
}

/** WeChat Pay API v3 settings. */
export interface WechatSettings {
  mchId: string
  appId: string
  /** the serial number of the merchant's API certificate */
  serial: string
  /** the merchant's private key, PEM */
  privateKey: string
  /** the serial of the platform certificate, or the id of WeChat Pay's public key */
  platformSerial: string
  /** the platform certificate or WeChat Pay's public key, PEM */
  platformKey: string
  /** the APIv3 key (32 characters) notifications are encrypted under */
  apiV3Key: string
  endpoint: string
  notifyBase: string
}

export const ALIPAY_ENV = {
  appId: 'LH_PAY_ALIPAY_APP_ID',
  privateKey: 'LH_PAY_ALIPAY_PRIVATE_KEY',
  alipayPublicKey: 'LH_PAY_ALIPAY_PUBLIC_KEY',
  gateway: 'LH_PAY_ALIPAY_GATEWAY',
  endpoint: 'LH_PAY_ALIPAY_ENDPOINT',
  notifyBase: 'LH_PAY_ALIPAY_NOTIFY_BASE',
} as const satisfies Record<keyof AlipaySettings, string>

export const WECHAT_ENV = {
  mchId: 'LH_PAY_WECHAT_MCH_ID',
  appId: 'LH_PAY_WECHAT_APP_ID',
  serial: 'LH_PAY_WECHAT_SERIAL',
  privateKey: 'LH_PAY_WECHAT_PRIVATE_KEY',
  platformSerial: 'LH_PAY_WECHAT_PLATFORM_SERIAL',
  platformKey: 'LH_PAY_WECHAT_PLATFORM_KEY',
  apiV3Key: 'LH_PAY_WECHAT_APIV3_KEY',
  endpoint: 'LH_PAY_WECHAT_ENDPOINT',
  notifyBase: 'LH_PAY_WECHAT_NOTIFY_BASE',
} as const satisfies Record<keyof WechatSettings, string>

/** The providers' own addresses, used when a deployment names none. */
const DEFAULTS = {
  gateway: 'https://openapi.alipay.com/gateway.do',
  alipayEndpoint: 'https://openapi.alipay.com',
  wechatEndpoint: 'https://api.mch.weixin.qq.com/',
}

/** The provider settings a deployment gave, and what is wrong with them (setting names and reasons, no values). */
export interface PaySettings {
  alipay?: AlipaySettings
  wechat?: WechatSettings
  problems: string[]
}

/** A key given as PEM text, or as the path of a PEM file. */
function pem(value: string | undefined, name: string, problems: string[]): string {
  if (!value) return ''
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n')
  try {
    return readFileSync(value, 'utf8')
  } catch {
    problems.push(`${name} (no PEM text and no readable file)`)
    return ''
  }
}

const https = (u: string) => {
  try {
    return new URL(u).protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Reads the providers' settings from the environment: a provider is set up
 * when any of its settings is given, and then every one it needs must be.
 * Production (`secure`) also wants every address on https.
 */
export function paySettings(env: NodeJS.ProcessEnv, opts: { secure: boolean; publicOrigin: string }): PaySettings {
  const problems: string[] = []
  const given = (names: Record<string, string>) => Object.values(names).some((n) => Boolean(env[n]))
  const need = (names: Record<string, string>, values: Record<string, string>, optional: string[]) => {
    for (const [k, n] of Object.entries(names)) if (!values[k] && !optional.includes(k)) problems.push(n)
  }
  const out: PaySettings = { problems }
  if (given(ALIPAY_ENV)) {
    const a: AlipaySettings = {
      appId: env[ALIPAY_ENV.appId] ?? '',
      privateKey: pem(env[ALIPAY_ENV.privateKey], ALIPAY_ENV.privateKey, problems),
      alipayPublicKey: pem(env[ALIPAY_ENV.alipayPublicKey], ALIPAY_ENV.alipayPublicKey, problems),
      gateway: env[ALIPAY_ENV.gateway] || DEFAULTS.gateway,
      endpoint: env[ALIPAY_ENV.endpoint] || DEFAULTS.alipayEndpoint,
      notifyBase: env[ALIPAY_ENV.notifyBase] || opts.publicOrigin,
    }
    need(ALIPAY_ENV, a as unknown as Record<string, string>, [])
    if (opts.secure) for (const k of ['gateway', 'endpoint', 'notifyBase'] as const) if (a[k] && !https(a[k])) problems.push(`${ALIPAY_ENV[k]} (not https://)`)
    out.alipay = a
  }
  if (given(WECHAT_ENV)) {
    const w: WechatSettings = {
      mchId: env[WECHAT_ENV.mchId] ?? '',
      appId: env[WECHAT_ENV.appId] ?? '',
      serial: env[WECHAT_ENV.serial] ?? '',
      privateKey: pem(env[WECHAT_ENV.privateKey], WECHAT_ENV.privateKey, problems),
      platformSerial: env[WECHAT_ENV.platformSerial] ?? '',
      platformKey: pem(env[WECHAT_ENV.platformKey], WECHAT_ENV.platformKey, problems),
      apiV3Key: env[WECHAT_ENV.apiV3Key] ?? '',
      endpoint: env[WECHAT_ENV.endpoint] || DEFAULTS.wechatEndpoint,
      notifyBase: env[WECHAT_ENV.notifyBase] || opts.publicOrigin,
    }
    need(WECHAT_ENV, w as unknown as Record<string, string>, [])
    if (w.apiV3Key && Buffer.byteLength(w.apiV3Key) !== 32) problems.push(`${WECHAT_ENV.apiV3Key} (must be 32 characters)`)
    if (opts.secure) for (const k of ['endpoint', 'notifyBase'] as const) if (w[k] && !https(w[k])) problems.push(`${WECHAT_ENV[k]} (not https://)`)
    out.wechat = w
  }
  return out
}

/** How long one call to a provider may take before it counts as unanswered. */
export const PAY_TIMEOUT_MS = 5000

/** Yuan text of fen, as both providers' APIs want amounts ("12.00"). */
export const yuanOf = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** fen of a provider's yuan text ("12.00", "12.5"), or undefined. */
export function fenOf(text: unknown): number | undefined {
  if (typeof text !== 'string' && typeof text !== 'number') return undefined
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(String(text))
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined
}
