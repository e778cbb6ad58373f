import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from '../config'
import { dataSecret } from '../config'

/** The authorities whose keys the server holds, and the key algorithm of each. */
export const CA_ALGS = { LHCA: 'P-256', HXCA: 'SM2', SFCA: 'RSA-2048' } as const
export type CaCode = keyof typeof CA_ALGS
export const CA_CODES = Object.keys(CA_ALGS) as CaCode[]

/** The signing service's settings: the authorities' keys, the master key of key custody, the timestamp authority, the session limits. */
export interface SigningSettings {
  /** each authority's key and certificate as PEM, from LH_CA_<CODE>_KEY / LH_CA_<CODE>_CERT or LH_CA_DIR; none in development (made into the data folder). */
  ca: Partial<Record<CaCode, { key: string; cert: string }>>
  /** the folder development keeps its authorities in; undefined for a database in memory. */
  devCaDir: string | undefined
  /** the master key of key custody (LH_KEY_MASTER); development keeps one in the data folder. */
  keyMaster: string | undefined
  /** an outside RFC 3161 timestamp authority; none in development means the server's own. */
  tsaUrl: string | undefined
  /** a timestamp authority that has not answered within this time has failed. */
  tsaTimeoutMs: number
  /** a signing session's key is wiped after this long, and after this many documents. */
  sessionMaxMs: number
  sessionMaxDocs: number
}

const env = process.env

function caFromSettings(): SigningSettings['ca'] {
  const out: SigningSettings['ca'] = {}
  const dir = env.LH_CA_DIR
  for (const code of CA_CODES) {
    let key = env[`LH_CA_${code}_KEY`]
    let cert = env[`LH_CA_${code}_CERT`]
    if ((!key || !cert) && dir) {
      // <code>.key.pem and <code>.cert.pem, the code as written or in lower case
      for (const c of [code, code.toLowerCase()]) {
        const k = join(dir, `${c}.key.pem`)
        const crt = join(dir, `${c}.cert.pem`)
        if (!key && existsSync(k)) key = readFileSync(k, 'utf8')
        if (!cert && existsSync(crt)) cert = readFileSync(crt, 'utf8')
      }
    }
    if (key && cert) out[code] = { key, cert }
  }
  return out
}

const memo = new WeakMap<Config, SigningSettings>()

/** The signing settings of a configuration: its own `signing` when a test gave one, the environment otherwise. */
export function signingSettings(cfg: Config): SigningSettings {
  const kept = memo.get(cfg)
  if (kept) return kept
  const own: Partial<SigningSettings> = (cfg as Config & { signing?: Partial<SigningSettings> }).signing ?? {}
  const memory = cfg.dbFile === ':memory:'
  const s: SigningSettings = {
    ca: own.ca ?? caFromSettings(),
    devCaDir: own.devCaDir ?? (cfg.dev && !memory ? join(cfg.dbFile, '..', 'ca') : undefined),
    keyMaster: own.keyMaster ?? (env.LH_KEY_MASTER || (cfg.dev ? dataSecret(cfg.dbFile, 'key-master') : undefined)),
    tsaUrl: own.tsaUrl ?? (env.LH_TSA_URL || undefined),
    tsaTimeoutMs: own.tsaTimeoutMs ?? Number(env.LH_TSA_TIMEOUT_MS ?? 5000),
    sessionMaxMs: own.sessionMaxMs ?? Number(env.LH_SIGN_SESSION_MAX_MS ?? 4 * 3600 * 1000),
    sessionMaxDocs: own.sessionMaxDocs ?? Number(env.LH_SIGN_SESSION_MAX_DOCS ?? 500),
  }
  memo.set(cfg, s)
  return s
}

/** What a production start lacks for signing, by setting name. */
export function missingSigningSettings(cfg: Config): string[] {
  if (cfg.dev) return []
  const s = signingSettings(cfg)
  const missing: string[] = []
  for (const code of CA_CODES) if (!s.ca[code]) missing.push(`LH_CA_${code}_KEY`, `LH_CA_${code}_CERT`)
  if (!s.keyMaster || s.keyMaster.length < 32) missing.push('LH_KEY_MASTER')
  return missing
}
