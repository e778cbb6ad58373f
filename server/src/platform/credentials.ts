import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import type { DB } from '../db'

/**
 * The platforms' API secrets. The server needs each secret itself to check a
 * request's HMAC, so it keeps it encrypted (AES-256-GCM under a key that is
 * not in the database, the platform code as additional data, so a secret
 * moved to another row does not open). A secret is shown once, when it is
 * made; the key id names the current one in lists and logs.
 */
export interface PlatformCredential {
  code: string
  name: string
  keyId: string | null
  setAt: number | null
}

export function seal(key: Buffer, code: string, secret: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from(`platform:${code}`))
  const body = Buffer.concat([c.update(secret, 'utf8'), c.final()])
  return [iv, c.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

/** The secret, or undefined when it does not open under this key (another key, another row, a broken value). */
export function unseal(key: Buffer, code: string, sealed: string): string | undefined {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
  if (!iv || !tag || !body || iv.length !== 12 || tag.length !== 16) return undefined
  try {
    const d = createDecipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from(`platform:${code}`))
    d.setAuthTag(tag)
    return Buffer.concat([d.update(body), d.final()]).toString('utf8')
  } catch {
    return undefined
  }
}

/** A new secret: 32 random bytes, base64url. */
const newSecret = () => randomBytes(32).toString('base64url')
const newKeyId = () => `k${randomBytes(6).toString('hex')}`

export const PLATFORM_CODE = /^[A-Z][A-Z0-9_-]{1,31}$/

export function credentials(db: DB, key: Buffer) {
  const one = db.prepare('SELECT code, name, api_key_id AS keyId, api_secret AS sealed, api_secret_set_at AS setAt FROM platforms WHERE code = ?')
  const all = db.prepare('SELECT code, name, api_key_id AS keyId, api_secret_set_at AS setAt FROM platforms ORDER BY sort, code')
  const setSecret = db.prepare('UPDATE platforms SET api_key_id = ?, api_secret = ?, api_secret_set_at = ? WHERE code = ?')
  const insert = db.prepare('INSERT INTO platforms (code, name, sort) VALUES (?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM platforms))')
  const insertTool = db.prepare(`INSERT INTO platform_tools (platform_code, tool_code, tool_name, terminal_code) VALUES (?, ?, ?, ?)`)
  const acceptAll = db.prepare('INSERT INTO tool_cert_authorities (platform_code, tool_code, ca_org_type, sort) SELECT ?, ?, ca_org_type, ROW_NUMBER() OVER (ORDER BY ca_org_type) FROM cert_authorities')

  function rotate(code: string, now: number): { keyId: string; secret: string } | undefined {
    if (!one.get(code)) return undefined
    const secret = newSecret()
    const keyId = newKeyId()
    setSecret.run(keyId, seal(key, code, secret), now, code)
    return { keyId, secret }
  }

  // the secrets opened so far, by platform, beside the sealed text they came from: a request
  // reads the row (a rotation by another process shows at once) but decrypts only what changed
  const sealedOf = db.prepare('SELECT api_secret FROM platforms WHERE code = ?').pluck()
  const opened = new Map<string, { sealed: string; secret: string | undefined }>()

  return {
    /** the secret of a platform that has one, for checking a request. */
    secretOf(code: string): string | undefined {
      const sealed = sealedOf.get(code) as string | null | undefined
      if (!sealed) {
        opened.delete(code)
        return undefined
      }
      const kept = opened.get(code)
      if (kept && kept.sealed === sealed) return kept.secret
      const secret = unseal(key, code, sealed)
      opened.set(code, { sealed, secret })
      return secret
    },
    list: () => all.all() as PlatformCredential[],
    rotate,
    /** A new platform with one signing tool that accepts every certificate on offer; its secret is answered once. */
    add(code: string, name: string, now: number): { keyId: string; secret: string } {
      if (!PLATFORM_CODE.test(code)) throw new Error('platform code: 2 to 32 capital letters, digits, "-" or "_", starting with a letter')
      if (!name.trim() || name.length > 60) throw new Error('platform name: 1 to 60 characters')
      return db.transaction(() => {
        if (one.get(code)) throw new Error(`platform ${code} exists already (rotate its secret instead)`)
        insert.run(code, name.trim())
        insertTool.run(code, `${code}-SIGN`, '签章工具', `T-${code}-01`)
        acceptAll.run(code, `${code}-SIGN`)
        return rotate(code, now)!
      })()
    },
    /** Development: every platform without a secret gets one, so the demo platforms can call the API. */
    ensureAll(now: number): void {
      for (const p of all.all() as Array<PlatformCredential & { sealed?: string }>) {
        const r = one.get(p.code) as { sealed: string | null }
        if (!r.sealed || unseal(key, p.code, r.sealed) === undefined) rotate(p.code, now)
      }
    },
  }
}
