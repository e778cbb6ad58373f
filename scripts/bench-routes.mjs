// Tap-to-ready of every screen a person reaches by a tap, in headless Chromium at 4x CPU
// slowdown on loopback, against the built app and a reference server with the demonstration
// expert's real answers. Each run opens a fresh page on the screen a person comes from, waits
// until it is ready, taps the entry of the screen measured, and takes the time from the tap
// (pointerdown), a moment (1.5 s) after the screen showed, to the first frame in which that screen is on top with every request it sent
// answered and drawn (its data, not its skeleton). Runs of a route share one browser context,
// so its files come from the cache as an installed app's do.
//
//   route-ready-4x-median  the median over all routes of each route's median
//   route-ready-4x-worst   the slowest route's median, and which route it is
//   route-ready-unmeasured the routes without an entry a tap reaches here (camera screens, ...)
//
// LH_BENCH_ROUTES_PORT (or LH_BENCH_PORT): the server's port; LH_BENCH_ROUTE_RUNS: runs per
// route (3); LH_BENCH_ROUTES=a,b: only routes whose path contains one of these; LH_BENCH_ROUTES_ALL=1
// also prints every route's median; LH_BENCH_ROUTES_TRACE=DIR: writes a Chromium performance trace
// of each route's last run, from a moment before the tap to ready, as DIR/<route>.json (open it in
// DevTools' Performance panel).
import { mkdirSync } from 'node:fs'
import { chromium, devices } from '@playwright/test'
import { api, chromiumPath, expertStorage, median, root, startServer } from './benchkit.mjs'
import { ROUTES, UNMEASURED, routeProbe, seedRoutes } from './routes-walk.mjs'

const tmp = `${root}.tmp/bench-routes`
const PORT = Number(process.env.LH_BENCH_ROUTES_PORT ?? process.env.LH_BENCH_PORT ?? 8360)
const ORIGIN = `http://127.0.0.1:${PORT}`
const RUNS = Math.max(1, Number(process.env.LH_BENCH_ROUTE_RUNS ?? 3))
const ONLY = (process.env.LH_BENCH_ROUTES ?? '').split(',').filter(Boolean)
const ALL = process.env.LH_BENCH_ROUTES_ALL === '1'
const MOMENT = 1500
const TRACE = process.env.LH_BENCH_ROUTES_TRACE
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.cpu_profiler',
  'toplevel',
  'blink.user_timing',
  'latencyInfo',
  'v8.execute',
  ...(process.env.LH_BENCH_TRACE_MORE ?? '').split(',').filter(Boolean),
]

/** Waits for the probe's line about `route`; its record. */
function readyOf(page, route, ms = 20000) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => (page.off('console', on), reject(new Error(`${route} not ready in time`))), ms)
    const on = (msg) => {
      const text = msg.text()
      if (!text.startsWith('lh-route ')) return
      const r = JSON.parse(text.slice('lh-route '.length))
      if (r.route !== route) return
      clearTimeout(timer)
      page.off('console', on)
      resolve(r)
    }
    page.on('console', on)
  })
}

/** Taps `step.tap` on the active screen and waits for `step.route` ready; the time from the tap to ready. */
export async function tapTo(page, step) {
  const target = step.tap(page.locator('.lh-screen[aria-hidden="false"]'), page)
  await target.waitFor({ state: 'visible', timeout: 10000 })
  await page.evaluate((r) => window.__lhExpect(r), step.route)
  const shown = readyOf(page, step.route)
  await target.tap()
  const r = await shown
  if (r.tap === undefined) throw new Error(`${step.route}: the tap was not seen`)
  return r.ready - r.tap
}

async function runRoute(browser, storage, walk) {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await context.addInitScript(routeProbe, { storage, first: walk.from.split('?')[0].replace(/^\//, '') })
  const times = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const first = readyOf(page, walk.from.split('?')[0].replace(/^\//, ''))
      await page.goto(`${ORIGIN}${walk.from}`, { waitUntil: 'commit' })
      await first
      for (const step of walk.via ?? []) await tapTo(page, step)
      if (walk.before) await walk.before(page)
      // the moment a person takes to find the entry on a screen that has just shown
      await page.waitForTimeout(MOMENT)
      const tracing = TRACE && i === RUNS - 1
      if (tracing) {
        mkdirSync(TRACE, { recursive: true })
        await browser.startTracing(page, { path: `${TRACE}/${walk.route.replaceAll('/', '_')}.json`, categories: TRACE_CATEGORIES, screenshots: true })
      }
      try {
        times.push(await tapTo(page, walk))
      } finally {
        if (tracing) await browser.stopTracing()
      }
      await page.close()
    }
  } finally {
    await context.close()
  }
  return median(times)
}

const server = await startServer({ port: PORT, tmp, portSetting: 'LH_BENCH_ROUTES_PORT' })
try {
  // the review-mode flag as a login on this platform leaves it
  const storage = { ...(await expertStorage(ORIGIN)), versionType: false }
  await seedRoutes(ORIGIN, storage.tokenInfo.access_token, api)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
  const figures = []
  const failed = []
  try {
    for (const walk of ROUTES) {
      if (ONLY.length && !ONLY.some((o) => walk.route.includes(o))) continue
      try {
        const ms = await runRoute(browser, storage, walk)
        figures.push({ route: walk.route, ms })
        if (ALL) console.log(`  ${walk.route}: ${Math.round(ms)} ms`)
      } catch (e) {
        failed.push(walk.route)
        console.error(`route ${walk.route} not measured: ${e.message.split('\n')[0]}`)
      }
    }
  } finally {
    await browser.close()
  }
  if (figures.length) {
    const worst = figures.reduce((a, b) => (b.ms > a.ms ? b : a))
    console.log(`route-ready-4x-median: ${Math.round(median(figures.map((f) => f.ms)))} ms (${figures.length} routes)`)
    console.log(`route-ready-4x-worst: ${Math.round(worst.ms)} ms (${worst.route})`)
  }
  console.log(`route-ready-unmeasured: ${UNMEASURED.length + failed.length} (${[...UNMEASURED, ...failed].join(', ')})`)
} finally {
  await server.stop()
}
