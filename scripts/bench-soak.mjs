// The soak: one page, one app session, as a long working day uses it. In headless Chromium
// (no CPU slowdown) against the built app and its own reference server:
//   - every screen of the route walk is opened by its tap and left by its back arrow (tab
//     screens by the tab bar), depth first from the home tab, 20 rounds; on the way every
//     dialog and sheet of the walk is opened and closed;
//   - 50 signings in a row: a signing code from the platform simulator read from a picture on
//     the scanner screen (the camera open meanwhile), certificate, password on the keypad,
//     signing until the platform ends it, back on the home tab.
// What is measured at the start and at the end: the JS heap after a forced GC, the listeners
// on window and document, the live timers (time-outs not yet run or cleared, intervals not
// cleared) and the open camera tracks. The start is taken after one warm-up round of the walk
// and one signing, so the code of every screen is loaded in both; the rest is what the day
// leaves behind. Prints "soak-heap-ratio: N" (end over start), "soak-listeners: A -> B",
// "soak-timers: A -> B", "soak-camera-tracks: A -> B", and what differs.
//
// V8's compiling tiers above the interpreter are off in the soak's browser: with them on, the heap
// grows through a long session by the machine code written for the functions that turn hot (about
// 1.4 MB of code objects over 8 rounds, the app's objects flat), which is no part of what a day leaves
// behind; what the app keeps alive is the same on every tier. LH_SOAK_JS_FLAGS sets other V8 flags
// (empty: every tier on).
//
// LH_BENCH_SOAK_PORT (or LH_BENCH_PORT): the server's port; LH_SOAK_ROUNDS (20); LH_SOAK_SIGNS (50);
// LH_SOAK_VERBOSE=1: every screen on the way, and the heap after GC after each round and every fifth signing;
// LH_SOAK_SNAPSHOTS=DIR: also writes a heap snapshot at the start and at the end (DIR/start.heapsnapshot,
// DIR/end.heapsnapshot; compare them in DevTools' Memory panel).
import { createWriteStream, mkdirSync } from 'node:fs'
import { chromium, devices } from '@playwright/test'
import { api, chromiumPath, expertStorage, DEMO_PHONE, root, startServer } from './benchkit.mjs'
import { DIALOGS, ROUTES, routeProbe, seedRoutes } from './routes-walk.mjs'

const tmp = `${root}.tmp/bench-soak`
const PORT = Number(process.env.LH_BENCH_SOAK_PORT ?? process.env.LH_BENCH_PORT ?? 8340)
const ORIGIN = `http://127.0.0.1:${PORT}`
const SIM = `http://127.0.0.1:${PORT + 1}`
const ROUNDS = Number(process.env.LH_SOAK_ROUNDS ?? 20)
const SIGNS = Number(process.env.LH_SOAK_SIGNS ?? 50)
const PASSWORD = '258036'
const HOME = 'pages/tabbar/home/home'
const TABS = { 'pages/tabbar/home/home': '首页', 'pages/tabbar/expert-lib/expert-lib': '岚衡专家库', 'pages/tabbar/site/site': '岚衡场地', 'pages/tabbar/personal/personal': '我的' }

const routeOf = (address) => address.split('?')[0].replace(/^\//, '')
const active = (page) => page.locator('.lh-screen[aria-hidden="false"]')
const post = (url, body) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())

/** Counts the page's live timers and camera tracks; runs before the app. */
function lifeProbe() {
  const live = new Set()
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window
  window.setTimeout = function (fn, ms, ...rest) {
    const id = st.call(window, (...a) => {
      live.delete(id)
      if (typeof fn === 'function') fn(...a)
    }, ms, ...rest)
    live.add(id)
    return id
  }
  window.clearTimeout = (id) => (live.delete(id), ct.call(window, id))
  window.setInterval = function (fn, ms, ...rest) {
    const id = si.call(window, fn, ms, ...rest)
    live.add(id)
    return id
  }
  window.clearInterval = (id) => (live.delete(id), ci.call(window, id))
  // weakly held: the count must not keep the app's stopped tracks alive
  const tracks = new Set()
  const md = navigator.mediaDevices
  if (md?.getUserMedia) {
    const gum = md.getUserMedia.bind(md)
    md.getUserMedia = async (c) => {
      const s = await gum(c)
      for (const t of s.getTracks()) tracks.add(new WeakRef(t))
      return s
    }
  }
  window.__lhLife = () => {
    for (const r of tracks) if (!r.deref()) tracks.delete(r)
    return { timers: live.size, tracks: [...tracks].filter((r) => r.deref()?.readyState === 'live').length }
  }
}

