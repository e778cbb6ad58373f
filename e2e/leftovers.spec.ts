import { expect, test, type CDPSession, type Page } from '@playwright/test'
import { ORIGIN, api, loginByApi, openAs } from './fixtures'

/**
 * What a screen leaves behind once it has closed: the event listeners on `window` and
 * `document`, as Chromium's DevTools protocol lists them, are the same before a screen
 * opens and after it is gone again.
 */

const screen = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')

async function post(url: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  if (!res.ok) throw new Error(`${url}: ${res.status}`)
}

/** "window:resize", "document:touchstart", ... one entry per listener, sorted. */
async function listeners(cdp: CDPSession): Promise<string[]> {
  const out: string[] = []
  for (const target of ['window', 'document']) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: target })
    const { listeners: found } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! })
    for (const l of found) out.push(`${target}:${l.type}`)
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId! })
  }
  return out.sort()
}

/** The listeners once the screen is at rest: no animation running and two readings alike. */
async function restingListeners(page: Page, cdp: CDPSession): Promise<string[]> {
  let last: string[] = []
  await expect
    .poll(async () => {
      const running = await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length)
      const now = await listeners(cdp)
      const same = running === 0 && JSON.stringify(now) === JSON.stringify(last)
      last = now
      return same
    })
    .toBe(true)
  return last
}

test('the invoice form and the header list leave no listener on window or document once closed', async ({ page }) => {
  const expert = await loginByApi()
  await post(`${ORIGIN}/dev/sign/credit`, { phone: expert.phone, yuan: '100' })
  const r = await api('APPLY_CERT', { caType: '01', caOrgType: 'LHCA', platformCode: 'LHPB', toolCode: 'LHPB-EVAL' }, expert.token)
  if (r.code !== 200) throw new Error(r.msg)
  await openAs(page, expert, '/pages/person-detail/invoice/invoice-manager')
  await expect(screen(page).getByRole('button', { name: '消费订单开票' })).toBeVisible()
  await screen(page).getByRole('button', { name: '消费订单开票' }).tap()
  await expect(screen(page).locator('[data-test=bill-row]')).toHaveCount(1)
  const cdp = await page.context().newCDPSession(page)
  // the order selection is open beneath: what it and the shell hold is the baseline
  const before = await restingListeners(page, cdp)

  for (let round = 0; round < 2; round++) {
    await screen(page).locator('[data-test=bill-row]').first().tap()
    await screen(page).getByRole('button', { name: '开具发票' }).tap()
    await expect(screen(page).locator('[data-test=amount]')).toHaveText('￥100.00元')
    // the header list, opened from the form's title bar and closed again
    await screen(page).locator('.lh-titlebar').getByRole('button').last().tap()
    await expect(page).toHaveURL(/invoice-header/)
    await page.goBack()
    await expect(page).toHaveURL(/draw-invoice/)
    await screen(page).getByPlaceholder('请填写有效的电子邮箱').fill('a@example.cn')
    await page.goBack()
    await expect(page).toHaveURL(/draw-bill/)
    await expect(screen(page).locator('[data-test=bill-row]')).toHaveCount(1)
  }
  // what the closed screens added goes as their leave ends; a listener left behind never does
  await expect.poll(() => listeners(cdp)).toEqual(before)
})
