/**
 * Long lists keep a page's DOM the same size: with a working year's data (the development action
 * seeds 2,000 messages, 1,000 orders, 500 leave records and 300 projects), each list is scrolled
 * down page after page; the rows drawn and the screen's elements stay where they were after the
 * first pages, and the rows in view are drawn, in order, with their place in the list.
 */
import { expect, test, type Page } from '@playwright/test'
import { loginByApi, openAs, ORIGIN } from './fixtures'

test.use({ viewport: { width: 390, height: 844 } })

const top = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')

/** Scrolls the screen's list down by wheel steps until `loaded` rows are in it; what is drawn then. */
async function scrollUntil(page: Page, loaded: number) {
  const body = top(page).locator('.lh-screen__body')
  const box = (await body.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  for (let i = 0; i < 2000; i++) {
    const n = await body.evaluate((el) => Number(el.querySelector('.lh-far-row')?.getAttribute('aria-setsize') ?? 0))
    if (n >= loaded) break
    await page.mouse.wheel(0, 700)
    await page.waitForTimeout(40)
  }
  // the list has come to rest: its scroll place the same at two readings, no row still being drawn in
  let last = ''
  await expect
    .poll(async () => {
      const now = await body.evaluate((el) => `${el.scrollTop}:${el.querySelectorAll('.lh-far-row').length}`)
      const still = now === last
      last = now
      return still
    })
    .toBe(true)
  return body.evaluate((el) => {
    const view = el.getBoundingClientRect()
    const rows = [...el.querySelectorAll<HTMLElement>('.lh-far-row')]
    const inView = rows.filter((r) => {
      const b = r.getBoundingClientRect()
      return b.bottom > view.top && b.top < view.bottom
    })
    return {
      loaded: Number(rows[0]?.getAttribute('aria-setsize') ?? 0),
      drawn: rows.length,
      elements: el.getElementsByTagName('*').length,
      places: rows.map((r) => Number(r.getAttribute('aria-posinset'))),
      inView: inView.length,
      // the view is not empty space: rows cover it from under the top to the bottom
      covered: inView.length > 0 && inView[0].getBoundingClientRect().top <= view.top + 120 && inView[inView.length - 1].getBoundingClientRect().bottom >= view.bottom - 120,
    }
  })
}

/** a new expert with a working year's long lists on the reference server */
async function seededExpert() {
  const expert = await loginByApi()
  const seeded = await fetch(`${ORIGIN}/dev/seed/long-lists`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: expert.phone }) })
  expect(seeded.ok).toBe(true)
  return expert
}

const LISTS = [
  { name: 'messages', route: '/pages/home-detail/msg/msg-list', pages: [60, 300] },
  { name: 'pending projects', route: '/pages/home-detail/tool/project/project-list', pages: [45, 150] },
  { name: 'leave history', route: '/pages/home-detail/expert-help/leave-history', pages: [45, 150] },
  // lines of months: a month's head and its orders
  { name: 'monthly orders', route: '/pages/person-detail/order-list/order-list2', pages: [60, 200] },
]

for (const list of LISTS) {
  test(`the ${list.name} draw the same number of rows after ${list.pages[1]} as after ${list.pages[0]}`, async ({ page }) => {
    test.setTimeout(180_000)
    const expert = await seededExpert()
    await openAs(page, expert, list.route)
    await expect(top(page).locator('.lh-far-row').first()).toBeVisible()
    const early = await scrollUntil(page, list.pages[0])
    const late = await scrollUntil(page, list.pages[1])
    expect(late.loaded).toBeGreaterThanOrEqual(list.pages[1])
    for (const at of [early, late]) {
      expect(at.covered, `${list.name}: rows fill the view`).toBe(true)
      // the drawn rows follow one another in the list
      expect(at.places).toEqual(at.places.map((_, i) => at.places[0] + i))
      // a few views of rows, however many are loaded
      expect(at.drawn).toBeLessThan(90)
    }
    expect(late.places[0], `${list.name}: the first rows are no longer drawn`).toBeGreaterThan(1)
    expect(late.drawn).toBeLessThanOrEqual(early.drawn + 8)
    expect(late.elements).toBeLessThanOrEqual(early.elements + 80)
  })
}

