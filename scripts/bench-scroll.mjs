// Long lists scrolled to their end, in headless Chromium at 4x CPU slowdown against the built
// app: an expert with a working year's lists from the development action (2,000 messages,
// 1,000 orders over 24 months, 500 leave records, 300 projects) opens each list and scrolls
// it by wheel steps, loading page after page, until it says there is no more. A Chromium
// trace of the scrolling gives the longest main-thread task.
// Prints "scroll-longest-task-4x: N ms (list)" over all lists, and per list its longest task
// and the page's element count at the end (a bounded DOM stays small however long the list), with the
// number of tasks over 50 ms (steadier than the longest on a busy machine).
// The bench's own calls into the page (DevTools evaluating its script) are not counted as the app's tasks.
//
// LH_BENCH_SCROLL_PORT (or LH_BENCH_PORT): the server's port; LH_BENCH_SCROLL_SETTLE: ms a list is
// left alone after it opened, before the scrolling (3000); LH_BENCH_SCROLL_ONLY=messages,leave: only these;
// LH_BENCH_SCROLL_WHY=1: what the longest tasks spent their time on.
import { chromium, devices } from '@playwright/test'
import { chromiumPath, expertStorage, root, startServer } from './benchkit.mjs'

const tmp = `${root}.tmp/bench-scroll`
const PORT = Number(process.env.LH_BENCH_SCROLL_PORT ?? process.env.LH_BENCH_PORT ?? 8330)
const ORIGIN = `http://127.0.0.1:${PORT}`
const PHONE = '13300000077'
/** ms the opened list is left alone before it is scrolled: the app's idle-time loading is over by then, as a person reads the first rows */
const SETTLE = Number(process.env.LH_BENCH_SCROLL_SETTLE ?? 3000)
const ONLY = (process.env.LH_BENCH_SCROLL_ONLY ?? '').split(',').filter(Boolean)
/** LH_BENCH_SCROLL_WHY=1: also what the longest tasks of each list spent their time on (trace events inside them, summed by name) */
const WHY = Boolean(process.env.LH_BENCH_SCROLL_WHY)
/** LH_BENCH_SCROLL_PROFILE=1: also the JavaScript that ran while scrolling, self time by function (a sampling profile) */
const PROFILE = Boolean(process.env.LH_BENCH_SCROLL_PROFILE)

let lastProfile

async function profiled(cdp, work) {
  if (!PROFILE) return work()
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  const out = await work()
  lastProfile = (await cdp.send('Profiler.stop')).profile
  return out
}

/** The JavaScript the profile saw inside the tasks of over 50 ms: self time by function and by the chain of its three innermost callers. */
function jsInside(profile, tasks) {
  const windows = tasks.filter((t) => t.dur > 50_000).map((t) => [t.ts, t.ts + t.dur])
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const label = (n) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}:${n.callFrame.columnNumber + 1}`
  const self = new Map()
  let t = profile.startTime
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i] ?? 0
    if (!windows.some(([a, b]) => t >= a && t <= b)) continue
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000
    let n = nodes.get(profile.samples[i])
    if (['(idle)', '(program)', '(root)'].includes(n.callFrame.functionName)) continue
    const chain = []
    for (let k = 0; k < 4 && n; k++, n = nodes.get(parent.get(n.id))) chain.push(label(n))
    const key = chain.join(' < ')
    self.set(key, (self.get(key) ?? 0) + dt)
  }
  for (const [n, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  js ${Math.round(ms)} ms ${n}`)
}

const LISTS = [
  { name: 'messages', route: '/pages/home-detail/msg/msg-list', row: '[data-test=msg]' },
  { name: 'projects', route: '/pages/home-detail/tool/project/project-list', row: '[data-test=project]' },
  { name: 'leave', route: '/pages/home-detail/expert-help/leave-history', row: '[data-test=leave]' },
  { name: 'orders', route: '/pages/person-detail/order-list/order-list2', row: '[data-test=order-row]' },
]

async function scrollToEnd(page) {
  const body = page.locator('.lh-screen[aria-hidden="false"] .lh-screen__body')
  const box = await body.boundingBox()
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  for (let i = 0; i < 4000; i++) {
    await page.mouse.wheel(0, 600)
    await page.waitForTimeout(60)
    // the bench's look at the list runs in the page: every fifth step, by plain DOM calls (no selector
    // engine), the scroll position read only once the list says it has no more
    if (i % 5 !== 4) continue
    const end = await page.evaluate(() => {
      const el = document.querySelector('.lh-screen[aria-hidden="false"] .lh-screen__body')
      const status = el?.querySelector('.lh-load-more')?.getAttribute('data-status')
      return Boolean(el) && status === 'nomore' && el.scrollTop + el.clientHeight >= el.scrollHeight - 2
    })
    if (end) return
  }
  throw new Error('the list did not end')
}

