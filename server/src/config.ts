import { basicCredential, devDefaults } from '@lh/contract'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The reference server's configuration: environment first, development defaults otherwise. */
export interface Config {
  host: string
  port: number
  /** development mode: the SMS outbox and the development actions exist only here. */
  dev: boolean
  /** SQLite file; ':memory:' for tests. */
  dbFile: string
  /** folder of the built app, served at "/" when present. */
  appDist: string
  /** folder where uploaded files are kept. */
  mediaDir: string
  /** address of this server as the app reaches it (media links point here). */
  publicOrigin: string
  clientCredential: string
  nonce: string
  uploadHeader: string
  /** allowed distance of a request's timestamp from the server's clock. */
  timestampWindowMs: number
  tokenTtlMs: number
  /** largest form or JSON body of an API route. */
  apiBodyLimit: number
  /** a request must have arrived in full within this time, however slowly it trickles. */
  requestTimeoutMs: number
  /** a connection on which nothing moves for this long is closed. */
  connectionTimeoutMs: number
  /** abuse limits per client address, per expert and overall; each counts in its window. */
  limits: {
    smsPerAddress: number
    smsPerAddressWindowMs: number
    smsOverall: number
    smsOverallWindowMs: number
    loginPerAddress: number
    loginPerAddressWindowMs: number
    certPwPerExpert: number
    certPwPerExpertWindowMs: number
  }
  /** password hashes computed at once, and hashes waiting; the rest of the thread pool stays free for file reads. */
  scryptConcurrency: number
  scryptQueue: number
  reviewPhones: string[]
  faceSceneId: string
  faceProductCode: string
  /** the clock, replaceable in tests. */
  now: () => number
  /** key of the SMS code hashes: LH_SMS_SECRET, or one generated into the data folder at the first start. */
  smsSecret: string
  /** key the reference library servers seal the data they share with each other; development only has a built-in one. */
  libShareKey: string | undefined
  /**
   * the payment provider's address (its pages, order query and close): in
   * development the payment sandbox, in production LH_PAY_PROVIDER_URL or none,
   * and then no recharge is opened.
   */
  payProviderUrl: string | undefined
  /** the secret the provider signs its notifications with; production has none of its own unless set. */
  paySecret: string | undefined
  /** a payment still pending after this long is asked after at the provider and closed there. */
  payPendingTtlMs: number
  /** the SMTP transport of invoice mail (nodemailer's URL form); in development the mail sink's SMTP port, in production none unless set. */
  smtpUrl: string | undefined
  /** the sender of invoice mail. */
  mailFrom: string
  /** web origins besides `publicOrigin` that may call the library servers from a browser (dev server, app shells). */
  libOrigins: string[]
}

const env = process.env

/** The reference sandbox's built-in keys: known to anyone who reads the code, so never used in production. */
export const DEV_LIB_SHARE_KEY = 'lh-dev-library-share-key'
export const DEV_PAY_SECRET = 'lh-sandbox-notify-secret'
/** Offset of the payment sandbox's port from the main port. */
export const PAY_SANDBOX_PORT_OFFSET = 20
/** Offset of the development mail sink's SMTP port (its page is on +21). */
export const MAIL_SMTP_PORT_OFFSET = 23

