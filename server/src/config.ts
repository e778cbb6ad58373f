import { basicCredential, devDefaults } from '@lh/contract'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { missingSigningSettings, type SigningSettings } from './signing/settings'
import { PAY_TIMEOUT_MS, paySettings, type PaySettings } from './providers/pay'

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
   * the payment providers (LH_PAY_ALIPAY_*, LH_PAY_WECHAT_*), each spoken to
   * in its own protocol; development without settings of its own uses the
   * stand-ins, production without any refuses recharges.
   */
  pay: PaySettings
  /** a call to a payment provider not answered within this time has no answer. */
  payTimeoutMs: number
  /** a payment still pending after this long is asked after at the provider and closed there. */
  payPendingTtlMs: number
  /** the SMTP transport of invoice mail (nodemailer's URL form); in development the mail sink's SMTP port, in production none unless set. */
  smtpUrl: string | undefined
  /** how long the mail transport waits for the SMTP server's greeting and each answer: a silent server holds one try this long, never a request. */
  smtpTimeoutMs: number
  /** the sender of invoice mail. */
  mailFrom: string
  /** web origins besides `publicOrigin` that may call the library servers from a browser (dev server, app shells). */
  libOrigins: string[]
  /** the signing service's settings when a test sets them; otherwise read from the environment (see signing/settings.ts). */
  signing?: Partial<SigningSettings>
  /** the SMS provider (LH_SMS_*); in development the Alibaba Cloud stand-in unless set. */
  sms: SmsSettings
  /** the real-name check provider (LH_IDENTITY_*); in development its stand-in. */
  identity: IdentitySettings
}

/** What an SMS code is sent for: each has a template of its own at the provider. */
export type SmsScene = 'login' | 'verify' | 'phone-change' | 'cancel' | 'cert-pw'
/** The template settings, by scene: LH_SMS_TEMPLATE_<NAME>. */
export const SMS_TEMPLATE_SETTINGS: Record<SmsScene, string> = {
  login: 'LH_SMS_TEMPLATE_LOGIN',
  verify: 'LH_SMS_TEMPLATE_VERIFY',
  'phone-change': 'LH_SMS_TEMPLATE_PHONE_CHANGE',
  cancel: 'LH_SMS_TEMPLATE_CANCEL',
  'cert-pw': 'LH_SMS_TEMPLATE_CERT_PW',
}
/** The scenes the server sends codes for: production needs a template for each. */
export const SMS_SCENES_IN_USE: SmsScene[] = ['login', 'verify', 'phone-change', 'cancel']

export interface SmsSettings {
  provider: 'aliyun' | 'tencent' | undefined
  /** AccessKey id (Alibaba Cloud) or SecretId (Tencent Cloud). */
  accessKeyId: string | undefined
  accessKeySecret: string | undefined
  /** `host[:port]` of the provider's API; none in development means the stand-in, in production the provider's public one. */
  endpoint: string | undefined
  protocol: 'http' | 'https'
  signName: string
  /** Tencent Cloud's SmsSdkAppId. */
  sdkAppId: string | undefined
  /** Tencent Cloud's region. */
  region: string
  templates: Partial<Record<SmsScene, string>>
  /** a send the provider has not answered within this time has failed. */
  timeoutMs: number
}

export interface IdentitySettings {
  provider: 'aliyun' | undefined
  accessKeyId: string | undefined
  accessKeySecret: string | undefined
  endpoint: string | undefined
  protocol: 'http' | 'https'
  timeoutMs: number
}

/** The development stand-ins' key ids (their secrets are made into the data folder). */
export const DEV_SMS_KEY_ID = 'LTAI5tLanhengDevSms'
export const DEV_IDENTITY_KEY_ID = 'LTAI5tLanhengDevIdentity'
/** The development stand-ins' template ids, by provider and scene. */
export const DEV_SMS_TEMPLATES: Record<'aliyun' | 'tencent', Record<SmsScene, string>> = {
  aliyun: { login: 'SMS_900000001', verify: 'SMS_900000002', 'phone-change': 'SMS_900000003', cancel: 'SMS_900000004', 'cert-pw': 'SMS_900000005' },
  tencent: { login: '1900001', verify: '1900002', 'phone-change': '1900003', cancel: '1900004', 'cert-pw': '1900005' },
}
export const DEV_SMS_SDK_APP_ID = '1400000000'
/** Offsets of the stand-ins' ports from the main port. */
export const ALIYUN_SMS_STANDIN_OFFSET = 24
export const TENCENT_SMS_STANDIN_OFFSET = 25
export const IDENTITY_STANDIN_OFFSET = 26

