/**
 * The SMS gateway: one interface, an adapter per provider (Alibaba Cloud's
 * SendSms, Tencent Cloud's SendSms), picked by LH_SMS_PROVIDER. In development
 * without an endpoint of its own the same adapter talks to the stand-in on
 * loopback; the code above this module never learns who answered.
 */
import type { Config, SmsScene } from '../../config'
import { aliyunSms } from './aliyun'
import { tencentSms } from './tencent'

/** A delivered message, or why not: the provider's error code (for the log), never the message. */
export type SmsDelivery = { ok: true } | { ok: false; reason: string }

export interface SmsGateway {
  /** Sends the template of `scene` with the code as its only parameter; resolves within the adapter's time limit. */
  send(phone: string, scene: SmsScene, code: string): Promise<SmsDelivery>
}

/** Where a development stand-in listens, per configuration: registered by the stand-in module. */
const standinEndpoints = new WeakMap<Config, () => string | undefined>()
const gateways = new WeakMap<Config, SmsGateway>()

export function useSmsStandin(cfg: Config, endpoint: () => string | undefined): void {
  standinEndpoints.set(cfg, endpoint)
}

/** The endpoint the adapter calls: the configured one, else (development) the stand-in's address. */
export function smsEndpoint(cfg: Config): { endpoint: string; protocol: 'http' | 'https' } | undefined {
  if (cfg.sms.endpoint) return { endpoint: cfg.sms.endpoint, protocol: cfg.sms.protocol }
  const local = cfg.dev ? standinEndpoints.get(cfg)?.() : undefined
  return local ? { endpoint: local, protocol: 'http' } : undefined
}

/** The configured provider's adapter; one per configuration. */
export function smsGateway(cfg: Config): SmsGateway {
  let g = gateways.get(cfg)
  if (!g) {
    g = cfg.sms.provider === 'tencent' ? tencentSms(cfg) : cfg.sms.provider === 'aliyun' ? aliyunSms(cfg) : { send: async () => ({ ok: false, reason: 'NoProvider' }) }
    gateways.set(cfg, g)
  }
  return g
}

/** An SDK's client class, whether the CommonJS module comes in as the class itself (bundlers) or as its exports (Node). */
export function sdkClass<T>(imported: T): T {
  if (typeof imported === 'function') return imported
  return (imported as { default?: T }).default ?? imported
}

/** Resolves with `fallback` when `p` has not settled within `ms`. */
export function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([p, new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)))]).finally(() => clearTimeout(timer))
}

/** The provider's error code of a thrown SDK error, or what kind of failure it was. */
export function errorCode(e: unknown): string {
  const x = e as { code?: unknown; name?: unknown; message?: unknown }
  if (typeof x?.code === 'string' && x.code) return x.code.slice(0, 80)
  const msg = typeof x?.message === 'string' ? x.message : ''
  if (/ECONNREFUSED/.test(msg)) return 'ECONNREFUSED'
  if (/timeout|timed out/i.test(msg)) return 'Timeout'
  return typeof x?.name === 'string' ? x.name.slice(0, 40) : 'Error'
}
