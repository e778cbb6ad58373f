/**
 * Parts pinned to the window on screens inside the pull-down refresh: the order selection
 * footer of invoice drawing stays on screen however many pages of orders are loaded, and the
 * tab strips of leave history and the library tab, and the monthly orders' head, stay at the
 * top while the list scrolls under them.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { api, ORIGIN } from './fixtures'
import { openRoute, screenOf, viewer, type Login, type RouteCase } from './routes'

test.use({ viewport: { width: 390, height: 844 } })

async function form(path: string, fields: Record<string, string>): Promise<void> {
  const res = await fetch(`${ORIGIN}${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })
  if (!res.ok) throw new Error(`${path}: ${res.status}`)
}

/** Where a box is against the window, and whether a tap at its middle reaches it (nothing lies over it). */
async function placeOf(box: Locator) {
  return box.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return { top: Math.round(r.top), bottom: Math.round(r.bottom), height: Math.round(r.height), window: innerHeight, reached: !!hit && el.contains(hit) }
  })
}

/** Scrolls the screen's body by `dy` (to the end with Infinity), as a finger would. */
async function scrollBody(page: Page, row: RouteCase, dy: number): Promise<void> {
  await screenOf(page, row)
    .locator('.lh-screen__body')
    .evaluate((el, d) => el.scrollTo({ top: d === null ? el.scrollHeight : el.scrollTop + d }), Number.isFinite(dy) ? dy : null)
  await page.waitForTimeout(100)
}

test('the order selection footer stays inside the window with 10, 30 and 60 orders loaded', async ({ page }) => {
  test.setTimeout(120_000)
  const login: Login = await viewer('expert', true)
  for (let i = 0; i < 60; i++) await form('/dev/wallet/order', { phone: login.expert.phone, yuan: String(10 + i), orderPm: '00', daysAgo: String(i % 20) })
  const row: RouteCase = { route: 'pages/person-detail/invoice/draw-bill' }
  await openRoute(page, row, 'reload', { login })
  const screen = screenOf(page, row)
  const rows = screen.locator('[data-test=bill-row]')
  const foot = screen.locator('.bill__foot')
  for (const loaded of [10, 30, 60]) {
    // the next pages come as the list reaches its end
    // (the screen asks for the next page when its end comes near, so the list first moves away from it)
    while ((await rows.count()) < loaded) {
      await scrollBody(page, row, -400)
      await scrollBody(page, row, Infinity)
      await page.waitForLoadState('networkidle')
    }
    await expect(rows).toHaveCount(loaded)
    for (const at of ['top', 'middle', 'end'] as const) {
      await scrollBody(page, row, at === 'top' ? -1e6 : at === 'end' ? Infinity : 0)
      if (at === 'middle') await scrollBody(page, row, 300)
      const place = await placeOf(foot)
      expect(place, `${loaded} orders, list at its ${at}`).toMatchObject({ reached: true })
      expect(place.top, `${loaded} orders, list at its ${at}`).toBeGreaterThanOrEqual(0)
      expect(place.bottom, `${loaded} orders, list at its ${at}`).toBeLessThanOrEqual(place.window)
      for (const name of ['当前页订单全选', '开具发票']) await expect(foot.getByRole(name === '开具发票' ? 'button' : 'checkbox', { name })).toBeInViewport({ ratio: 1 })
    }
  }
})

test('the tab strips of leave history and the library tab, and the head of the monthly orders, stay at the top while their lists scroll', async ({ context }) => {
  test.setTimeout(120_000)
  const login: Login = await viewer('expert', true)
  await form('/dev/projects/seed', { phone: login.expert.phone })
  // leave from the three bound libraries on five separate weeks: fifteen records, more than a window of them
  const md5 = String(login.extra[`${login.expert.userId}-idcard_encryption`])
  for (let w = 0; w < 5; w++) {
    const day = (d: number) => new Date(Date.UTC(2027, 2, 1 + w * 7 + d)).toISOString().slice(0, 10)
    const r = await api(
      'SAVE_EXPERT_HELP_LEAVE',
      { expertIdEncrypted: md5, leaveStartTime: day(0), leaveEndTime: day(2), isBatchLeave: '1', leaveMode: '02', leaveType: '01', leaveReason: '外出培训', expertLibCodeList: 'LH-JS-001,LH-ZJ-002,LH-SH-003' },
      login.expert.token,
    )
    if (r.code !== 200) throw new Error(`leave not asked: ${r.msg}`)
  }
  // recharges of this month, the list's first tab
  for (let i = 0; i < 30; i++) await form('/dev/wallet/order', { phone: login.expert.phone, yuan: String(10 + i), orderPm: '01', daysAgo: '0' })
  // someone with no library bound yet: every library is listed under "未绑定"
  const unbound = await viewer('expert', true)
  const cases: Array<{ row: RouteCase; pin: string; who: Login }> = [
    { row: { route: 'pages/home-detail/expert-help/leave-history' }, pin: '.leaves__tabs', who: login },
    { row: { route: 'pages/tabbar/expert-lib/expert-lib', query: 'bindType=2' }, pin: '.lib-tab__segments', who: unbound },
    { row: { route: 'pages/person-detail/order-list/order-list2' }, pin: '.olist__pin', who: login },
  ]
  for (const { row, pin, who } of cases) {
    // a tab of its own: what a tab stores at its start is seeded once per tab
    const page = await context.newPage()
    await openRoute(page, row, 'reload', { login: who })
    const screen = screenOf(page, row)
    const body = screen.locator('.lh-screen__body')
    const scrollable = await body.evaluate((el) => el.scrollHeight - el.clientHeight)
    expect(scrollable, `${row.route}: the list is longer than the window`).toBeGreaterThan(200)
    const bodyTop = await body.evaluate((el) => Math.round(el.getBoundingClientRect().top))
    await scrollBody(page, row, 200)
    const place = await placeOf(screen.locator(pin).first())
    expect.soft(place, `${row.route}: ${pin} after scrolling the list`).toMatchObject({ top: bodyTop, reached: true })
    await page.close()
  }
})

test('the pull-down refresh still shows its head while pulled and asks the list again', async ({ page }) => {
  const row: RouteCase = { route: 'pages/person-detail/invoice/draw-bill' }
  const login: Login = await viewer('expert', true)
  for (let i = 0; i < 12; i++) await form('/dev/wallet/order', { phone: login.expert.phone, yuan: '10', orderPm: '00', daysAgo: '1' })
  await openRoute(page, row, 'reload', { login })
  const screen = screenOf(page, row)
  const head = screen.locator('.van-pull-refresh__head')
  // at rest the head is above the list, cut off by the screen body
  await expect(head).not.toBeInViewport()
  const cdp = await page.context().newCDPSession(page)
  const x = 195
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 200 }] })
  for (let y = 210; y <= 420; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    await page.waitForTimeout(16)
  }
  await expect(head).toBeInViewport()
  await expect(head).toContainText('释放即可刷新')
  // the release asks this screen's list again from its first page: nothing asked before it counts
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/invoice/queryInvoiceOrder') && new URLSearchParams(r.postData() ?? '').get('current') === '1')
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await asked
  await expect(head).not.toBeInViewport()
})