export function loadConfig(over: Partial<Config> = {}): Config {
  const port = Number(env.LH_PORT ?? devDefaults.port)
  const host = env.LH_HOST ?? '127.0.0.1'
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const dev = over.dev ?? (env.NODE_ENV ?? 'development') !== 'production'
  const publicOrigin = env.LH_PUBLIC_ORIGIN ?? `http://${host}:${port}`
  const sandbox = sandboxOrigin(over.publicOrigin ?? publicOrigin, (over.port ?? port) + PAY_SANDBOX_PORT_OFFSET)
  return {
    host,
    port,
    dev,
    dbFile: env.LH_DB ?? `${root}server/.data/lanheng.db`,
    appDist: env.LH_APP_DIST ?? `${root}app/dist`,
    mediaDir: env.LH_MEDIA_DIR ?? `${root}server/.data/media`,
    publicOrigin,
    clientCredential: env.LH_CLIENT_CREDENTIAL ?? basicCredential(devDefaults.clientId, devDefaults.clientSecret),
    nonce: env.LH_NONCE ?? devDefaults.nonce,
    uploadHeader: env.LH_UPLOAD_HEADER ?? devDefaults.uploadHeader,
    timestampWindowMs: Number(env.LH_TIMESTAMP_WINDOW_MS ?? 5 * 60 * 1000),
    tokenTtlMs: Number(env.LH_TOKEN_TTL_MS ?? 7 * 24 * 3600 * 1000),
    apiBodyLimit: Number(env.LH_API_BODY_LIMIT ?? 64 * 1024),
    requestTimeoutMs: Number(env.LH_REQUEST_TIMEOUT_MS ?? 30 * 1000),
    connectionTimeoutMs: Number(env.LH_CONNECTION_TIMEOUT_MS ?? 10 * 1000),
    limits: {
      smsPerAddress: Number(env.LH_LIMIT_SMS_PER_ADDRESS ?? 20),
      smsPerAddressWindowMs: 3600 * 1000,
      smsOverall: Number(env.LH_LIMIT_SMS_OVERALL ?? 120),
      smsOverallWindowMs: 60 * 1000,
      loginPerAddress: Number(env.LH_LIMIT_LOGIN_PER_ADDRESS ?? 30),
      loginPerAddressWindowMs: 60 * 1000,
      certPwPerExpert: Number(env.LH_LIMIT_CERT_PW_PER_EXPERT ?? 30),
      certPwPerExpertWindowMs: 60 * 1000,
    },
    scryptConcurrency: Number(env.LH_SCRYPT_CONCURRENCY ?? 2),
    scryptQueue: Number(env.LH_SCRYPT_QUEUE ?? 64),
    reviewPhones: (env.LH_REVIEW_PHONES ?? devDefaults.reviewPhones.join(',')).split(',').filter(Boolean),
    faceSceneId: env.LH_FACE_SCENE_ID ?? devDefaults.faceSceneId,
    faceProductCode: env.LH_FACE_PRODUCT_CODE ?? devDefaults.faceProductCode,
    now: Date.now,
    libShareKey: env.LH_LIB_SHARE_KEY || (dev ? DEV_LIB_SHARE_KEY : undefined),
    payProviderUrl: env.LH_PAY_PROVIDER_URL || (dev ? sandbox : undefined),
    paySecret: env.LH_PAY_SANDBOX_SECRET || (dev ? DEV_PAY_SECRET : undefined),
    payPendingTtlMs: Number(env.LH_PAY_PENDING_TTL_MS ?? 30 * 60 * 1000),
    smtpUrl: env.LH_SMTP_URL || (dev ? `smtp://127.0.0.1:${(over.port ?? port) + MAIL_SMTP_PORT_OFFSET}` : undefined),
    mailFrom: env.LH_MAIL_FROM || '岚衡专家版 <invoice@lanheng.invalid>',
    libOrigins: (env.LH_LIB_ORIGINS ?? 'http://127.0.0.1:5173,http://localhost:5173,capacitor://localhost,https://localhost,http://localhost').split(',').filter(Boolean),
    ...over,
    smsSecret: over.smsSecret ?? env.LH_SMS_SECRET ?? dataSecret(over.dbFile ?? env.LH_DB ?? `${root}server/.data/lanheng.db`, 'sms-secret'),
  }
}

/** The payment sandbox's origin: the public origin's host on the sandbox's port. */
function sandboxOrigin(publicOrigin: string, port: number): string | undefined {
  try {
    const u = new URL(publicOrigin)
    u.port = String(port)
    return u.origin
  } catch {
    return undefined
  }
}

/**
 * A secret kept in the data folder beside the database, made at the first
 * start and readable by the server's user only; a database in memory gets a
 * fresh one.
 */
export function dataSecret(dbFile: string, name: string): string {
  if (dbFile === ':memory:') return randomBytes(32).toString('base64url')
  const file = join(dirname(dbFile), name)
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept.length >= 32) return kept
  }
  mkdirSync(dirname(file), { recursive: true })
  const made = randomBytes(32).toString('base64url')
  writeFileSync(file, `${made}\n`, { mode: 0o600 })
  return made
}

/** Whether a listening address reaches only this machine. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(h)
}

/**
 * Development mode (the SMS outbox, the development actions, the platform
 * simulator) is for a developer's own machine: it starts only on a loopback
 * address. The error names the settings to change.
 */
export function checkDevHost(cfg: Pick<Config, 'dev' | 'host'>): void {
  if (cfg.dev && !isLoopback(cfg.host)) {
    throw new Error(
      `development mode listens only on a loopback address, and LH_HOST is ${cfg.host}: ` +
        'set LH_HOST=127.0.0.1 for development, or NODE_ENV=production to serve other machines (without the development actions and the simulator)',
    )
  }
}

/**
 * What a production start needs and has not got, by setting name: no
 * built-in key or credential of the development environment is used there.
 */
export function missingProductionSecrets(cfg: Config): string[] {
  if (cfg.dev) return []
  const missing: string[] = []
  if (cfg.clientCredential === basicCredential(devDefaults.clientId, devDefaults.clientSecret)) missing.push('LH_CLIENT_CREDENTIAL')
  // a payment provider's notifications are believed only with its own secret
  if (cfg.payProviderUrl && (!cfg.paySecret || cfg.paySecret === DEV_PAY_SECRET)) missing.push('LH_PAY_SANDBOX_SECRET')
  if (cfg.libShareKey === DEV_LIB_SHARE_KEY) missing.push('LH_LIB_SHARE_KEY')
  return missing
}

/** Refuses a production configuration without the secrets it needs, naming them. */
export function checkProduction(cfg: Config): void {
  const missing = missingProductionSecrets(cfg)
  if (missing.length) throw new Error(`production mode needs settings of its own, not the development defaults: set ${missing.join(', ')}`)
}
