import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { signRequest } from './signature'

/**
 * A client of the platform API, as a platform writes one: every request
 * signed with the platform's secret. It speaks through a transport: HTTP to
 * the server's address, or a Fastify instance's inject (the same routes and
 * checks, without a socket) for a server that is not listening.
 */
export interface RawAnswer {
  status: number
  headers: Record<string, string>
  body: Buffer
}

export type Transport = (req: { method: string; path: string; headers: Record<string, string>; body?: Buffer }) => Promise<RawAnswer>

export function httpTransport(origin: string): Transport {
  return async ({ method, path, headers, body }) => {
    const r = await fetch(origin + path, { method, headers, ...(body ? { body: new Uint8Array(body) } : {}) })
    const out: Record<string, string> = {}
    r.headers.forEach((v, k) => (out[k] = v))
    return { status: r.status, headers: out, body: Buffer.from(await r.arrayBuffer()) }
  }
}

export function injectTransport(app: FastifyInstance): Transport {
  return async ({ method, path, headers, body }) => {
    const r = await app.inject({ method: method as 'GET' | 'POST', url: path, headers, ...(body ? { payload: body } : {}) })
    const out: Record<string, string> = {}
    for (const [k, v] of Object.entries(r.headers)) out[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '')
    return { status: r.statusCode, headers: out, body: r.rawPayload }
  }
}

export interface Answer extends RawAnswer {
  json<T = Record<string, unknown>>(): T
}

export type Body = { json: unknown } | { multipart: { fields?: Record<string, string | number | undefined>; file?: { name: string; bytes: Buffer; type?: string } } } | undefined

/** A multipart body with the text fields first and the file last. */
export function multipartBody(fields: Record<string, string | number | undefined>, file?: { name: string; bytes: Buffer; type?: string }): { type: string; body: Buffer } {
  const boundary = `----lhplatform${randomBytes(12).toString('hex')}`
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${String(v)}\r\n`))
  }
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name.replace(/["\r\n]/g, '_')}"\r\nContent-Type: ${file.type ?? 'application/pdf'}\r\n\r\n`))
    parts.push(file.bytes, Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(parts) }
}

export function platformClient(opts: { platform: string; secret: string; transport: Transport; now?: () => number }) {
  const now = opts.now ?? Date.now
  return {
    async request(method: 'GET' | 'POST', path: string, body?: Body): Promise<Answer> {
      let bytes: Buffer | undefined
      const headers: Record<string, string> = {}
      if (body && 'json' in body) {
        bytes = Buffer.from(JSON.stringify(body.json))
        headers['content-type'] = 'application/json'
      } else if (body && 'multipart' in body) {
        const m = multipartBody(body.multipart.fields ?? {}, body.multipart.file)
        bytes = m.body
        headers['content-type'] = m.type
      }
      headers.authorization = signRequest({ platform: opts.platform, secret: opts.secret, method, path, body: bytes ?? '', timestamp: now(), nonce: randomBytes(16).toString('hex') })
      const r = await opts.transport({ method, path, headers, body: bytes })
      return { ...r, json: <T>() => JSON.parse(r.body.toString('utf8')) as T }
    },
  }
}

export type PlatformClient = ReturnType<typeof platformClient>