/** a task that is the bench's own call into the page (DevTools evaluating its script), not the app's */
const benchOwn = (task, inside) => inside.some((e) => e.name === 'EvaluateScript' || e.name === 'v8.run') && !inside.some((e) => e.name === 'FireAnimationFrame' || e.name === 'EventDispatch' || e.name === 'TimerFire')

/** the parts of a task worth naming: script, style, layout, paint, garbage collection */
const PHASES = new Set(['FunctionCall', 'RunMicrotasks', 'FireAnimationFrame', 'EventDispatch', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'ParseHTML', 'MinorGC', 'MajorGC', 'V8.GC_SCAVENGER', 'V8.GC_MARK_COMPACTOR', 'IntersectionObserverController::computeIntersections', 'ResizeObserverController::DeliverObservations', 'HitTest', 'ScrollLayer', 'UpdateLayer', 'Decode Image', 'ImageDecodeTask'])
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask'])

async function longestTask(cdp, work) {
  const events = []
  cdp.on('Tracing.dataCollected', (d) => events.push(...d.value))
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.start', { categories: WHY ? 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink' : 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' })
  await work()
  await cdp.send('Tracing.end')
  await done
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const onMain = events.filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`))
  const all = onMain.filter((e) => TASKS.has(e.name))
  const byThread = new Map()
  for (const e of onMain) if (!TASKS.has(e.name)) (byThread.get(e.tid) ?? byThread.set(e.tid, []).get(e.tid)).push(e)
  for (const list of byThread.values()) list.sort((a, b) => a.ts - b.ts)
  const within = (t) => {
    const list = byThread.get(t.tid) ?? []
    let lo = 0
    let hi = list.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (list[mid].ts < t.ts) lo = mid + 1
      else hi = mid
    }
    const out = []
    for (let i = lo; i < list.length && list[i].ts <= t.ts + t.dur; i++) out.push(list[i])
    return out
  }
  const tasks = all.filter((t) => t.dur < 20_000 || !benchOwn(t, within(t))).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
  const own = all.length - tasks.length
  if (WHY) {
    const over = tasks.filter((t) => t.dur > 50_000).map((t) => Math.round(t.dur / 1000))
    console.log(`  ${over.length} tasks over 50 ms of ${tasks.length}: ${over.slice(0, 30).join(' ')}`)
    // what the longest tasks spent their time on: the events inside each, summed by name
    for (const t of tasks.slice(0, 3)) {
      const inside = new Map()
      for (const e of onMain) if (e !== t && e.tid === t.tid && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur && !TASKS.has(e.name)) inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0) / 1000)
      const parts = [...inside].filter(([n]) => PHASES.has(n)).sort((a, b) => b[1] - a[1]).map(([n, ms]) => `${n} ${Math.round(ms)}`)
      console.log(`  task ${Math.round(t.dur / 1000)} ms: ${parts.join(', ')}`)
    }
  }
  if (PROFILE && lastProfile) jsInside(lastProfile, tasks)
  return { longest: tasks.length ? (tasks[0].dur ?? 0) / 1000 : 0, over: tasks.filter((t) => t.dur > 50_000).length, own }
}

const server = await startServer({ port: PORT, tmp, portSetting: 'LH_BENCH_SCROLL_PORT' })
try {
  const storage = { ...(await expertStorage(ORIGIN, PHONE)), versionType: false }
  const seeded = await fetch(`${ORIGIN}/dev/seed/long-lists`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: PHONE }) })
  if (!seeded.ok) throw new Error(`seeding: HTTP ${seeded.status}`)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
  const figures = []
  try {
    for (const list of LISTS) {
      if (ONLY.length && !ONLY.includes(list.name)) continue
      const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
      await context.addInitScript((vals) => {
        if (sessionStorage.getItem('lh-bench-seeded')) return
        sessionStorage.setItem('lh-bench-seeded', '1')
        for (const [k, v] of Object.entries(vals)) localStorage.setItem(`lh:${k}`, JSON.stringify(v))
      }, storage)
      const page = await context.newPage()
      page.setDefaultTimeout(20000)
      await page.goto(`${ORIGIN}${list.route}`)
      await page.locator(`.lh-screen[aria-hidden="false"] ${list.row}`).first().waitFor()
      await page.waitForTimeout(SETTLE)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const { longest: ms, over, own } = await longestTask(cdp, () => profiled(cdp, () => scrollToEnd(page)))
      const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
      const rows = await page.locator(`.lh-screen[aria-hidden="false"] ${list.row}`).count()
      figures.push({ name: list.name, ms })
      console.log(`scroll-longest-task-4x-${list.name}: ${Math.round(ms)} ms (${over} tasks over 50 ms; ${own} of the bench's own left out; ${elements} elements, ${rows} rows drawn at the end)`)
      await context.close()
    }
  } finally {
    await browser.close()
  }
  const worst = figures.reduce((a, b) => (b.ms > a.ms ? b : a))
  console.log(`scroll-longest-task-4x: ${Math.round(worst.ms)} ms (${worst.name})`)
} finally {
  await server.stop()
}
