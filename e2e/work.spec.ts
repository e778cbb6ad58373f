import { expect, test, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { mkdirSync } from 'node:fs'
import { identityValues, loginByApi, openAs, ORIGIN, registryPerson, type Expert } from './fixtures'
import { TMP } from './env'

test.use({ viewport: { width: 390, height: 844 } })

const SHOTS = `${TMP}/work`
mkdirSync(SHOTS, { recursive: true })

const top = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')
const toast = (page: Page, text: string) => page.locator('.lh-toast', { hasText: text })

/** A logged-in expert whose identity the server verified, bound to three libraries, drawn for the demo projects, with messages of its own (one unread). */
async function workingExpert(page: Page): Promise<Expert> {
  const expert = await loginByApi()
  const { name, idCard } = await registryPerson()
  const post = (path: string, body: Record<string, string>) =>
    fetch(`${ORIGIN}${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(body).toString() })
  expect((await post('/dev/sign/verify-identity', { phone: expert.phone, name, idCard })).ok).toBe(true)
  expect((await post('/dev/projects/seed', { phone: expert.phone })).ok).toBe(true)
  await openAs(page, expert, '/pages/tabbar/home/home', identityValues(expert, name, idCard))
  return expert
}

/** No serious or critical WCAG 2 A/AA finding on the screen shown; a screenshot for looking at it. */
async function checkScreen(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
  const r = await new AxeBuilder({ page }).include('.lh-screen[aria-hidden="false"]').withTags(['wcag2a', 'wcag2aa']).analyze()
  const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(', ')}`)).toEqual([])
}

