/**
 * The WebKit run: the app as the iOS shell runs it, in WebKitGTK's MiniBrowser driven over
 * WebDriver (Playwright cannot drive this WebKit). Starts what it needs on ports and a display no
 * other run on the machine holds: the reference server with the built app (`LH_APP_DIST`, else
 * app/dist) on a free block of ports from 9800, a virtual display (Xvfb picks a free number) and
 * WebKitWebDriver; runs the main roads and the route sweep; writes the counts to a JSON file (and
 * beside it a screenshot of each window of a failed test); and stops everything it started, also
 * when a test fails or the run is interrupted.
 *
 *   node --import tsx e2e/webkit/run.ts [--out results.json] [name filter ...]
 *
 * Needs Debian's webkit2gtk-driver (MiniBrowser, WebKitWebDriver) and xvfb. `LH_WEBKIT_SERVER_LOG=1`
 * shows the server's log; `MINIBROWSER_PATH` names another MiniBrowser.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { MINIBROWSER_CANDIDATES, openBrowser, type Browser } from './browser'

const root = fileURLToPath(new URL('../../', import.meta.url))

/** A test of the run: `browser()` opens a window of its own, closed when the test ends. */
export interface WkTest {
  name: string
  run: (t: TestContext) => Promise<void>
}
export interface TestContext {
  browser: () => Promise<Browser>
  origin: string
  log: (line: string) => void
}

const FIRST_PORT = 9800
/** the server's port and its neighbours after it (about 30), and the drivers' */
const BLOCK = 40
const DRIVERS = 4
const DRIVER_OFFSET = 34
const TEST_TIMEOUT_MS = 120_000

const args = process.argv.slice(2)
const outIdx = args.indexOf('--out')
const out = outIdx >= 0 ? args[outIdx + 1] : `${root}e2e/.tmp/webkit-results.json`
const filters = args.filter((a, i) => a !== '--out' && i !== outIdx + 1)

const started: ChildProcess[] = []
let lockFile: string | undefined
let stopping = false

function free(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer()
    s.once('error', () => resolve(false))
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)))
  })
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** A block of free ports, held by a lock file for this run (a lock of a run that is gone is taken over). */
async function portBlock(): Promise<number> {
  for (let base = FIRST_PORT; base < FIRST_PORT + 50 * BLOCK; base += BLOCK) {
    const lock = `${tmpdir()}/lh-webkit-${base}.lock`
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' })
    } catch {
      const pid = Number(readFileSync(lock, 'utf8'))
      if (pid && alive(pid)) continue
      rmSync(lock, { force: true })
      try {
        writeFileSync(lock, String(process.pid), { flag: 'wx' })
      } catch {
        continue
      }
    }
    let all = true
    for (let p = base; p < base + BLOCK && all; p++) all = await free(p)
    if (all) {
      lockFile = lock
      return base
    }
    rmSync(lock, { force: true })
  }
  throw new Error('no free block of ports for the WebKit run')
}

function start(cmd: string, argv: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv; stdio?: Array<'ignore' | 'pipe' | 'inherit'> } = {}): ChildProcess {
  // a process group of its own, so that what it starts in turn (the browsers) is stopped with it
  const child = spawn(cmd, argv, { cwd: opts.cwd ?? root, env: opts.env ?? process.env, stdio: opts.stdio ?? ['ignore', 'ignore', 'pipe'], detached: true })
  started.push(child)
  return child
}

/** The display number Xvfb chose, read from the descriptor it writes it to. */
function startXvfb(): Promise<string> {
  const x = start('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] })
  return new Promise((resolve, reject) => {
    let got = ''
    x.stdio[3]!.on('data', (d: Buffer) => {
      got += d.toString()
      if (got.includes('\n')) resolve(`:${got.trim()}`)
    })
    x.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)))
    setTimeout(() => reject(new Error('Xvfb told no display')), 10_000)
  })
}

