/**
 * Shared plumbing of the development stand-ins for outside services (SMS,
 * real-name checks; other providers' stand-ins may use it too): a neighbour
 * server on loopback that reads each request's raw bytes so it can check the
 * provider's own request signature, answers in the provider's JSON shape,
 * and can be switched to refuse or to never answer. The signature checks
 * follow the providers' public descriptions of ACS3-HMAC-SHA256 (Alibaba
 * Cloud) and TC3-HMAC-SHA256 (Tencent Cloud). Nothing here runs in production.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'

/** Stand-in servers: the test helper lets these listen on a free loopback port of their own. */
export const STANDINS = new WeakSet<FastifyInstance>()

/** How a stand-in answers: as the provider does, with a refusal of the provider's, or not at all. */
export type StandinMode = 'normal' | 'refuse' | 'hang'
const MODES: readonly StandinMode[] = ['normal', 'refuse', 'hang']

export interface Standin {
  app: FastifyInstance
  mode: StandinMode
  /** `host:port` where it listens, once it does. */
  address(): string | undefined
  /** keeps a request open without an answer until the stand-in closes. */
  hang(reply: { raw: ServerResponse }): Promise<never>
}

/**
 * Turns a neighbour server into a stand-in: `routes` run in a context that
 * hands them each body as raw bytes (`req.body` is a Buffer). The switch
 * `POST /dev/mode` (`mode` = normal | refuse | hang) is on the stand-in's own port.
 */
export function standin(app: FastifyInstance, routes: (inst: FastifyInstance, self: Standin) => void): Standin {
  STANDINS.add(app)
  const open = new Set<ServerResponse>()
  const self: Standin = {
    app,
    mode: 'normal',
    address() {
      const a = app.server.address()
      return a && typeof a === 'object' ? `127.0.0.1:${a.port}` : undefined
    },
    hang(reply) {
      open.add(reply.raw)
      reply.raw.on('close', () => open.delete(reply.raw))
      return new Promise<never>(() => undefined)
    },
  }
  // requests left hanging would keep the server from closing
  app.addHook('preClose', async () => {
    for (const r of open) r.destroy()
    open.clear()
  })
  app.post(
    '/dev/mode',
    { schema: { body: { type: 'object', required: ['mode'], additionalProperties: false, properties: { mode: { type: 'string', enum: [...MODES] } } } } },
    async (req) => {
      self.mode = (req.body as { mode: StandinMode }).mode
      return { mode: self.mode }
    },
  )
  app.get('/dev/mode', async () => ({ mode: self.mode }))
  app.register(async (inst) => {
    inst.removeAllContentTypeParsers()
    inst.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 256 * 1024 }, (_req, body, done) => done(null, body))
    routes(inst, self)
  })
  return self
}

export const rawBody = (req: FastifyRequest): Buffer => (Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0))

const sha256hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Alibaba Cloud's percent-encoding of the canonical request. */
const acsEncode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

