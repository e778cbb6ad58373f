// npm run bench: figures of the production build, one per line as "name: value unit".
// Run after `npm run build` (the npm script does that). Not a test: machines are noisy,
// so compare figures of one run with each other.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, mkdirSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { createHash } from 'node:crypto'
import { basicCredential, devDefaults } from '../contract/src/devDefaults.ts'

const root = new URL('..', import.meta.url).pathname
const dist = `${root}app/dist`
const PORT = Number(process.env.LH_BENCH_PORT ?? 8370)
const ORIGIN = `http://127.0.0.1:${PORT}`
const RUNS = Number(process.env.LH_BENCH_RUNS ?? 9)

function median(xs) {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(':')) for (const n of ['chromium', 'chromium-browser', 'google-chrome']) if (existsSync(`${dir}/${n}`)) return `${dir}/${n}`
  throw new Error('no Chromium on PATH')
}

/** The JavaScript the index page loads before any screen: its module script and the chunks it preloads. */
function entryGzipKb() {
  const html = readFileSync(`${dist}/index.html`, 'utf8')
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1])
  const bytes = files.reduce((n, f) => n + gzipSync(readFileSync(`${dist}/${f}`), { level: 9 }).length, 0)
  return bytes / 1024
}

async function startServer() {
  const tmp = `${root}.tmp/bench`
  rmSync(tmp, { recursive: true, force: true })
  mkdirSync(tmp, { recursive: true })
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: `${root}server`,
    env: { ...process.env, NODE_ENV: 'development', LH_PORT: String(PORT), LH_DB: `${tmp}/bench.db`, LH_MEDIA_DIR: `${tmp}/media` },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${ORIGIN}/`)).ok) return child
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  child.kill()
  throw new Error('bench server did not start')
}

async function login(phone) {
  const cred = basicCredential(devDefaults.clientId, devDefaults.clientSecret)
  const headers = () => {
    const ts = String(Date.now())
    return { authorization: cred, timestamp: ts, nonce: devDefaults.nonce, signature: createHash('sha1').update(ts + devDefaults.nonce).digest('hex'), 'content-type': 'application/x-www-form-urlencoded' }
  }
  await fetch(`${ORIGIN}/expert-api/login/sendLoginCaptcha`, { method: 'POST', headers: headers(), body: `phone=${phone}` })
  const sms = await (await fetch(`${ORIGIN}/dev/sms.json?phone=${phone}`)).json()
  const r = await (await fetch(`${ORIGIN}/expert-api/login/phoneCaptcha?phone=${phone}&captchaCode=${sms.messages[0].code}`, { headers: headers() })).json()
  return r.data
}

async function firstScreen4x(browser, tokenInfo) {
  const times = []
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    await context.addInitScript((t) => {
      localStorage.setItem('lh:tokenInfo', JSON.stringify(t))
      localStorage.setItem('lh:guide', 'true')
      localStorage.setItem('lh:initial', 'true')
    }, tokenInfo)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' })
    const t = await page.waitForFunction(() => performance.getEntriesByName('first-screen')[0]?.startTime, null, { timeout: 30000 })
    times.push(await t.jsonValue())
    await context.close()
  }
  return median(times)
}

const server = await startServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
try {
  console.log(`entry-js-gzip: ${entryGzipKb().toFixed(1)} KB`)
  const token = await login(`137${String(Date.now()).slice(-8)}`)
  console.log(`first-screen-4x: ${Math.round(await firstScreen4x(browser, token))} ms`)
} finally {
  await browser.close()
  server.kill()
}

// Figures of the subsystems' own benchmarks, each a script beside this one.
for (const f of readdirSync(new URL('.', import.meta.url)).filter((f) => /^bench-.+\.mjs$/.test(f)).sort()) {
  await new Promise((resolve) => {
    const c = spawn(process.execPath, [f], { cwd: new URL('.', import.meta.url), stdio: 'inherit' })
    c.on('exit', resolve)
  })
}
