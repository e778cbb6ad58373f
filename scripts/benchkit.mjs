// What the bench scripts share: the median, Chromium's path, a reference server of their own
// on their own port, and its API as the app calls it.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'

export const root = fileURLToPath(new URL('..', import.meta.url))

// the reference server's development settings, from the one place that holds them
export const { devDefaults, basicCredential } = await tsImport('../contract/src/devDefaults.ts', import.meta.url)
const CREDENTIAL = basicCredential(devDefaults.clientId, devDefaults.clientSecret)

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(':')) for (const n of ['chromium', 'chromium-browser', 'google-chrome']) if (existsSync(`${dir}/${n}`)) return `${dir}/${n}`
  throw new Error('no Chromium on PATH')
}

/**
 * Starts a reference server in development mode on `port`, its database and media in a fresh
 * `tmp`, with `env` added; resolves once `ready()` holds (by default: its index page answers).
 * A server already on the port would answer for ours, so that is refused.
 * LH_BENCH_CPU_PROF=DIR: the server writes a V8 CPU profile there when it stops.
 */
export async function startServer({ port, tmp, env = {}, ready, portSetting = 'a port setting' }) {
  const origin = `http://127.0.0.1:${port}`
  if (await fetch(`${origin}/`).then(() => true, () => false)) throw new Error(`port ${port} is taken: set ${portSetting}`)
  rmSync(tmp, { recursive: true, force: true })
  mkdirSync(tmp, { recursive: true })
  const child = spawn(process.execPath, [...(process.env.LH_BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LH_BENCH_CPU_PROF}`] : []), '--import', 'tsx', 'src/main.ts'], {
    cwd: `${root}server`,
    env: { ...process.env, NODE_ENV: 'development', LH_PORT: String(port), LH_DB: `${tmp}/bench.db`, LH_MEDIA_DIR: `${tmp}/media`, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise((r) => child.once('exit', r))
  // a bench stopped from outside takes its server with it
  const stopBoth = () => (child.kill(), process.exit(1))
  process.once('SIGTERM', stopBoth)
  process.once('SIGINT', stopBoth)
  process.once('exit', () => child.kill())
  const up = ready ?? (async () => (await fetch(`${origin}/`)).ok)
  for (let i = 0; i < 150; i++) {
    try {
      if (await up()) return { origin, stop: () => (child.kill(), exited) }
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  child.kill()
  throw new Error('bench server did not start')
}

/** One API call as the app makes it (client credential, signed timestamp, token); the answer's envelope. */
export async function api(origin, path, method, fields = {}, token = undefined) {
  const ts = String(Date.now())
  const headers = {
    authorization: CREDENTIAL,
    timestamp: ts,
    nonce: devDefaults.nonce,
    signature: createHash('sha1').update(ts + devDefaults.nonce).digest('hex'),
    'content-type': 'application/x-www-form-urlencoded',
  }
  if (token) headers['blade-auth'] = token
  const form = new URLSearchParams(fields).toString()
  const url = `${origin}/expert-api${path}${method === 'GET' && form ? `?${form}` : ''}`
  return (await fetch(url, { method, headers, body: method === 'POST' ? form : undefined })).json()
}

/** The expert of the demonstration data the benches log in as: bound libraries, projects, leave and messages. */
export const DEMO_PHONE = '13900000001'
const DEMO_ID_CARD = '110101199001010011'

/** What the app keeps for the demonstration expert once logged in with a verified identity (storage keys without the app's prefix). */
export async function expertStorage(origin, phone = DEMO_PHONE) {
  await api(origin, '/login/sendLoginCaptcha', 'POST', { phone })
  const sms = await (await fetch(`${origin}/dev/sms.json?phone=${phone}`)).json()
  const code = sms.messages[sms.messages.length - 1].code
  const r = await api(origin, '/login/phoneCaptcha', 'GET', { phone, captchaCode: code })
  if (r.code !== 200) throw new Error(`login: ${r.msg}`)
  const id = String(r.data.user_id)
  return {
    tokenInfo: r.data,
    guide: true,
    initial: true,
    [`${id}-phone`]: phone,
    'lst-login-phone': phone,
    [`${id}-idcard`]: DEMO_ID_CARD,
    [`${id}-idcard_encryption`]: createHash('md5').update(DEMO_ID_CARD).digest('hex'),
    [`${id}-authName`]: '张明远',
    [`${id}-authFaceUrl`]: '',
  }
}