function decodeQueryPart(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

export type SignatureCheck = { ok: true; keyId: string } | { ok: false; status: number; code: string; message: string }

const headerText = (v: string | string[] | undefined): string => (Array.isArray(v) ? [...v].map((x) => x.trim()).sort().join(',') : (v ?? '').trim())

/**
 * ACS3-HMAC-SHA256: the canonical request is the method, the path, the sorted
 * query (keys as sent, values percent-encoded), the signed headers (`host`,
 * `content-type`, every `x-acs-*`) as `name:value` lines, their names, and the
 * SHA-256 of the body; the signature is the HMAC-SHA256 under the key's secret of
 * "ACS3-HMAC-SHA256\n" and the hex SHA-256 of that request.
 */
export function checkAcs3(req: FastifyRequest, secretOf: (keyId: string) => string | undefined, seenNonce: (nonce: string) => boolean, now = Date.now()): SignatureCheck {
  const auth = String(req.headers.authorization ?? '')
  const m = /^ACS3-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m) return { ok: false, status: 400, code: 'MissingAuthorization', message: 'The Authorization header is missing or malformed.' }
  const [, keyId, signed, signature] = m
  const secret = secretOf(keyId)
  if (secret === undefined) return { ok: false, status: 404, code: 'InvalidAccessKeyId.NotFound', message: 'Specified access key is not found.' }
  const names = signed.split(';')
  for (const need of ['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256']) {
    if (!names.includes(need)) return { ok: false, status: 400, code: 'IncompleteSignature', message: `The header ${need} is not signed.` }
  }
  const body = rawBody(req)
  const payloadHash = sha256hex(body)
  if (String(req.headers['x-acs-content-sha256'] ?? '') !== payloadHash) return { ok: false, status: 400, code: 'ContentSHA256NotMatch', message: 'The body does not match x-acs-content-sha256.' }
  const date = Date.parse(String(req.headers['x-acs-date'] ?? ''))
  if (!Number.isFinite(date) || Math.abs(now - date) > 15 * 60 * 1000) return { ok: false, status: 400, code: 'InvalidTimeStamp.Expired', message: 'Specified time stamp or date value is expired.' }
  const [path, query = ''] = req.url.split('?', 2)
  const pairs = query
    .split('&')
    .filter(Boolean)
    .map((p) => {
      const i = p.indexOf('=')
      return i < 0 ? [decodeQueryPart(p), ''] : [decodeQueryPart(p.slice(0, i)), decodeQueryPart(p.slice(i + 1))]
    })
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const canonicalQuery = pairs.map(([k, v]) => `${k}=${acsEncode(v)}`).join('&')
  const canonicalHeaders = [...names].sort().map((n) => `${n}:${headerText(req.headers[n])}\n`).join('')
  const canonical = `${req.method}\n${path}\n${canonicalQuery}\n${canonicalHeaders}\n${[...names].sort().join(';')}\n${payloadHash}`
  const expected = createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${sha256hex(canonical)}`).digest('hex')
  if (!sameHex(expected, signature)) return { ok: false, status: 400, code: 'SignatureDoesNotMatch', message: 'Specified signature does not match our calculation.' }
  // a request seen once is not taken again
  if (seenNonce(String(req.headers['x-acs-signature-nonce'] ?? ''))) return { ok: false, status: 400, code: 'SignatureNonceUsed', message: 'Specified signature nonce was used already.' }
  return { ok: true, keyId }
}

/**
 * TC3-HMAC-SHA256: the canonical request is the method, the path, the query,
 * the signed headers lower-cased (`host` without the port), their names and
 * the SHA-256 of the body; the key is derived from "TC3" + secret through the
 * date, the service and "tc3_request" of the credential's scope. The service
 * is read from the scope the request carries.
 */
export function checkTc3(req: FastifyRequest, secretOf: (secretId: string) => string | undefined, now = Date.now()): SignatureCheck {
  const refuse = (code: string, message: string): SignatureCheck => ({ ok: false, status: 200, code, message })
  const auth = String(req.headers.authorization ?? '')
  const m = /^TC3-HMAC-SHA256 Credential=([^/\s]+)\/(\d{4}-\d{2}-\d{2})\/([a-z0-9]+)\/tc3_request,\s*SignedHeaders=([a-z0-9;-]+),\s*Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m) return refuse('AuthFailure.SignatureFailure', 'The Authorization header is missing or malformed.')
  const [, secretId, date, service, signed, signature] = m
  const secret = secretOf(secretId)
  if (secret === undefined) return refuse('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')
  const ts = Number(req.headers['x-tc-timestamp'])
  if (!Number.isInteger(ts) || Math.abs(now / 1000 - ts) > 300) return refuse('AuthFailure.SignatureExpire', 'The request timestamp is out of range.')
  if (new Date(ts * 1000).toISOString().slice(0, 10) !== date) return refuse('AuthFailure.SignatureFailure', 'The credential date does not match the timestamp.')
  const names = signed.split(';')
  if (!names.includes('host') || !names.includes('content-type')) return refuse('AuthFailure.SignatureFailure', 'host and content-type must be signed.')
  const value = (n: string) => (n === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : headerText(req.headers[n])).toLowerCase()
  const [path, query = ''] = req.url.split('?', 2)
  const canonical = `${req.method}\n${path}\n${query}\n${names.map((n) => `${n}:${value(n)}\n`).join('')}\n${signed}\n${sha256hex(rawBody(req))}`
  const toSign = `TC3-HMAC-SHA256\n${ts}\n${date}/${service}/tc3_request\n${sha256hex(canonical)}`
  const hmac = (key: Buffer | string, msg: string) => createHmac('sha256', key).update(msg).digest()
  const key = hmac(hmac(hmac(`TC3${secret}`, date), service), 'tc3_request')
  const expected = createHmac('sha256', key).update(toSign).digest('hex')
  if (!sameHex(expected, signature)) return refuse('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
  return { ok: true, keyId: secretId }
}

/** A set of nonces remembered for a quarter of an hour, as long as a signed date stays good. */
export function nonceMemory(ttlMs = 15 * 60 * 1000): (nonce: string) => boolean {
  const seen = new Map<string, number>()
  return (nonce) => {
    const now = Date.now()
    for (const [n, at] of seen) if (now - at > ttlMs) seen.delete(n)
    if (!nonce || seen.has(nonce)) return true
    seen.set(nonce, now)
    return false
  }
}

/** `138****0000`: a phone number as log lines may hold it. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/^\+86/, '')
  return digits.length >= 7 ? `${digits.slice(0, 3)}****${digits.slice(-4)}` : '****'
}
