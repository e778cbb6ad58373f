import { basicCredential, devDefaults } from '@lh/contract'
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
  reviewPhones: string[]
  faceSceneId: string
  faceProductCode: string
  /** the clock, replaceable in tests. */
  now: () => number
}

const env = process.env

export function loadConfig(over: Partial<Config> = {}): Config {
  const port = Number(env.LH_PORT ?? devDefaults.port)
  const host = env.LH_HOST ?? '127.0.0.1'
  const root = fileURLToPath(new URL('../..', import.meta.url))
  return {
    host,
    port,
    dev: (env.NODE_ENV ?? 'development') !== 'production',
    dbFile: env.LH_DB ?? `${root}server/.data/lanheng.db`,
    appDist: env.LH_APP_DIST ?? `${root}app/dist`,
    mediaDir: env.LH_MEDIA_DIR ?? `${root}server/.data/media`,
    publicOrigin: env.LH_PUBLIC_ORIGIN ?? `http://${host}:${port}`,
    clientCredential: env.LH_CLIENT_CREDENTIAL ?? basicCredential(devDefaults.clientId, devDefaults.clientSecret),
    nonce: env.LH_NONCE ?? devDefaults.nonce,
    uploadHeader: env.LH_UPLOAD_HEADER ?? devDefaults.uploadHeader,
    timestampWindowMs: Number(env.LH_TIMESTAMP_WINDOW_MS ?? 5 * 60 * 1000),
    tokenTtlMs: Number(env.LH_TOKEN_TTL_MS ?? 7 * 24 * 3600 * 1000),
    reviewPhones: (env.LH_REVIEW_PHONES ?? devDefaults.reviewPhones.join(',')).split(',').filter(Boolean),
    faceSceneId: env.LH_FACE_SCENE_ID ?? devDefaults.faceSceneId,
    faceProductCode: env.LH_FACE_PRODUCT_CODE ?? devDefaults.faceProductCode,
    now: Date.now,
    ...over,
  }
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
