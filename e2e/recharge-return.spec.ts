/**
 * A recharge started from the account screen comes back to that same account screen: "支付成功"
 * keeps its time over the account's loading, and 返回 from the account leaves it for the screen it
 * was opened from, not for the paid recharge form.
 */
import { chromium, devices, expect, test, type Page } from '@playwright/test'
import { ORIGIN, api, identityValues, loginByApi, openAs } from './fixtures'
import { chromiumPath } from './env'

/** the development switch that makes the browser report the payment apps as installed. */
const PAY_APPS = { 'dev-pay-apps-installed': true }

const screen = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')

test('pay on the WeChat Pay sandbox from 个人账户: back on one account screen with the balance, and 返回 leads to 我的', async () => {
  const expert = await loginByApi()
  const name = '吴承宇'
  const idCard = `150${expert.phone}005X`
  const res = await fetch(`${ORIGIN}/dev/sign/verify-identity`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: expert.phone, name, idCard }) })
  expect(res.ok).toBe(true)
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, baseURL: ORIGIN, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()
    // what message view shows at each frame, from the page's own clock
    await page.addInitScript(() => {
      const seen: Array<[number, string]> = []
      ;(window as unknown as { messagesSeen: typeof seen }).messagesSeen = seen
      const tick = () => {
        const now = [...document.querySelectorAll<HTMLElement>('.van-toast')]
          .filter((el) => el.style.display !== 'none' && getComputedStyle(el).visibility !== 'hidden')
          .map((el) => `${el.classList.contains('lh-loading') ? 'loading' : 'toast'}:${el.textContent?.trim()}`)
          .join('|')
        if (seen.at(-1)?.[1] !== now) seen.push([performance.now(), now])
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    await openAs(page, expert, '/pages/tabbar/personal/personal', { ...identityValues(expert, name, idCard), ...PAY_APPS, versionType: false })
    await screen(page).getByText('个人账户', { exact: true }).tap()
    await expect(page).toHaveURL(/individual-account/)
    await screen(page).getByRole('button', { name: '账户充值' }).tap()
    await expect(page).toHaveURL(/account-recharge/)
    await screen(page).getByRole('button', { name: '去支付' }).tap()
    const wx = page.frameLocator('#pay-url-weixin iframe')
    await wx.getByRole('button', { name: '确认支付' }).tap()
    await expect(wx.getByRole('status')).toHaveText('支付成功')
    await wx.getByRole('button', { name: '返回商户' }).tap()

    await expect(page.locator('.lh-toast').filter({ hasText: '支付成功' })).toBeVisible()
    await expect(page).toHaveURL(/individual-account/)
    await expect(screen(page).locator('[data-test=order]').first()).toContainText('+￥')
    await expect(page.locator('.lh-toast:visible')).toHaveCount(0)
    // "支付成功" stood its 1.5 s alone: the account's loading indicator, once the screen was back, did not cut it short
    const seen = await page.evaluate(() => (window as unknown as { messagesSeen: Array<[number, string]> }).messagesSeen)
    const from = seen.findIndex(([, v]) => v === 'toast:支付成功')
    expect(from).toBeGreaterThanOrEqual(0)
    const until = seen.findIndex(([, v], i) => i > from && v !== 'toast:支付成功')
    expect(seen[until][0] - seen[from][0]).toBeGreaterThan(1400)
    await page.screenshot({ path: test.info().outputPath('account-after-pay.png') })
    expect((await api('ACCOUNT_DETAIL', {}, expert.token)).data.balance).not.toBe('0.00')

    await screen(page).getByRole('button', { name: '返回' }).tap()
    await expect(page).toHaveURL(/\/pages\/tabbar\/personal\/personal$/)
  } finally {
    await browser.close()
  }
})
