// npm run bench: figures of the production build, one per line as "name: value unit".
// Run after `npm run build` (the npm script does that). Not a test: machines are noisy,
// so compare figures of one run with each other; every timed figure is a median.
//
//   entry-js-gzip           the JavaScript of the entry: its chunk and what it imports statically
//   largest-screen-js-gzip  the biggest screen: its chunk and the chunks it needs beyond the entry's
//   first-screen-4x         load to the home screen's first frame (the app's "first-screen" mark)
//   home-ready-4x           load to the first frame that shows the bound-library strip and a
//                           notice from the server, not the placeholders
//   scan-ready-4x           a tap on "扫码签字" (the first, right when the home content shows after
//                           a fresh load) to the first camera frame decoded ("scan-code" mark), the
//                           decoder's start-up included; the fake camera shows a QR code
//
// Timed figures run at 4x CPU slowdown on loopback, each run in a fresh browser context.
// LH_BENCH_PORT: the reference server's port (its side servers take the ports above it);
// LH_BENCH_RUNS: runs per figure (9); LH_BENCH_TRACE=FILE: also write a Chromium performance
// trace of one home-screen load (open it in DevTools' Performance panel); LH_BENCH_ONLY=home: only
// the sizes and the two home-screen figures (for a quick look while working on them).
//
// Then every scripts/bench-*.mjs prints its own figures, among them bench-signing.mjs: the
// platform API's sign-digest-throughput and p99 at 50 requests in flight (P-256 and SM2) and
// sign-pdf-median / -p95 for a 20-page report, each beside one bare signature's cost.
import { spawn } from 'node:child_process'
import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { qrVideo } from './qr-video.mjs'
import { chromiumPath, expertStorage as storageOf, median, root, startServer } from './benchkit.mjs'

const dist = `${root}app/dist`
const tmp = `${root}.tmp/bench`
const PORT = Number(process.env.LH_BENCH_PORT ?? 8370)
const ORIGIN = `http://127.0.0.1:${PORT}`
const RUNS = Math.max(9, Number(process.env.LH_BENCH_RUNS ?? 9))
const TRACE = process.env.LH_BENCH_TRACE
const ONLY_HOME = process.env.LH_BENCH_ONLY === 'home'

// --- sizes, from the build's manifest

const manifest = JSON.parse(readFileSync(`${dist}/.vite/manifest.json`, 'utf8'))
const gz = new Map()
function gzKb(file) {
  if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(`${dist}/${file}`), { level: 9 }).length / 1024)
  return gz.get(file)
}
/** The JavaScript files a chunk brings: itself and its static imports, transitively. */
function closure(key, into = new Set()) {
  const c = manifest[key]
  if (!c || into.has(c.file)) return into
  into.add(c.file)
  for (const i of c.imports ?? []) closure(i, into)
  return into
}
const sum = (files) => [...files].reduce((n, f) => n + gzKb(f), 0)

function sizes() {
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  const entry = closure(entryKey)
  let largest = { kb: 0, src: '' }
  for (const [key, c] of Object.entries(manifest)) {
    if (!c.isDynamicEntry || !/(^|\/)pages\/.+\.vue$/.test(key)) continue
    const own = [...closure(key)].filter((f) => !entry.has(f))
    const kb = sum(own)
    if (kb > largest.kb) largest = { kb, src: key.replace(/^.*pages\//, 'pages/').replace(/\.vue$/, '') }
  }
  return { entry: sum(entry), largest }
}

// --- the reference server and an expert

// --- one load of the home screen

/**
 * Runs in the page before the app: the stored expert, and the moment the home content
 * shows (the first animation frame after both the strip has a library and the ticker a
 * server notice). The time of the first touch on the scan tile is taken too. What it sees
 * goes out as a console line: polling the page from the bench (Playwright's waitForFunction)
 * would put Playwright's own script into the page, compiled on the main thread in the middle
 * of the load it measures.
 */
function pageProbe(storage) {
  for (const [k, v] of Object.entries(storage)) localStorage.setItem(`lh:${k}`, JSON.stringify(v))
  const seen = {}
  const report = () => console.log(`lh-bench ${JSON.stringify(seen)}`)
  const home = () => document.querySelector('.lh-screen[data-route="pages/tabbar/home/home"]')
  const ready = () => {
    const h = home()
    if (!h || !h.querySelector('.home__lib-name')) return false
    const line = h.querySelector('.home__ticker-line')
    return !!line && line.textContent.trim() !== '' && line.textContent.trim() !== '暂无新的通知信息'
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if ((e.name === 'first-screen' || e.name === 'scan-code') && seen[e.name] === undefined) {
        seen[e.name] = e.startTime
        report()
      }
    }
  }).observe({ type: 'mark', buffered: true })
  const watch = new MutationObserver(() => {
    if (seen.homeReady === undefined && ready()) {
      seen.homeReady = -1
      watch.disconnect()
      requestAnimationFrame((t) => {
        seen.homeReady = t
        report()
      })
    }
  })
  watch.observe(document, { subtree: true, childList: true, characterData: true })
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (seen.tap === undefined && e.target instanceof Element && e.target.closest('.home__tool')?.textContent?.includes('扫码签字')) seen.tap = e.timeStamp
    },
    { capture: true },
  )
}