async function answering(url: string, what: string, child: ChildProcess, ms = 60_000): Promise<void> {
  const end = Date.now() + ms
  let err = ''
  child.stderr?.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)))
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`${what} ended (${child.exitCode}): ${err}`)
    try {
      const r = await fetch(url)
      if (r.status < 500) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${what} did not answer at ${url}: ${err}`)
}

async function stopAll(): Promise<void> {
  const waits = started.map(
    (c) =>
      new Promise<void>((resolve) => {
        if (c.exitCode !== null || c.signalCode !== null || !c.pid) return resolve()
        c.once('exit', () => resolve())
        try {
          process.kill(-c.pid, 'SIGTERM')
        } catch {
          return resolve()
        }
        setTimeout(() => {
          try {
            process.kill(-c.pid!, 'SIGKILL')
          } catch {
            // gone already
          }
          resolve()
        }, 3000).unref()
      }),
  )
  // the drivers and browsers before the display they draw on
  await Promise.all(waits.slice(1).reverse())
  await Promise.all(waits)
  if (lockFile) rmSync(lockFile, { force: true })
}

// whatever ends this process (a crash too), nothing it started stays behind
process.on('exit', () => {
  for (const c of started) {
    if (c.pid && c.exitCode === null && c.signalCode === null) {
      try {
        process.kill(-c.pid, 'SIGKILL')
      } catch {
        // gone already
      }
    }
  }
  if (lockFile) rmSync(lockFile, { force: true })
})
// a promise of a test that fails after its test has ended is that test's business, not the run's end
process.on('unhandledRejection', (e) => console.error(`  (a rejection after its test ended: ${(e as Error)?.message ?? e})`))

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => {
    if (stopping) return
    stopping = true
    process.stdout.write(`\nWebKit run interrupted (${sig}): stopping what it started\n`)
    void stopAll().finally(() => process.exit(130))
  })
}

function miniBrowser(): string {
  const set = process.env.MINIBROWSER_PATH
  if (set) return set
  const found = MINIBROWSER_CANDIDATES.find((p) => existsSync(p))
  if (!found) throw new Error("no MiniBrowser found; install Debian's webkit2gtk-driver or set MINIBROWSER_PATH")
  return found
}

interface Result {
  name: string
  ok: boolean
  ms: number
  error?: string
}

async function main(): Promise<number> {
  const t0 = Date.now()
  const base = await portBlock()
  // the fixtures read the server's port when they are loaded
  process.env.LH_E2E_PORT = String(base)
  const { e2eEnv } = await import('../env')
  const { ORIGIN } = await import('../fixtures')
  const binary = miniBrowser()
  const display = await startXvfb()
  const server = start(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: `${root}server`, env: { ...e2eEnv(), LH_APP_DIST: process.env.LH_APP_DIST ?? `${root}app/dist` }, stdio: process.env.LH_WEBKIT_SERVER_LOG ? ['ignore', 'inherit', 'inherit'] : ['ignore', 'ignore', 'pipe'] })
  const drivers = Array.from({ length: DRIVERS }, (_, i) => {
    const port = base + DRIVER_OFFSET + i
    return { url: `http://127.0.0.1:${port}`, child: start('WebKitWebDriver', [`--port=${port}`], { env: { ...process.env, DISPLAY: display } }) }
  })
  await answering(`${ORIGIN}/`, 'the server', server)
  for (const d of drivers) await answering(`${d.url}/status`, 'WebKitWebDriver', d.child, 15_000)
  console.log(`WebKit run: server ${ORIGIN}, display ${display}, ${DRIVERS} drivers, ready in ${Date.now() - t0} ms`)

  const { ROADS } = await import('./roads')
  const { SWEEP } = await import('./sweep')
  const tests = [...ROADS, ...SWEEP].filter((t) => !filters.length || filters.some((f) => t.name.includes(f)))
  const results: Result[] = []
  const queue = [...tests]
  const worker = async (driverUrl: string) => {
    for (let t = queue.shift(); t && !stopping; t = queue.shift()) {
      const opened: Browser[] = []
      const lines: string[] = []
      const s = Date.now()
      let error: string | undefined
      let timer: ReturnType<typeof setTimeout> | undefined
      try {
        await Promise.race([
          t.run({
            browser: async () => {
              const b = await openBrowser(driverUrl, binary, ORIGIN)
              opened.push(b)
              return b
            },
            origin: ORIGIN,
            log: (l) => lines.push(l),
          }),
          new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out after ${TEST_TIMEOUT_MS} ms`)), TEST_TIMEOUT_MS))),
        ])
      } catch (e) {
        error = (e as Error).stack ?? String(e)
        // what the screen showed when it failed, beside the results
        for (const [i, b] of opened.entries()) {
          const png = `${dirname(out)}/webkit-${t.name.replace(/[^\w\u4e00-\u9fff]+/g, '-').slice(0, 80)}${i ? `-${i}` : ''}.png`
          await b.driver.takeScreenshot().then((data) => writeFileSync(png, data, 'base64'), () => undefined)
          lines.push(`screenshot: ${png.replace(root, '')}`)
        }
      } finally {
        clearTimeout(timer)
        for (const b of opened) await b.driver.quit().catch(() => undefined)
      }
      const r: Result = { name: t.name, ok: !error, ms: Date.now() - s, error }
      results.push(r)
      console.log(`  ${r.ok ? '✓' : '✘'} ${t.name} (${r.ms} ms)`)
      for (const l of lines) console.log(`      ${l}`)
      if (error) console.log(error.split('\n').map((l) => `      ${l}`).join('\n'))
    }
  }
  await Promise.all(drivers.map((d) => worker(d.url)))
  const passed = results.filter((r) => r.ok).length
  const failed = results.length - passed
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, JSON.stringify({ passed, failed, ms: Date.now() - t0, results }, null, 2))
  console.log(`WebKit run: ${passed} passed, ${failed} failed in ${Math.round((Date.now() - t0) / 1000)} s`)
  return failed || !results.length ? 1 : 0
}

let code = 1
try {
  rmSync(out, { force: true })
  code = await main()
} catch (e) {
  console.error(`WebKit run failed to start: ${(e as Error).stack ?? e}`)
} finally {
  if (!stopping) await stopAll()
}
process.exit(code)