const PUBLIC_ENDPOINTS = { aliyun: 'dysmsapi.aliyuncs.com', tencent: 'sms.tencentcloudapi.com', identity: 'cloudauth.aliyuncs.com' }

/** An endpoint setting as `host[:port]` and protocol: a bare host is HTTPS. */
function endpointOf(v: string | undefined): { endpoint: string; protocol: 'http' | 'https' } | undefined {
  if (!v) return undefined
  const m = /^(https?):\/\/([^/]+)\/?$/.exec(v.trim())
  return m ? { endpoint: m[2], protocol: m[1] as 'http' | 'https' } : { endpoint: v.trim(), protocol: 'https' }
}

function smsSettings(dev: boolean, dbFile: string): SmsSettings {
  const named = env.LH_SMS_PROVIDER === 'aliyun' || env.LH_SMS_PROVIDER === 'tencent' ? env.LH_SMS_PROVIDER : undefined
  const provider = named ?? (dev ? 'aliyun' : undefined)
  // development without an endpoint of its own: the stand-in, with development keys and templates
  const own = endpointOf(env.LH_SMS_ENDPOINT)
  const standin = dev && !own
  const templates: Partial<Record<SmsScene, string>> = {}
  for (const [scene, name] of Object.entries(SMS_TEMPLATE_SETTINGS) as Array<[SmsScene, string]>) {
    const t = env[name] || (standin && provider ? DEV_SMS_TEMPLATES[provider][scene] : undefined)
    if (t) templates[scene] = t
  }
  return {
    provider,
    accessKeyId: env.LH_SMS_ACCESS_KEY_ID || (standin ? DEV_SMS_KEY_ID : undefined),
    accessKeySecret: env.LH_SMS_ACCESS_KEY_SECRET || (standin ? dataSecret(dbFile, 'sms-standin-secret') : undefined),
    endpoint: own?.endpoint ?? (standin || !provider ? undefined : PUBLIC_ENDPOINTS[provider]),
    protocol: own?.protocol ?? 'https',
    signName: env.LH_SMS_SIGN_NAME || (standin ? '岚衡专家版' : ''),
    sdkAppId: env.LH_SMS_SDK_APP_ID || (standin ? DEV_SMS_SDK_APP_ID : undefined),
    region: env.LH_SMS_REGION || 'ap-guangzhou',
    templates,
    timeoutMs: Number(env.LH_SMS_TIMEOUT_MS ?? 5000),
  }
}

function identitySettings(dev: boolean, dbFile: string): IdentitySettings {
  const provider = env.LH_IDENTITY_PROVIDER === 'aliyun' ? 'aliyun' : dev ? 'aliyun' : undefined
  const own = endpointOf(env.LH_IDENTITY_ENDPOINT)
  const standin = dev && !own
  return {
    provider,
    accessKeyId: env.LH_IDENTITY_ACCESS_KEY_ID || (standin ? DEV_IDENTITY_KEY_ID : undefined),
    accessKeySecret: env.LH_IDENTITY_ACCESS_KEY_SECRET || (standin ? dataSecret(dbFile, 'identity-standin-secret') : undefined),
    endpoint: own?.endpoint ?? (standin || !provider ? undefined : PUBLIC_ENDPOINTS.identity),
    protocol: own?.protocol ?? 'https',
    timeoutMs: Number(env.LH_IDENTITY_TIMEOUT_MS ?? 5000),
  }
}

const env = process.env

/** The reference sandbox's built-in keys: known to anyone who reads the code, so never used in production. */
export const DEV_LIB_SHARE_KEY = 'lh-dev-library-share-key'
/** Offsets of the payment stand-ins' ports from the main port (Alipay's, WeChat Pay's). */
export const PAY_SANDBOX_PORT_OFFSET = 20
export const WECHAT_PAY_STANDIN_OFFSET = 27
/** Offset of the development mail sink's SMTP port (its page is on +21). */
export const MAIL_SMTP_PORT_OFFSET = 23

