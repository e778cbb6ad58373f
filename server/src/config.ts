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
  /** key the reference library servers seal the data they share with each other. */
  libShareKey: string
  /** web origins besides `publicOrigin` that may call the library servers from a browser (dev server, app shells). */
  libOrigins: string[]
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
    libShareKey: env.LH_LIB_SHARE_KEY ?? 'lh-dev-library-share-key',
    libOrigins: (env.LH_LIB_ORIGINS ?? 'http://127.0.0.1:5173,http://localhost:5173,capacitor://localhost,https://localhost,http://localhost').split(',').filter(Boolean),
    ...over,
  }
}