const SNAPSHOTS = process.env.LH_SOAK_SNAPSHOTS
const JS_FLAGS = process.env.LH_SOAK_JS_FLAGS ?? '--no-opt --no-maglev --no-sparkplug'

async function snapshot(cdp, file) {
  mkdirSync(SNAPSHOTS, { recursive: true })
  const out = createWriteStream(`${SNAPSHOTS}/${file}`)
  const chunk = ({ chunk }) => out.write(chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk)
  await new Promise((r) => out.end(r))
}

async function measure(page, cdp, name) {
  await page.waitForTimeout(1500)
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  if (SNAPSHOTS) await snapshot(cdp, `${name}.heapsnapshot`)
  const listeners = []
  for (const target of ['window', 'document']) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: target })
    const found = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId })
    for (const l of found.listeners) listeners.push(`${target}:${l.type}`)
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId })
  }
  const life = await page.evaluate(() => window.__lhLife())
  return { heap: usedSize, listeners: listeners.sort(), ...life }
}

/** Waits for the probe to report `route` ready after `act` (the probe keeps the last ready screen; polling it leaves nothing behind in the page). */
async function to(page, route, act) {
  await page.evaluate((r) => window.__lhExpect(r), route)
  await act()
  await readyLine(page, route)
}

function readyLine(page, route) {
  return page.waitForFunction((r) => window.__lhReady?.route === r, route, { timeout: 20000, polling: 100 })
}

/** The walk as a tree from the home tab: the screens opened from each screen. */
const children = new Map()
for (const w of ROUTES) {
  if (w.route === HOME || w.via) continue
  const from = routeOf(w.from)
  if (!children.has(from)) children.set(from, [])
  children.get(from).push(w)
}

const VERBOSE = process.env.LH_SOAK_VERBOSE === '1'
async function visit(page, route) {
  if (VERBOSE) console.error(`soak at ${route}`)
  for (const d of DIALOGS.filter((x) => x.on === route)) {
    await d.open(active(page), page).tap()
    await page.waitForTimeout(400)
    await d.close(active(page), page)
    await page.waitForTimeout(400)
  }
  for (const w of children.get(route) ?? []) {
    if (w.before) await w.before(page)
    await to(page, w.route, () => w.tap(active(page), page).tap())
    await visit(page, w.route)
    if (TABS[w.route]) continue // a tab is left by the next tab tap
    await to(page, route, () => (w.leave ? w.leave(active(page), page) : active(page).locator('.lh-titlebar__back').first().tap()))
  }
  if (TABS[route] && route !== HOME) await to(page, HOME, () => page.locator('.lh-tabbar__item', { hasText: TABS[HOME] }).tap())
}