export function loadConfig(over: Partial<Config> = {}): Config {
  const port = Number(env.LH_PORT ?? devDefaults.port)
  const host = env.LH_HOST ?? '127.0.0.1'
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const dev = over.dev ?? devModeOf(env.NODE_ENV)
  const publicOrigin = env.LH_PUBLIC_ORIGIN ?? `http://${host}:${port}`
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
    pay: paySettings(env, { secure: !dev, publicOrigin: over.publicOrigin ?? publicOrigin }),
    payTimeoutMs: Number(env.LH_PAY_TIMEOUT_MS ?? PAY_TIMEOUT_MS),
    payPendingTtlMs: Number(env.LH_PAY_PENDING_TTL_MS ?? 30 * 60 * 1000),
    smtpUrl: env.LH_SMTP_URL || (dev ? `smtp://127.0.0.1:${(over.port ?? port) + MAIL_SMTP_PORT_OFFSET}` : undefined),
    smtpTimeoutMs: Number(env.LH_SMTP_TIMEOUT_MS ?? 15_000),
    mailFrom: env.LH_MAIL_FROM || '岚衡专家版 <invoice@lanheng.invalid>',
    libOrigins: (env.LH_LIB_ORIGINS ?? 'http://127.0.0.1:5173,http://localhost:5173,capacitor://localhost,https://localhost,http://localhost').split(',').filter(Boolean),
    ...over,
    smsSecret: over.smsSecret ?? env.LH_SMS_SECRET ?? dataSecret(over.dbFile ?? env.LH_DB ?? `${root}server/.data/lanheng.db`, 'sms-secret'),
    sms: over.sms ?? smsSettings(dev, over.dbFile ?? env.LH_DB ?? `${root}server/.data/lanheng.db`),
    identity: over.identity ?? identitySettings(dev, over.dbFile ?? env.LH_DB ?? `${root}server/.data/lanheng.db`),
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

/**
 * Development mode from NODE_ENV: unset, "development" or "test" is development, exactly
 * "production" is production; any other value (a typo, "Production") stops the start, since
 * falling back to development would open the development actions.
 */
export function devModeOf(nodeEnv: string | undefined): boolean {
  if (nodeEnv === undefined || nodeEnv === '' || nodeEnv === 'development' || nodeEnv === 'test') return true
  if (nodeEnv === 'production') return false
  throw new Error(`NODE_ENV is ${JSON.stringify(nodeEnv.slice(0, 40))}: set NODE_ENV=production to serve, or development (or leave it unset) on a developer's machine`)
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
  // a payment provider half set up, or on an address that is not https, takes no payment
  missing.push(...cfg.pay.problems)
  if (cfg.libShareKey === DEV_LIB_SHARE_KEY) missing.push('LH_LIB_SHARE_KEY')
  missing.push(...missingSigningSettings(cfg))
  missing.push(...missingSmsSettings(cfg.sms), ...missingIdentitySettings(cfg.identity))
  return missing
}

/** What production needs to send SMS codes through a provider: no code is "sent" without one. */
export function missingSmsSettings(sms: SmsSettings): string[] {
  if (!sms.provider) return ['LH_SMS_PROVIDER']
  const missing: string[] = []
  if (!sms.accessKeyId || sms.accessKeyId === DEV_SMS_KEY_ID) missing.push('LH_SMS_ACCESS_KEY_ID')
  if (!sms.accessKeySecret) missing.push('LH_SMS_ACCESS_KEY_SECRET')
  if (!sms.signName) missing.push('LH_SMS_SIGN_NAME')
  if (sms.provider === 'tencent' && !sms.sdkAppId) missing.push('LH_SMS_SDK_APP_ID')
  for (const scene of SMS_SCENES_IN_USE) if (!sms.templates[scene]) missing.push(SMS_TEMPLATE_SETTINGS[scene])
  return missing
}

/** What production needs for the two-factor, three-factor and face checks. */
export function missingIdentitySettings(id: IdentitySettings): string[] {
  if (!id.provider) return ['LH_IDENTITY_PROVIDER']
  const missing: string[] = []
  if (!id.accessKeyId || id.accessKeyId === DEV_IDENTITY_KEY_ID) missing.push('LH_IDENTITY_ACCESS_KEY_ID')
  if (!id.accessKeySecret) missing.push('LH_IDENTITY_ACCESS_KEY_SECRET')
  return missing
}

/** Refuses a production configuration without the secrets it needs, naming them. */
export function checkProduction(cfg: Config): void {
  const missing = missingProductionSecrets(cfg)
  if (missing.length) throw new Error(`production mode needs settings of its own, not the development defaults: set ${missing.join(', ')}`)
}