test('tabbing through a long list reaches row after row beyond those drawn at first, each scrolled into view', async ({ page }) => {
  test.setTimeout(120_000)
  const expert = await seededExpert()
  await openAs(page, expert, '/pages/home-detail/msg/msg-list')
  const first = top(page).locator('[data-test=msg] button').first()
  await expect(first).toBeVisible()
  const drawnAtFirst = await top(page).locator('.lh-far-row').count()
  await first.focus()
  const places: number[] = []
  for (let i = 0; i < drawnAtFirst + 15; i++) {
    const place = await page.evaluate(() => Number(document.activeElement?.closest('.lh-far-row')?.getAttribute('aria-posinset') ?? 0))
    places.push(place)
    await expect(page.locator(':focus')).toBeInViewport()
    const before = await page.evaluateHandle(() => document.activeElement)
    await page.keyboard.press('Tab')
    // the focus has moved on before its place is read
    await page.waitForFunction((prev) => document.activeElement !== prev, before)
    await before.dispose()
  }
  // one message after another, in order, well past the rows drawn when the list opened
  expect(places).toEqual(places.map((_, i) => i + 1))
})

test('the monthly orders flung far by the wheel: the pinned header names the month of the lines under it', async ({ page }) => {
  test.setTimeout(120_000)
  const expert = await seededExpert()
  await openAs(page, expert, '/pages/person-detail/order-list/order-list2')
  await expect(top(page).locator('[data-test=order-row]').first()).toBeVisible()
  const body = top(page).locator('.lh-screen__body')
  const box = (await body.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  /** the month (YYYY-MM) the pinned header names, and that of the line just under it */
  const months = () =>
    page.evaluate(() => {
      const screen = document.querySelector('.lh-screen[aria-hidden="false"]')!
      const pin = screen.querySelector('[data-test=pinned]')!
      const pinned = pin.textContent!.match(/(\d{2})月\/(\d{4})/)!
      const under = document.elementFromPoint(200, pin.getBoundingClientRect().bottom + 12)?.closest('.lh-far-row')
      const text = under?.textContent ?? ''
      const line = text.match(/(\d{4})-(\d{2})-\d{2}/) ?? text.match(/(\d{2})月\/(\d{4})/)
      const lineMonth = !line ? '' : line[0].includes('月') ? `${line[2]}-${line[1]}` : `${line[1]}-${line[2]}`
      return { pinned: `${pinned[2]}-${pinned[1]}`, line: lineMonth }
    })
  // flings of many lines between two frames, stopping in one month after another
  for (let fling = 0; fling < 4; fling++) {
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, 2500)
    await expect.poll(async () => (await months()).line, { message: 'a line under the pinned header' }).not.toBe('')
    await expect.poll(async () => { const m = await months(); return m.pinned === m.line }, { message: `fling ${fling + 1}: the pinned month is the month in view` }).toBe(true)
  }
})

test('the monthly orders mask the page while the next months load: a tap under the loading message is taken, a tap as it fades out is not', async ({ page }) => {
  const expert = await seededExpert()
  await openAs(page, expert, '/pages/person-detail/order-list/order-list2')
  await expect(top(page).locator('[data-test=order-row]').first()).toBeVisible()
  // the next batch is held until let go
  let letGo: () => void = () => undefined
  const held = new Promise<void>((r) => (letGo = r))
  await page.route('**/order/queryOrderList2', async (route) => {
    await held
    await route.continue()
  })
  await top(page).locator('.lh-screen__body').evaluate((el) => (el.scrollTop = el.scrollHeight))
  await expect(page.locator('.lh-loading').filter({ hasText: '加载中' })).toBeVisible()

  const pick = top(page).getByRole('button', { name: '选择月份' })
  const box = (await pick.boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  // the mask is what the finger lands on, and the tap opens nothing
  expect(await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.classList.contains('lh-mask') ?? false, [x, y])).toBe(true)
  await page.mouse.click(x, y)
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await expect(page.getByText('选择月份', { exact: true })).toBeHidden()

  letGo()
  // as soon as the loading message starts to fade out, the same tap opens the month picker
  await page.waitForFunction(() => document.querySelector('.lh-loading.van-fade-leave-active'), undefined, { polling: 'raf' })
  await page.mouse.click(x, y)
  await expect(page.locator('.van-picker__title').filter({ hasText: '选择月份' })).toBeVisible()
})
