// Long lists scrolled to their end, in headless Chromium at 4x CPU slowdown against the built
// app: an expert with a working year's lists from the development action (2,000 messages,
// 1,000 orders over 24 months, 500 leave records, 300 projects) opens each list and scrolls
// it by wheel steps, loading page after page, until it says there is no more. A Chromium
// trace of the scrolling gives the longest main-thread task.
// Prints "scroll-longest-task-4x: N ms (list)" over all lists, and per list its longest task
// and the page's element count at the end (a bounded DOM stays small however long the list).
//
// LH_BENCH_SCROLL_PORT (or LH_BENCH_PORT): the server's port; LH_BENCH_SCROLL_SETTLE: ms a list is
// left alone after it opened, before the scrolling (3000); LH_BENCH_SCROLL_ONLY=messages,leave: only these.
import { chromium, devices } from '@playwright/test'
import { chromiumPath, expertStorage, root, startServer } from './benchkit.mjs'

const tmp = `${root}.tmp/bench-scroll`
const PORT = Number(process.env.LH_BENCH_SCROLL_PORT ?? process.env.LH_BENCH_PORT ?? 8330)
const ORIGIN = `http://127.0.0.1:${PORT}`
const PHONE = '13300000077'
/** ms the opened list is left alone before it is scrolled: the app's idle-time loading is over by then, as a person reads the first rows */
const SETTLE = Number(process.env.LH_BENCH_SCROLL_SETTLE ?? 3000)
const ONLY = (process.env.LH_BENCH_SCROLL_ONLY ?? '').split(',').filter(Boolean)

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
    const end = await body.evaluate((el) => {
      const status = el.querySelector('.lh-load-more')?.getAttribute('data-status')
      return status === 'nomore' && el.scrollTop + el.clientHeight >= el.scrollHeight - 2
    })
    if (end) return
  }
  throw new Error('the list did not end')
}

async function longestTask(cdp, work) {
  const events = []
  cdp.on('Tracing.dataCollected', (d) => events.push(...d.value))
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.start', { categories: 'toplevel,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' })
  await work()
  await cdp.send('Tracing.end')
  await done
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  let longest = 0
  for (const e of events) if (e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && main.has(`${e.pid}:${e.tid}`)) longest = Math.max(longest, (e.dur ?? 0) / 1000)
  return longest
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
      const ms = await longestTask(cdp, () => scrollToEnd(page))
      const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
      const rows = await page.locator(`.lh-screen[aria-hidden="false"] ${list.row}`).count()
      figures.push({ name: list.name, ms })
      console.log(`scroll-longest-task-4x-${list.name}: ${Math.round(ms)} ms (${elements} elements, ${rows} rows drawn at the end)`)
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
