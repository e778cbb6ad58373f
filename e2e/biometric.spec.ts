import { expect, test, type Page } from '@playwright/test'
import { api, identityValues, loginByApi, openAs, seedAsShell, type Expert } from './fixtures'

/**
 * "指纹/面容验证" on the 证书密码 screen. A browser has no biometrics, so the
 * screen shows nothing of it. With a stand-in for the bridge a shell puts on
 * the page, the app runs its native port set, whose biometric plugin answers
 * with its own browser implementation (biometrics present, every prompt
 * accepted): enough to see the switch where a phone draws it.
 */
const screen = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')
const PASSWORD = '418263'

async function expertWithPassword(): Promise<Expert> {
  const expert = await loginByApi()
  expect((await api('SUBMIT_CERT_PWD', { newPw: PASSWORD }, expert.token)).code).toBe(200)
  return expert
}

test('a browser shows no "指纹/面容验证" on the 证书密码 screen', async ({ page }) => {
  const expert = await expertWithPassword()
  await openAs(page, expert, '/pages/home-detail/tool/cert-pw?hasPwd=01', identityValues(expert, '赵文博', '110101199003071234'))
  await expect(screen(page).getByText('请输入旧的证书密码')).toBeVisible()
  await expect(screen(page).locator('.lh-keypad')).toBeVisible()
  await expect(page.getByText('指纹/面容验证')).toHaveCount(0)
})

test('in a shell the switch sits above the open keypad, and turning it on without a copy here asks for the password once', async ({ page }) => {
  const expert = await expertWithPassword()
  const values: Record<string, unknown> = {
    tokenInfo: expert.tokenInfo,
    guide: true,
    initial: true,
    [`${expert.userId}-phone`]: expert.phone,
    ...identityValues(expert, '赵文博', '110101199003071234'),
  }
  await seedAsShell(page, values)
  await page.goto('/pages/home-detail/tool/cert-pw?hasPwd=01')
  const row = screen(page).locator('.cert-pw__bio')
  await expect(row).toContainText('指纹/面容验证')
  const keypad = screen(page).locator('.lh-keypad')
  await expect(keypad).toBeVisible()
  // the keypad's slide-in has ended when its box stops moving
  await expect.poll(async () => (await keypad.boundingBox())?.y).toBeLessThan(page.viewportSize()!.height - 100)
  const rowBox = (await row.boundingBox())!
  const keypadBox = (await keypad.boundingBox())!
  expect(rowBox.y + rowBox.height).toBeLessThanOrEqual(keypadBox.y)
  await page.screenshot({ path: '.tmp/output/biometric-switch.png' })

  await row.locator('.van-switch').tap()
  const entry = page.locator('.cert-pw__bio-entry')
  await expect(entry.getByText('请输入6位证书密码')).toBeVisible()
  const entryKeypad = page.locator('.lh-keypad').last()
  for (const d of PASSWORD) await entryKeypad.locator(`[data-key="${d}"]`).tap()
  await entry.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('指纹/面容验证已开启')).toBeVisible()
  await expect(row.locator('.van-switch')).toHaveClass(/van-switch--on/)
  await expect(entry).toBeHidden()
  await page.screenshot({ path: '.tmp/output/biometric-on.png' })
})
