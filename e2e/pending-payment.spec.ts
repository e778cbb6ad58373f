import { chromium, devices, expect, test, type Browser, type Page } from '@playwright/test'
import { ORIGIN, api, loginByApi, openAs, smsCode } from './fixtures'
import { E2E_PORT, chromiumPath } from './env'

const SHOTS = process.env.LH_SHOTS
const PAY_APPS = { 'dev-pay-apps-installed': true }
const screen = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')

async function phone(): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, baseURL: ORIGIN, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  return { browser, page: await context.newPage() }
}

/** Pays `yuan` (12) on the Alipay sandbox page with `action`, with the notification mode `notify`, and comes back. */
async function payOnAlipay(page: Page, action: string, notify = 'normal', yuan = '12'): Promise<void> {
  await screen(page).getByRole('checkbox', { name: '支付宝' }).tap()
  await screen(page).locator('[data-test=custom]').tap()
  await screen(page).getByRole('textbox', { name: '自定义金额' }).fill(yuan)
  await screen(page).getByRole('button', { name: '去支付' }).tap()
  const ali = page.frameLocator('#pay-url-ali iframe')
  await expect(ali.locator('#amount')).toHaveText(`${yuan}.00`)
  await ali.locator('#notify').selectOption(notify)
  await ali.getByRole('button', { name: action }).tap()
  await ali.getByRole('button', { name: '返回商户' }).tap()
}

test('a trade left pending: the recharge screen says it is being confirmed, and the cancellation shows it in a dialog', async () => {
  const expert = await loginByApi()
  const { browser, page } = await phone()
  try {
    await openAs(page, expert, '/pages/person-detail/account/account-recharge', PAY_APPS)
    await payOnAlipay(page, '稍后支付')
    const toast = page.locator('.lh-toast').filter({ hasText: '支付结果确认中，请稍后在账户中查看' })
    await expect(toast).toBeVisible()
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/recharge-confirming.png` })
    await expect(page).toHaveURL(/account-recharge/)

    await page.goto('/pages/person-detail/app-setting/cancellation/cancellation-operation')
    await screen(page).getByRole('button', { name: '获取验证码' }).tap()
    await expect(page.locator('.lh-toast').filter({ hasText: '验证码已发送' })).toBeVisible()
    await screen(page).getByPlaceholder('请输入验证码').fill(await smsCode(expert.phone))
    await screen(page).getByRole('button', { name: '下一步' }).tap()
    for (let i = 0; i < 2; i++) await page.locator('.cancel-op__dialog .van-dialog__confirm').filter({ visible: true }).tap()
    const dialog = page.locator('.lh-modal').filter({ hasText: '暂不能注销' })
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('充值12.00元')
    await expect(dialog).toContainText('自动关闭')
    // the dialog sits inside the phone's width, above the screen
    const box = (await dialog.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(390)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/cancellation-pending.png` })
    await dialog.getByRole('button', { name: '知道了' }).tap()
    await expect(dialog).toBeHidden()
    expect((await api('ACCOUNT_DETAIL', {}, expert.token)).code).toBe(200)
  } finally {
    await browser.close()
  }
})

test('a payment whose notification was refused is confirmed by asking the provider: paid once', async () => {
  const expert = await loginByApi()
  const { browser, page } = await phone()
  try {
    await openAs(page, expert, '/pages/person-detail/account/account-recharge', PAY_APPS)
    await payOnAlipay(page, '确认支付', 'tampered')
    await expect(page.locator('.lh-toast').filter({ hasText: '支付成功' })).toBeVisible()
    await expect(page).toHaveURL(/individual-account/)
    expect((await api('ACCOUNT_DETAIL', {}, expert.token)).data.balance).toBe('12.00')
  } finally {
    await browser.close()
  }
})

test('a trade left pending is paid later from the Alipay stand-in\'s own page, and credited', async () => {
  const expert = await loginByApi()
  const { browser, page } = await phone()
  try {
    await openAs(page, expert, '/pages/person-detail/account/account-recharge', PAY_APPS)
    // an amount of its own, so its row on the stand-in's overview is this test's
    const yuan = String(100 + (Number(expert.phone.slice(-4)) % 9000))
    await payOnAlipay(page, '稍后支付', 'normal', yuan)
    await expect(page.locator('.lh-toast').filter({ hasText: '支付结果确认中，请稍后在账户中查看' })).toBeVisible()
    // the stand-in's overview lists the open trade with a way back to its page
    const standIn = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await standIn.goto(`http://127.0.0.1:${E2E_PORT + 20}/`)
    const row = standIn.locator('tr', { hasText: '待支付' }).filter({ hasText: `￥${yuan}.00` }).first()
    await row.getByRole('link', { name: '继续支付' }).click()
    await expect(standIn.locator('#amount')).toHaveText(`${yuan}.00`)
    if (SHOTS) await standIn.screenshot({ path: `${SHOTS}/alipay-pay-again.png` })
    await standIn.getByRole('button', { name: '确认支付' }).click()
    await expect(standIn.getByRole('status')).toHaveText('支付成功')
    await expect.poll(async () => (await api('ACCOUNT_DETAIL', {}, expert.token)).data.balance).toBe(`${yuan}.00`)
  } finally {
    await browser.close()
  }
})