/** What the page's probe has seen once `pred` holds for it. */
function seen(page, pred, ms = 30000) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the page did not report in time')), ms)
    const on = (msg) => {
      const text = msg.text()
      if (!text.startsWith('lh-bench ')) return
      const s = JSON.parse(text.slice('lh-bench '.length))
      if (!pred(s)) return
      clearTimeout(timer)
      page.off('console', on)
      resolve(s)
    }
    page.on('console', on)
  })
}

async function load(context, storage) {
  await context.addInitScript(pageProbe, storage)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { page, cdp }
}

async function homeRuns(browser, storage) {
  const first = []
  const ready = []
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    const { page } = await load(context, storage)
    const done = seen(page, (s) => s['first-screen'] !== undefined && s.homeReady >= 0)
    await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' })
    const s = await done
    first.push(s['first-screen'])
    ready.push(s.homeReady)
    await context.close()
  }
  return { first: median(first), ready: median(ready) }
}

async function scanRuns(storage) {
  const video = `${tmp}/scan.y4m`
  qrVideo('LHQR:bench0scan0ready0figure00', video)
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  })
  const times = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, permissions: ['camera'] })
      const { page } = await load(context, storage)
      const shown = seen(page, (s) => s.homeReady >= 0)
      await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' })
      await shown
      const scanned = seen(page, (s) => s['scan-code'] !== undefined && s.tap !== undefined)
      await page.locator('.lh-screen[aria-hidden="false"] .home__tool').filter({ hasText: '扫码签字' }).tap()
      const s = await scanned
      times.push(s['scan-code'] - s.tap)
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return median(times)
}

async function trace(browser, storage, file) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
  const { page, cdp } = await load(context, storage)
  const events = []
  cdp.on('Tracing.dataCollected', (d) => events.push(...d.value))
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading,disabled-by-default-v8.cpu_profiler',
    transferMode: 'ReportEvents',
  })
  const shown = seen(page, (s) => s.homeReady >= 0)
  await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' })
  await shown
  await page.waitForTimeout(1500)
  await cdp.send('Tracing.end')
  await done
  writeFileSync(file, JSON.stringify({ traceEvents: events }))
  await context.close()
}

const size = sizes()
console.log(`entry-js-gzip: ${size.entry.toFixed(1)} KB`)
console.log(`largest-screen-js-gzip: ${size.largest.kb.toFixed(1)} KB (${size.largest.src})`)
const server = await startServer({ port: PORT, tmp, portSetting: 'LH_BENCH_PORT' })
try {
  const storage = await storageOf(ORIGIN)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
  try {
    const home = await homeRuns(browser, storage)
    console.log(`first-screen-4x: ${Math.round(home.first)} ms`)
    console.log(`home-ready-4x: ${Math.round(home.ready)} ms`)
    if (TRACE) await trace(browser, storage, TRACE)
  } finally {
    await browser.close()
  }
  if (!ONLY_HOME) console.log(`scan-ready-4x: ${Math.round(await scanRuns(storage))} ms`)
} finally {
  await server.stop()
}

// Figures of the subsystems' own benchmarks, each a script beside this one (some import the
// server's TypeScript, so each runs with tsx as this one does).
for (const f of ONLY_HOME ? [] : readdirSync(new URL('.', import.meta.url)).filter((f) => /^bench-.+\.mjs$/.test(f)).sort()) {
  await new Promise((resolve) => {
    const c = spawn(process.execPath, ['--import', 'tsx', f], { cwd: new URL('.', import.meta.url), stdio: 'inherit' })
    c.on('exit', resolve)
  })
}
