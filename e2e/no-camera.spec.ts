/**
 * The scanner screen where no camera picture can come: a browser that refuses the camera, and a
 * device without one. It says what happened, never speaks of a code that nobody scanned, and
 * keeps the album one tap away.
 */
import { chromium, devices, expect, test, type Page } from '@playwright/test'
import { ORIGIN, api, dev, identityValues, loginByApi, openAs, type Expert } from './fixtures'
import { E2E_PORT, chromiumPath } from './env'
import { still } from './look'

test.use({ viewport: { width: 390, height: 844 } })

/** The evaluation-platform simulator listens one port above the server. */
const SIM = `http://127.0.0.1:${E2E_PORT + 1}`

const screen = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')


/** A verified expert with a seal in use and a certificate password: a scanned code goes to its lookup. */
async function readyExpert(): Promise<{ expert: Expert; values: Record<string, string> }> {
  const expert = await loginByApi()
  const name = '周立群'
  const idCard = `140${expert.phone}004X`
  await dev('/dev/sign/verify-identity', { phone: expert.phone, name, idCard })
  await dev('/dev/sign/seal', { phone: expert.phone })
  const set = await api('SUBMIT_CERT_PWD', { newPw: '468024' }, expert.token)
  if (set.code !== 200) throw new Error(`password: ${set.msg}`)
  return { expert, values: identityValues(expert, name, idCard) }
}

async function loginCodePicture(): Promise<Buffer> {
  const res = await fetch(`${SIM}/api/sessions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ platformCode: 'LHPB', kind: 'login' }) })
  const code = (await res.json()) as { id: number }
  return Buffer.from(await (await fetch(`${SIM}/api/sessions/${code.id}/qr.png`)).arrayBuffer())
}

async function openScanner(page: Page): Promise<void> {
  const { expert, values } = await readyExpert()
  await openAs(page, expert, '/pages/tabbar/home/home', values)
  await screen(page).getByText('扫码签字', { exact: true }).tap()
  await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/signScan$/)
}

const noCodeMessage = (page: Page) => page.locator('.lh-toast:visible').filter({ hasText: '无法识别二维码' })

test('a camera the browser refuses: the settings prompt over nothing else; its cancel keeps the screen, with the reason and the album', async () => {
  // a camera there is, but the page is not allowed it
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--use-fake-device-for-media-stream'] })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, baseURL: ORIGIN, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()
    await openScanner(page)
    const prompt = page.locator('.lh-modal:visible')
    await expect(prompt).toContainText('请允许相机服务')
    await expect(noCodeMessage(page)).toHaveCount(0)
    await still(page)
    await page.screenshot({ path: test.info().outputPath('refused-prompt.png') })
    await prompt.getByRole('button', { name: '取消' }).tap()
    await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/signScan$/)
    await expect(screen(page).getByText('未获得相机权限，可从相册选择二维码图片')).toBeVisible()
    await expect(noCodeMessage(page)).toHaveCount(0)
    await still(page)
    await page.screenshot({ path: test.info().outputPath('refused.png') })
    const chooser = page.waitForEvent('filechooser')
    await screen(page).getByRole('button', { name: '从相册选择' }).tap()
    await (await chooser).setFiles({ name: 'login-code.png', mimeType: 'image/png', buffer: await loginCodePicture() })
    await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/cert_choice\?params=/)
  } finally {
    await browser.close()
  }
})

test.describe('a device without a camera', () => {
  test.use({ permissions: ['camera'] })
  test('says so, asks for no permission, and the album is one tap away', async ({ page }) => {
    await openScanner(page)
    await expect(screen(page).getByText('未能打开相机，可从相册选择二维码图片')).toBeVisible()
    await expect(page.locator('.lh-modal:visible')).toHaveCount(0)
    await expect(noCodeMessage(page)).toHaveCount(0)
    await still(page)
    await page.screenshot({ path: test.info().outputPath('no-camera.png') })
    const chooser = page.waitForEvent('filechooser')
    await screen(page).getByRole('button', { name: '从相册选择' }).tap()
    await (await chooser).setFiles({ name: 'login-code.png', mimeType: 'image/png', buffer: await loginCodePicture() })
    await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/cert_choice\?params=/)
  })
})