async function sign(page) {
  const code = await post(`${SIM}/api/sessions`, { platformCode: 'LHPB', kind: 'sign' })
  const picture = Buffer.from(await (await fetch(`${SIM}/api/sessions/${code.id}/qr.png`)).arrayBuffer())
  await active(page).getByText('扫码签字', { exact: true }).tap()
  await page.locator('.lh-screen[data-route="pages/home-detail/tool/signScan"][aria-hidden="false"]').waitFor()
  const chooser = page.waitForEvent('filechooser')
  await active(page).getByRole('button', { name: '相册' }).tap()
  const chosen = await chooser
  await chosen.setFiles({ name: 'sign-code.png', mimeType: 'image/png', buffer: picture })
  // the chooser's handle on the app's file input would keep the input and its file alive in the page
  await chosen.element().dispose()
  const held = page.locator('.lh-screen[data-route="pages/home-detail/tool/cert_choice"][aria-hidden="false"] .cert-card', { hasText: '岚衡数字认证中心' })
  await held.tap()
  await active(page).getByRole('button', { name: '使用该证书' }).tap()
  const keypad = active(page).locator('.lh-keypad')
  await keypad.waitFor()
  for (const d of PASSWORD) await keypad.locator(`[data-key="${d}"]`).tap()
  await active(page).locator('.lh-pwd-dialog').getByRole('button', { name: '确定' }).tap()
  for (let i = 0; i < 100 && (await fetch(`${SIM}/api/sessions/${code.id}`).then((r) => r.json())).state !== 'signing'; i++) await page.waitForTimeout(100)
  await post(`${SIM}/api/sessions/${code.id}/end`, { reason: '评标平台已结束签章' })
  await page.locator(`.lh-screen[data-route="${HOME}"][aria-hidden="false"]`).waitFor({ timeout: 20000 })
  await active(page).getByText('扫码签字', { exact: true }).waitFor()
}

function diff(a, b) {
  const left = [...a]
  const extra = []
  for (const x of b) {
    const i = left.indexOf(x)
    if (i >= 0) left.splice(i, 1)
    else extra.push(x)
  }
  return { gone: left, extra }
}

const server = await startServer({
  port: PORT,
  tmp,
  env: { LH_LIMIT_CERT_PW_PER_EXPERT: '100000000' },
  ready: async () => (await fetch(`${ORIGIN}/`)).ok && (await fetch(`${SIM}/api/platforms`)).ok,
  portSetting: 'LH_BENCH_SOAK_PORT',
})
try {
  const storage = { ...(await expertStorage(ORIGIN)), versionType: false }
  const token = storage.tokenInfo.access_token
  await seedRoutes(ORIGIN, token, api)
  await post(`${ORIGIN}/dev/sign/seal`, { phone: DEMO_PHONE })
  await api(ORIGIN, '/expertbase/setCertPw', 'POST', { newPw: PASSWORD }, token)
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--js-flags=--expose-gc ${JS_FLAGS}`],
  })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera'] })
    await context.addInitScript(routeProbe, { storage, first: HOME, quiet: true })
    await context.addInitScript(lifeProbe)
    const page = await context.newPage()
    page.setDefaultTimeout(15000)
    const cdp = await context.newCDPSession(page)
    await page.goto(`${ORIGIN}/`)
    await readyLine(page, HOME)
    await active(page).getByText('扫码签字', { exact: true }).waitFor()
    // warm-up: every screen's code loaded once, one signing
    await visit(page, HOME)
    if (SIGNS > 0) await sign(page)
    const start = await measure(page, cdp, 'start')
    const heapNow = async (what) => {
      if (!VERBOSE) return
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
      console.error(`soak heap after ${what}: ${((await cdp.send('Runtime.getHeapUsage')).usedSize / 1e6).toFixed(2)} MB`)
    }
    for (let r = 1; r < ROUNDS; r++) {
      await visit(page, HOME)
      await heapNow(`round ${r + 1}`)
    }
    for (let s = 1; s < SIGNS; s++) {
      await sign(page)
      if (s % 5 === 0) await heapNow(`signing ${s + 1}`)
    }
    const end = await measure(page, cdp, 'end')
    const l = diff(start.listeners, end.listeners)
    console.log(`soak-heap-ratio: ${(end.heap / start.heap).toFixed(2)} (${(start.heap / 1e6).toFixed(1)} MB -> ${(end.heap / 1e6).toFixed(1)} MB after GC; ${ROUNDS} rounds of ${ROUTES.length} screens, ${SIGNS} signings)`)
    console.log(`soak-listeners: ${start.listeners.length} -> ${end.listeners.length}${l.extra.length ? ` (more: ${l.extra.join(', ')})` : ''}${l.gone.length ? ` (fewer: ${l.gone.join(', ')})` : ''}`)
    console.log(`soak-timers: ${start.timers} -> ${end.timers}`)
    console.log(`soak-camera-tracks: ${start.tracks} -> ${end.tracks}`)
  } finally {
    await browser.close()
  }
} finally {
  await server.stop()
}
