import { createHash, createHmac } from 'node:crypto'

/**
 * How a platform signs a request to the platform API:
 *
 *   Authorization: LH-HMAC-SHA256 platform=<code>,timestamp=<ms>,nonce=<16-64 hex>,signature=<base64>
 *
 * where the signature is HMAC-SHA256 under the platform's secret over
 *
 *   METHOD \n path?query \n timestamp \n nonce \n hex(sha256(body))
 *
 * with the body's raw bytes as sent (empty for a request without one).
 */
export const SCHEME = 'LH-HMAC-SHA256'

export interface SignedHeader {
  platform: string
  timestamp: string
  nonce: string
  signature: string
}

export const sha256hex = (body: Buffer | string) => createHash('sha256').update(body).digest('hex')

export function stringToSign(method: string, pathAndQuery: string, timestamp: string, nonce: string, body: Buffer | string): string {
  return `${method.toUpperCase()}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${sha256hex(body)}`
}

export function hmac(secret: string, text: string): Buffer {
  return createHmac('sha256', secret).update(text, 'utf8').digest()
}

export function authorization(h: SignedHeader): string {
  return `${SCHEME} platform=${h.platform},timestamp=${h.timestamp},nonce=${h.nonce},signature=${h.signature}`
}

/** The header's four parts, or undefined when it is not of this scheme or a part is missing, doubled or malformed. */
export function parseAuthorization(value: string | undefined): SignedHeader | undefined {
  if (!value || value.length > 400 || !value.startsWith(`${SCHEME} `)) return undefined
  const parts = new Map<string, string>()
  for (const item of value.slice(SCHEME.length + 1).split(',')) {
    const at = item.indexOf('=')
    if (at < 1) return undefined
    const k = item.slice(0, at).trim()
    if (parts.has(k)) return undefined
    parts.set(k, item.slice(at + 1).trim())
  }
  const platform = parts.get('platform') ?? ''
  const timestamp = parts.get('timestamp') ?? ''
  const nonce = parts.get('nonce') ?? ''
  const signature = parts.get('signature') ?? ''
  if (parts.size !== 4 || !/^[A-Za-z0-9_-]{1,32}$/.test(platform) || !/^\d{1,16}$/.test(timestamp) || !/^[0-9a-fA-F]{16,64}$/.test(nonce) || !/^[A-Za-z0-9+/]{43}=$/.test(signature)) return undefined
  return { platform, timestamp, nonce, signature }
}

/** The Authorization header of a request, as a platform computes it. */
export function signRequest(opts: { platform: string; secret: string; method: string; path: string; body?: Buffer | string; timestamp: number; nonce: string }): string {
  const ts = String(opts.timestamp)
  const signature = hmac(opts.secret, stringToSign(opts.method, opts.path, ts, opts.nonce, opts.body ?? '')).toString('base64')
  return authorization({ platform: opts.platform, timestamp: ts, nonce: opts.nonce, signature })
}
