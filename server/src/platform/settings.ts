import { hkdfSync } from 'node:crypto'
import { dataSecret, type Config } from '../config'

/** Settings of the platform API; a test may give its own under `platform` in the configuration. */
export interface PlatformSettings {
  /**
   * the key the platforms' API secrets are encrypted under: LH_PLATFORM_SECRET_KEY; in
   * development one made into the data folder at the first start; in production without
   * it, a key derived from the master key of key custody (LH_KEY_MASTER, which a
   * production start requires), so the platform API is served wherever signing is.
   */
  secretKey: Buffer | undefined
  /** the largest PDF a platform may send to be signed (LH_SIGN_PDF_MAX_BYTES). */
  pdfMaxBytes: number
  /** requests a platform may make in one window (LH_PLATFORM_RATE), and the window. */
  ratePerWindow: number
  rateWindowMs: number
  /** allowed distance of a request's timestamp from the server's clock, either way. */
  timestampWindowMs: number
  /** how long a nonce is remembered: the whole span a timestamp may cover. */
  nonceTtlMs: number
}

const env = process.env

const memo = new WeakMap<Config, PlatformSettings>()

export function platformSettings(cfg: Config): PlatformSettings {
  const kept = memo.get(cfg)
  if (kept) return kept
  const made = readSettings(cfg)
  memo.set(cfg, made)
  return made
}

function readSettings(cfg: Config): PlatformSettings {
  const over = (cfg as Config & { platform?: Partial<PlatformSettings> }).platform ?? {}
  const own = env.LH_PLATFORM_SECRET_KEY || (cfg.dev ? dataSecret(cfg.dbFile, 'platform-secret-key') : undefined)
  // the derivation's label keeps a key made from the master key apart from every key custody makes of it
  const keyText = own ?? (env.LH_KEY_MASTER ? `master:${env.LH_KEY_MASTER}` : undefined)
  const window = 5 * 60 * 1000
  return {
    secretKey: keyText ? Buffer.from(hkdfSync('sha256', keyText, '', own ? 'lh platform api secrets' : 'lh platform api secrets from the master key', 32)) : undefined,
    pdfMaxBytes: Number(env.LH_SIGN_PDF_MAX_BYTES ?? 20 * 1024 * 1024),
    ratePerWindow: Number(env.LH_PLATFORM_RATE ?? 600),
    rateWindowMs: 60 * 1000,
    timestampWindowMs: window,
    nonceTtlMs: 2 * window,
    ...over,
  }
}
