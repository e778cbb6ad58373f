import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/** The reference server of the end-to-end run listens here; its neighbours on the ports after it. */
export const E2E_PORT = Number(process.env.LH_E2E_PORT ?? 8390)

const here = fileURLToPath(new URL('.', import.meta.url))
export const TMP = `${here}.tmp`

/** Debian's chromium on PATH, or the one a setting names. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH
  if (set) return set
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found on PATH; install Debian\'s chromium or set CHROMIUM_PATH')
}

/** Where the run's one login of the review account is kept for every worker (`reviewAccount`). */
export const reviewLoginFile = (): string => `${TMP}/review-login-${E2E_PORT}.json`

/** A fresh database for every run. */
export function e2eEnv(): Record<string, string> {
  mkdirSync(TMP, { recursive: true })
  const db = `${TMP}/e2e-${E2E_PORT}.db`
  const media = `${TMP}/media-${E2E_PORT}`
  // The config is loaded by every worker too; only the main process, which starts the server, starts afresh.
  if (process.env.TEST_WORKER_INDEX === undefined) {
    for (const f of [db, `${db}-wal`, `${db}-shm`, reviewLoginFile(), `${reviewLoginFile()}.lock`]) if (existsSync(f)) rmSync(f)
    rmSync(media, { recursive: true, force: true })
  }
  return {
    ...(process.env as Record<string, string>),
    NODE_ENV: 'development',
    LH_PORT: String(E2E_PORT),
    LH_DB: db,
    LH_MEDIA_DIR: media,
    // every test logs in from this one address: the abuse limits per address would stop the suite
    LH_LIMIT_SMS_PER_ADDRESS: '100000',
    LH_LIMIT_SMS_OVERALL: '100000',
    LH_LIMIT_LOGIN_PER_ADDRESS: '100000',
    // every test's simulator calls the platform API as the one platform LHPB: its rate limit would stop tests running together
    LH_PLATFORM_RATE: '100000',
  }
}
