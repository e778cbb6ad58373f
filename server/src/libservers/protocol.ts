import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

/**
 * The small protocol of an expert library's own server, as both sides of the
 * reference environment speak it: every request carries `Timestamp` (Unix
 * milliseconds, 13 digits) and `Sign` = MD5 (lower-case hex) of those digits
 * followed directly by the called library's code.
 */

export const md5 = (text: string): string => createHash('md5').update(text).digest('hex')

export function libSign(timestamp: string, libCode: string): string {
  return md5(`${timestamp}${libCode}`)
}

/** The two headers of a call to the library `libCode` at the time `now`. */
export function libHeaders(libCode: string, now: number): { Timestamp: string; Sign: string } {
  const ts = String(now)
  return { Timestamp: ts, Sign: libSign(ts, libCode) }
}

/** Why a request's `Timestamp` and `Sign` fail for the library `libCode`, or undefined when they pass. */
export function signCheck(timestamp: string, sign: string, libCode: string, now: number, windowMs: number): string | undefined {
  if (!/^\d{13}$/.test(timestamp)) return '请求时间戳无效'
  if (Math.abs(now - Number(timestamp)) > windowMs) return '请求已过期'
  const want = Buffer.from(libSign(timestamp, libCode))
  const got = Buffer.from(sign.toLowerCase())
  if (want.length !== got.length || !timingSafeEqual(want, got)) return '签名校验失败'
  return undefined
}

/**
 * A library server's base address joined to an operation's path. The base must
 * be an http or https address; it and the path meet at exactly one "/".
 * Undefined for anything else (a bare host name, "xhttp.example", a base with
 * a query or fragment the path would land in, ...).
 */
export function libUrl(devBaseUrl: string, path: string): string | undefined {
  let u: URL
  try {
    u = new URL(devBaseUrl)
  } catch {
    return undefined
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !/^https?:\/\//i.test(devBaseUrl.trim()) || /[?#]/.test(devBaseUrl)) return undefined
  return `${devBaseUrl.trim().replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** Seals the data one reference library shares with another, so the receiver knows it came from a library. */
export function sealShare(key: string, payload: Record<string, unknown>): string {
  return createHmac('sha256', key).update(JSON.stringify(payload)).digest('hex')
}

export function sealMatches(key: string, payload: Record<string, unknown>, seal: unknown): boolean {
  if (typeof seal !== 'string' || !/^[0-9a-f]{64}$/.test(seal)) return false
  return timingSafeEqual(Buffer.from(sealShare(key, payload)), Buffer.from(seal))
}