async function scrollToEnd(page: Page): Promise<void> {
  await top(page).locator('.lh-screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

/** How many rows the list says it holds (each drawn row tells its place among them). */
async function listed(page: Page): Promise<number> {
  return Number(await top(page).locator('.lh-far-row').first().getAttribute('aria-setsize'))
}

/**
 * The rows of a long list that only draws the rows near its view, reached by scrolling it from its
 * top to its end a part of a view at a time (loading no more than it holds): the text `of` each row
 * (a CSS selector inside it), by its place in the list; the list is left at its top.
 */
async function reached(page: Page, of: string): Promise<string[]> {
  return top(page)
    .locator('.lh-screen__body')
    .evaluate(async (el, sel) => {
      const seen: string[] = []
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      el.scrollTo(0, 0)
      for (let i = 0; i < 200; i++) {
        await frame()
        for (const row of el.querySelectorAll<HTMLElement>('.lh-far-row')) seen[Number(row.getAttribute('aria-posinset')) - 1] = row.querySelector(sel)?.textContent?.trim() ?? ''
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break
        el.scrollTop += el.clientHeight / 2
      }
      el.scrollTo(0, 0)
      await frame()
      return seen
    }, of)
}

/** Scrolls the list down until a row of `rows` is drawn, and brings the first into view. */
async function scrollTo(page: Page, rows: ReturnType<Page['locator']>) {
  const body = top(page).locator('.lh-screen__body')
  for (let i = 0; i < 100 && (await rows.count()) === 0; i++) {
    await body.evaluate((el) => (el.scrollTop += el.clientHeight / 2))
    await page.waitForTimeout(50)
  }
  await rows.first().scrollIntoViewIfNeeded()
  return rows.first()
}

/** Waits, as a person does, until the bottom sheet that opened has stopped sliding in. */
async function sheetOpened(page: Page): Promise<void> {
  const sheet = page.locator('.van-popup--bottom:visible')
  await expect(sheet.locator('.van-picker__confirm')).toBeVisible()
  await expect(sheet).not.toHaveClass(/-enter-(from|active|to)/)
}

async function confirmPicker(page: Page): Promise<void> {
  const confirm = page.locator('.van-popup:visible .van-picker__confirm')
  await confirm.click()
  await expect(confirm).toHaveCount(0)
}

test('leave from two libraries shows under "请假记录"; cancelled, it moves to "销假记录"', async ({ page }) => {
  await workingExpert(page)
  await top(page).getByRole('button', { name: '专家请假' }).click()
  await expect(page).toHaveURL(/expert-help\/leave-history$/)
  await expect(top(page)).toContainText('暂无请假记录')
  await checkScreen(page, 'leave-history-empty')

  await top(page).getByRole('button', { name: '去请假' }).click()
  await expect(page).toHaveURL(/expert-help\/expert-leave$/)
  const libs = top(page).locator('[data-test="chosen-libs"]')
  await expect(libs).toHaveText('江苏省综合评标专家库')
  await top(page).getByRole('button', { name: /专家库 :/ }).click()
  const sheet = page.locator('[data-test="lib-sheet"]')
  await expect(sheet).toBeVisible()
  await sheet.locator('[data-test="lib-row"]', { hasText: '浙江省评标专家库' }).click()
  await expect(sheet).toContainText('共2个专家库')
  await checkScreen(page, 'leave-lib-sheet')
  await sheet.getByRole('button', { name: '确认' }).click()
  await expect(sheet).toBeHidden()
  await expect(libs).toHaveText('江苏省综合评标专家库,浙江省评标专家库')

  await top(page).getByRole('button', { name: /开始时间 :/ }).click()
  await sheetOpened(page)
  await checkScreen(page, 'leave-date-picker')
  await confirmPicker(page)
  await top(page).getByRole('button', { name: /结束时间 :/ }).click()
  await confirmPicker(page)
  await top(page).getByRole('button', { name: /请假类型 :/ }).click()
  await confirmPicker(page)
  const start = await top(page).locator('[data-test="start"]').textContent()
  expect(start).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  await top(page).locator('textarea').fill('外出参加学术会议')
  await checkScreen(page, 'leave-form')
  await top(page).getByRole('button', { name: '立即请假' }).click()
  await expect(toast(page, '请假成功')).toBeVisible()

  await expect(page).toHaveURL(/expert-help\/leave-history$/)
  const cards = top(page).locator('[data-test="leave"]')
  await expect(cards).toHaveCount(2)
  await expect(cards.filter({ hasText: '浙江省评标专家库' })).toContainText(`${start} 至 ${start}`)
  await checkScreen(page, 'leave-history')

  await cards.filter({ hasText: '浙江省评标专家库' }).getByRole('button', { name: '申请销假' }).click()
  await expect(page).toHaveURL(/expert-help\/cancel_leave\?/)
  await top(page).locator('textarea').fill('行程取消，可以参加评标')
  await checkScreen(page, 'leave-cancel')
  await top(page).getByRole('button', { name: '立即销假' }).click()
  await expect(toast(page, '销假成功')).toBeVisible()
  await expect(page).toHaveURL(/expert-help\/leave-history$/)
  await expect(cards).toHaveCount(1)
  await expect(cards).toContainText('江苏省综合评标专家库')

  await top(page).getByRole('tab', { name: '销假记录' }).click()
  await expect(cards).toHaveCount(1)
  await expect(cards).toContainText('浙江省评标专家库')
  await expect(cards).toContainText('行程取消，可以参加评标')
  await checkScreen(page, 'leave-history-cancelled')
})

test('the message list pages past its first page; reading the unread message takes the home dot away', async ({ page }) => {
  await workingExpert(page)
  await expect(top(page).locator('[data-test="unread-dot"]')).toBeVisible()
  await top(page).getByRole('button', { name: '消息', exact: true }).click()
  await expect(page).toHaveURL(/msg\/msg-list$/)
  const items = top(page).locator('[data-test="msg"]')
  // a first page of 20, none unread among those drawn, then all 28 once scrolled to the end, each reached by scrolling
  await expect(items.first()).toBeVisible()
  expect(await listed(page)).toBe(20)
  await expect(top(page).locator('[data-test="msg-dot"]')).toHaveCount(0)
  await checkScreen(page, 'msg-list')
  await scrollToEnd(page)
  await expect.poll(() => listed(page)).toBe(28)
  await expect(top(page).locator('.lh-load-more')).toHaveText('没有更多数据了')
  const texts = await reached(page, '.msgs__summary')
  expect(texts).toHaveLength(28)
  expect(new Set(texts).size).toBe(28)
  const unread = items.filter({ has: page.locator('[data-test="msg-dot"]') })
  await scrollTo(page, unread)
  await expect(unread).toHaveCount(1)
  await unread.getByRole('button').click()
  await expect(page).toHaveURL(/msg\/msg-detail\?msgId=\d+$/)
  await expect(top(page)).toContainText('测试消息第25条的正文。')
  await checkScreen(page, 'msg-detail')
  await page.goBack()
  await expect(page).toHaveURL(/msg\/msg-list$/)
  await expect(top(page).locator('[data-test="msg-dot"]')).toHaveCount(0)
  await page.goBack()
  await expect(page).toHaveURL(/tabbar\/home\/home$/)
  await expect(top(page).locator('[data-test="unread-dot"]')).toHaveCount(0)
})

test('the project list pages past fifteen; a project beyond the fifteenth opens, and its leave keeps "A&B" whole', async ({ page }) => {
  await workingExpert(page)
  await top(page).getByRole('button', { name: '待评项目' }).click()
  await expect(page).toHaveURL(/project\/project-list$/)
  const cards = top(page).locator('[data-test="project"]')
  await expect(cards.first()).toBeVisible()
  expect(await listed(page)).toBe(15)
  await checkScreen(page, 'project-list')
  // a house number stays on one line with its "号" in the narrow address column
  const numbers = await cards.locator('.lh-address-text__keep').evaluateAll((runs) => runs.map((r) => [r.textContent ?? '', r.getClientRects().length]))
  expect(numbers.filter(([t]) => String(t).endsWith('号')).length).toBeGreaterThan(0)
  expect(numbers.filter(([, lines]) => lines !== 1)).toEqual([])
  await scrollToEnd(page)
  await expect.poll(() => listed(page)).toBe(24)
  // all 24 reached by scrolling, each a project of its own
  const names = await reached(page, 'h3')
  expect(names).toHaveLength(24)
  expect(new Set(names).size).toBe(24)
  const name = names[17]
  const beyond = await scrollTo(page, cards.filter({ hasText: name }))
  await beyond.getByRole('button', { name: '查看详情' }).click()
  await expect(page).toHaveURL(/project\/project-detail\?projectId=\d+$/)
  await expect(top(page)).toContainText(name)
  await expect(top(page)).toContainText('随机验证码')
  await checkScreen(page, 'project-detail')
  await page.goBack()

  // back from the detail the list keeps its pages and its place: the project opened is in view
  await expect.poll(() => listed(page)).toBe(24)
  await expect(cards.filter({ hasText: name })).toBeInViewport()
  const amp = await scrollTo(page, cards.filter({ hasText: 'A&B' }).filter({ has: page.getByRole('button', { name: '项目请假', disabled: false }) }))
  const ampName = (await amp.locator('h3').textContent()) ?? ''
  expect(ampName).toContain('A&B 标段')
  await amp.getByRole('button', { name: '项目请假' }).click()
  await expect(page).toHaveURL(/project\/project-leave\?/)
  await expect(top(page).locator('[data-test="project-name"]')).toHaveText(ampName)
  await top(page).getByRole('button', { name: /请假类型/ }).click()
  await confirmPicker(page)
  await top(page).locator('textarea').fill('当日另有公务安排')
  await checkScreen(page, 'project-leave')
  await top(page).getByRole('button', { name: '立即请假' }).click()
  await expect(toast(page, '项目请假成功')).toBeVisible()
  await expect(page).toHaveURL(/project\/project-list$/)
  await expect(cards.filter({ hasText: ampName })).toContainText('已请假')

  await top(page).getByRole('button', { name: '历史项目' }).click()
  await expect(page).toHaveURL(/project\/project-history-list$/)
  await expect(cards.first()).toBeVisible()
  await checkScreen(page, 'project-history')
})

test('sites, a site detail, the video list and the player', async ({ page }) => {
  await workingExpert(page)
  await page.locator('.lh-tabbar').getByRole('tab', { name: '岚衡场地' }).click()
  await expect(page).toHaveURL(/tabbar\/site\/site$/)
  await checkScreen(page, 'sites')
  await top(page).locator('[data-test="site"]').nth(1).click()
  await expect(top(page).locator('.lh-titlebar__title')).toHaveText('朝阳公共资源交易中心')
  await expect(top(page).locator('[data-test="site-group"]')).toHaveCount(2)
  await expect(top(page).locator('.site__head')).toContainText('朝阳商务大楼')
  await checkScreen(page, 'site-detail')
  await page.goBack()
  await page.locator('.lh-tabbar').getByRole('tab', { name: '首页' }).click()
  await top(page).getByRole('button', { name: '查看更多' }).click()
  await expect(page).toHaveURL(/demonstrate-video\/video-list\?param=/)
  await expect(top(page).locator('.lh-video-item')).toHaveCount(2)
  await checkScreen(page, 'video-list')
  await top(page).locator('.lh-video-item').first().click()
  await expect(top(page).locator('.lh-titlebar__title')).toHaveText('新用户必看-如何实名认证')
  const video = top(page).locator('video')
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0)
  await checkScreen(page, 'video-player')
})
