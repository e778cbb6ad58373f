import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from './config'
import type { DB } from './db'
import { fail, refuse } from './envelope'

export function sha1Hex(text: string): string {
  return createHash('sha1').update(text).digest('hex')
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/** Why a request's client checks fail, or undefined when they pass. */
export function clientCheck(req: FastifyRequest, cfg: Config): string | undefined {
  if (!sameText(header(req, 'authorization'), cfg.clientCredential)) return '客户端认证失败'
  const ts = header(req, 'timestamp')
  // milliseconds since 1970 as the app sends them: exactly 13 digits, no padding
  if (!/^\d{13}$/.test(ts)) return '请求时间戳无效'
  if (Math.abs(cfg.now() - Number(ts)) > cfg.timestampWindowMs) return '请求已过期，请校准手机时间后重试'
  if (!sameText(header(req, 'nonce'), cfg.nonce)) return '请求签名无效'
  if (!sameText(header(req, 'signature').toLowerCase(), sha1Hex(ts + cfg.nonce))) return '请求签名无效'
  return undefined
}

export interface Session {
  expertId: number
  tokenHash: string
}

declare module 'fastify' {
  interface FastifyRequest {
    session?: Session
  }
}

export function issueToken(db: DB, cfg: Config, expertId: number): { token: string; expiresAt: number } {
  const token = randomBytes(32).toString('base64url')
  const now = cfg.now()
  const expiresAt = now + cfg.tokenTtlMs
  db.prepare('INSERT INTO tokens (hash, expert_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(sha256Hex(token), expertId, now, expiresAt)
  return { token, expiresAt }
}

export function findSession(db: DB, cfg: Config, token: string): Session | undefined {
  if (!token) return undefined
  const hash = sha256Hex(token)
  const row = db.prepare('SELECT expert_id AS expertId, expires_at AS expiresAt, revoked FROM tokens WHERE hash = ?').get(hash) as
    | { expertId: number; expiresAt: number; revoked: number }
    | undefined
  if (!row || row.revoked || row.expiresAt <= cfg.now()) return undefined
  return { expertId: row.expertId, tokenHash: hash }
}

export function revokeTokensOf(db: DB, expertId: number): number {
  return db.prepare('UPDATE tokens SET revoked = 1 WHERE expert_id = ? AND revoked = 0').run(expertId).changes
}

export type Access = 'token' | 'client'

/**
 * The checks in front of every API route: the client credential, the
 * timestamp window and the signature; then the token, which a route with
 * access 'token' requires and every other route takes when one is sent.
 */
export function guard(db: DB, cfg: Config, access: Access) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const why = clientCheck(req, cfg)
    if (why) return reply.code(403).send(fail(why, 403))
    const token = header(req, 'blade-auth')
    if (token) {
      const s = findSession(db, cfg, token)
      if (!s) return reply.code(401).send(fail('登录已过期，请重新登录', 401))
      req.session = s
    } else if (access === 'token') {
      return reply.code(401).send(fail('请先登录', 401))
    }
  }
}

/** The expert of the request's token; routes with access 'token' always have one. */
export function expertOf(req: FastifyRequest): number {
  if (!req.session) throw new Error('route needs a token')
  return req.session.expertId
}

/**
 * A request that names an expert must name the token's own: an id of
 * another expert is refused. An absent id means the token's expert.
 */
export function ownExpert(req: FastifyRequest, named: string | number | undefined): number {
  const me = expertOf(req)
  if (named !== undefined && named !== '' && String(named) !== String(me)) {
    refuse('无权操作其他专家的数据', { status: 403 })
  }
  return me
}
