import { chromium, devices, expect, test, type Browser, type Page } from '@playwright/test'
import { ORIGIN, cameraArgs, identityValues, openAs, qrVideo } from './fixtures'
import { E2E_PORT, chromiumPath } from './env'
import { CERT_PASSWORD, signedDocument, signingExpert, withdrawalCode } from './platform-kit'

/** The evaluation-platform simulator listens one port above the server. */
const SIM = `http://127.0.0.1:${E2E_PORT + 1}`
const PASSWORD = CERT_PASSWORD
const HOME = /\/pages\/tabbar\/home\/home$/

interface SimSession {
  id: number
  text: string
  state: string
  stateText: string
}

async function sim(path: string, body?: Record<string, unknown>): Promise<SimSession> {
  const res = await fetch(`${SIM}${path}`, body ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : undefined)
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`)
  return res.json()
}

const newCode = (kind: 'login' | 'sign') => sim('/api/sessions', { platformCode: 'LHPB', kind })


const readyExpert = () => signingExpert('赵文博', (phone) => `110${phone}001X`)

async function phone(args: string[]): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args })
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: ORIGIN, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera'] })
  return { browser, page: await context.newPage() }
}

const screen = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')

/** Types the password on the shuffled keypad of the visible screen, key by key as a finger does. */
async function typePassword(page: Page, digits: string): Promise<void> {
  const keypad = screen(page).locator('.lh-keypad')
  await expect(keypad).toBeVisible()
  const order = await keypad.locator('[data-key]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))
  expect(order.filter((k) => k !== 'back').sort()).toEqual('0123456789'.split(''))
  for (const d of digits) await keypad.locator(`[data-key="${d}"]`).tap()
  await expect(screen(page).locator('.lh-code-cells__dot')).toHaveCount(6)
  await expect(keypad).toBeHidden()
}

async function startScan(page: Page): Promise<void> {
  // the scanner may read the code and move on before a look at the address would see it: the navigation is awaited
  const opened = page.waitForURL(/\/pages\/home-detail\/tool\/signScan$/, { waitUntil: 'commit' })
  await screen(page).getByText('扫码签字', { exact: true }).tap()
  await opened
}

async function useCertificate(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/cert_choice\?params=/)
  await expect(screen(page).getByText('正在使用“岚衡电子评标平台”，请选择证书')).toBeVisible()
  const held = screen(page).locator('.cert-card', { hasText: '岚衡数字认证中心' })
  await held.tap()
  await expect(held).toHaveAttribute('aria-checked', 'true')
  await screen(page).getByRole('button', { name: '使用该证书' }).tap()
  await expect(screen(page).getByText('请输入6位证书密码')).toBeVisible()
  await typePassword(page, PASSWORD)
  await screen(page).locator('.lh-pwd-dialog').getByRole('button', { name: '确定' }).tap()
}

test('a signing code on the camera: certificate, password on the shuffled keypad, signing until the platform ends it', async () => {
  const { expert, name, idCard } = await readyExpert()
  const code = await newCode('sign')
  const { browser, page } = await phone(cameraArgs(await qrVideo(code.text, { name: `sign-${code.id}` })))
  try {
    await openAs(page, expert, '/pages/tabbar/home/home', identityValues(expert, name, idCard))
    const report = page.waitForRequest((r) => r.url().includes('/expert-api/scanning/setScanningInfo'))
    await startScan(page)
    await useCertificate(page)
    expect(new URLSearchParams((await report).postData() ?? '').get('idCard')).toBe(idCard)
    const dialog = screen(page).locator('.lh-signing-dialog')
    await expect(dialog.getByText('正在获取签名信息...')).toBeVisible()
    await expect(dialog.getByText('请勿退出应用，并保持屏幕常亮')).toBeVisible()
    await expect.poll(async () => (await sim(`/api/sessions/${code.id}`)).state).toBe('signing')
    expect((await sim(`/api/sessions/${code.id}`)).stateText).toContain('岚衡数字认证中心')

    // the app keeps polling while the platform signs
    await page.waitForRequest((r) => r.url().includes('/expert-api/scanning/getExitNotice'))
    await expect(page).toHaveURL(/cert_choice/)

    await sim(`/api/sessions/${code.id}/end`, { reason: '评标平台已结束签章' })
    await expect(page.locator('.lh-toast').getByText('评标平台已结束签章')).toBeVisible()
    await expect(page).toHaveURL(HOME)
    await expect(screen(page).getByText('扫码签字', { exact: true })).toBeVisible()
  } finally {
    await browser.close()
  }
})

test('a picture of a login code from the album logs in on the platform and lands on the home tab', async () => {
  const { expert, name, idCard } = await readyExpert()
  const code = await newCode('login')
  const picture = Buffer.from(await (await fetch(`${SIM}/api/sessions/${code.id}/qr.png`)).arrayBuffer())
  // the fake camera shows Chromium's own test picture, no code
  const { browser, page } = await phone(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'])
  try {
    await openAs(page, expert, '/pages/tabbar/home/home', identityValues(expert, name, idCard))
    await startScan(page)
    const chooser = page.waitForEvent('filechooser')
    await screen(page).getByRole('button', { name: '相册' }).tap()
    await (await chooser).setFiles({ name: 'login-code.png', mimeType: 'image/png', buffer: picture })
    await useCertificate(page)
    await expect(page.locator('.lh-toast').getByText('登录成功')).toBeVisible()
    await expect(page).toHaveURL(HOME)
    expect((await sim(`/api/sessions/${code.id}`)).state).toBe('logged_in')
  } finally {
    await browser.close()
  }
})

test('a withdrawal code ends in the home screen\'s password dialog and the server\'s message', async () => {
  const { expert, name, idCard } = await readyExpert()
  // the code names a document the expert signed before
  const code = await withdrawalCode([await signedDocument(expert, { name, idCard, password: PASSWORD })])
  const { browser, page } = await phone(cameraArgs(await qrVideo(code.text, { name: `withdraw-${code.id}` })))
  try {
    await openAs(page, expert, '/pages/tabbar/home/home', identityValues(expert, name, idCard))
    await startScan(page)
    await expect(page).toHaveURL(HOME)
    await expect(screen(page).getByText('请输入6位证书密码')).toBeVisible()
    await expect(screen(page).locator('.lh-keypad__title')).toHaveText('安全键盘')
    await typePassword(page, PASSWORD)
    await screen(page).getByRole('button', { name: '确定' }).tap()
    await expect(page.locator('.lh-toast').getByText('撤章成功')).toBeVisible()
    await expect(screen(page).getByText('请输入6位证书密码')).toBeHidden()
    expect((await sim(`/api/sessions/${code.id}`)).state).toBe('withdrawn')
  } finally {
    await browser.close()
  }
})
