import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, devices, expect, test, type Browser, type Page } from '@playwright/test'
import { ORIGIN, cameraArgs, identityValues, openAs, qrVideo } from './fixtures'
import { TMP, chromiumPath } from './env'
import { CERT_PASSWORD, SIM, signingExpert } from './platform-kit'

const PASSWORD = CERT_PASSWORD
const HOME = /\/pages\/tabbar\/home\/home$/

const screen = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')


/** A verified expert with a seal, a certificate password and 500 yuan, and no certificate yet. */
const newExpert = () => signingExpert('孙立诚', (phone) => `130${phone}003X`, { certificate: false })

async function phone(args: string[]): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args })
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, baseURL: ORIGIN, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera'] })
  return { browser, page: await context.newPage() }
}

async function typePassword(page: Page): Promise<void> {
  const keypad = screen(page).locator('.lh-keypad')
  await expect(keypad).toBeVisible()
  for (const d of PASSWORD) await keypad.locator(`[data-key="${d}"]`).tap()
  await expect(keypad).toBeHidden()
}

/** The code the simulator's page shows, as its text under the picture says. */
async function shownCode(sim: Page): Promise<string> {
  const text = (await sim.locator('#current .muted').first().textContent()) ?? ''
  const code = /二维码内容：(\S+)/.exec(text)?.[1]
  if (!code) throw new Error(`no code on the page: ${text}`)
  return code
}

/** pdfsig's report of a file, trusting the authority the server publishes, and asking its OCSP responder. */
async function pdfsig(file: string): Promise<string> {
  const dir = mkdtempSync(join(TMP, 'nss-'))
  const ca = join(dir, 'ca.pem')
  writeFileSync(ca, await (await fetch(`${ORIGIN}/ca/LHCA/ca.pem`)).text())
  execFileSync('certutil', ['-N', '-d', `sql:${dir}`, '--empty-password'])
  execFileSync('certutil', ['-A', '-d', `sql:${dir}`, '-n', 'ca', '-t', 'C,C,C', '-i', ca])
  return execFileSync('pdfsig', ['-nssdir', `sql:${dir}`, file], { encoding: 'utf8' })
}

test('buy a certificate, scan, type the password, sign the evaluation report on the platform, download it: pdfsig finds it valid and trusted; then withdraw it from the home screen', async () => {
  test.setTimeout(150_000)
  const { expert, name, idCard } = await newExpert()
  const desk = await chromium.launch({ executablePath: chromiumPath() })
  const sim = await (await desk.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true })).newPage()
  let handset: Browser | undefined
  try {
    // the platform shows a signing code
    await sim.goto(SIM)
    await expect(sim.locator('#platform option')).not.toHaveCount(0)
    await sim.getByRole('button', { name: '生成签章码' }).click()
    await expect(sim.locator('#state')).toHaveText('等待扫码')
    const code = await shownCode(sim)
    // the session in view is in the page's address: the signing session's, to come back to it
    const signingView = new URL(sim.url()).hash
    expect(signingView).toMatch(/^#\d+$/)

    // the expert buys the certificate the platform takes, from the balance
    const first = await phone(cameraArgs(await qrVideo(code, { name: `real-sign-${Date.now()}` })))
    handset = first.browser
    const page = first.page
    await openAs(page, expert, '/pages/tabbar/home/home', identityValues(expert, name, idCard))
    await screen(page).getByText('扫码签字', { exact: true }).tap()
    await expect(page).toHaveURL(/cert_choice/)
    await screen(page).locator('.cert-card', { hasText: '岚衡数字认证中心' }).tap()
    await screen(page).getByRole('button', { name: '购买证书' }).tap()
    // the purchase is confirmed with its price, taken from the balance
    const modal = page.locator('.lh-modal')
    await expect(modal).toContainText('100.00')
    await modal.locator('.van-dialog__confirm').tap()
    await expect(page.locator('.lh-toast').getByText('购买成功')).toBeVisible()
    await expect(page).toHaveURL(HOME)

    // scans the same code again, uses the certificate with its password
    await screen(page).getByText('扫码签字', { exact: true }).tap()
    await expect(page).toHaveURL(/cert_choice/)
    await screen(page).locator('.cert-card', { hasText: '岚衡数字认证中心' }).tap()
    await screen(page).getByRole('button', { name: '使用该证书' }).tap()
    await typePassword(page)
    await screen(page).locator('.lh-pwd-dialog').getByRole('button', { name: '确定' }).tap()
    await expect(screen(page).locator('.lh-signing-dialog').getByText('正在获取签名信息...')).toBeVisible()

    // the platform signs its evaluation report with the expert's key
    await expect(sim.locator('#state')).toContainText('签章中')
    await expect(sim.locator('#state')).toContainText('岚衡数字认证中心')
    await sim.getByRole('button', { name: '签署评标报告' }).click()
    await expect(sim.locator('#doc-status')).toHaveText('评标报告已签署')
    const doc = sim.locator('.doc').first()
    await expect(doc.locator('.checks')).toHaveText(/签名有效\s*证书可信\s*文档未被修改/)
    await sim.screenshot({ path: join(TMP, 'real-signing-simulator.png'), fullPage: true })
    const download = sim.waitForEvent('download')
    await doc.getByRole('link', { name: '下载PDF' }).click()
    mkdirSync(join(TMP, 'downloads'), { recursive: true })
    const file = join(TMP, 'downloads', `report-${Date.now()}.pdf`)
    await (await download).saveAs(file)
    const report = await pdfsig(file)
    expect(report).toContain(`Signer Certificate Common Name: ${name}`)
    expect(report).toContain('Signature is Valid.')
    expect(report).toContain('Certificate is Trusted.')
    expect(report).toContain('Total document signed')
    // one changed byte inside the signed range
    const bytes = readFileSync(file)
    const range = /\/ByteRange\s*\[\s*0\s+(\d+)/.exec(bytes.toString('latin1'))
    bytes[Math.floor(Number(range![1]) / 2)] ^= 1
    writeFileSync(`${file}.changed.pdf`, bytes)
    expect(await pdfsig(`${file}.changed.pdf`)).toContain('Digest Mismatch.')

    // the platform ends the signing: the phone shows why and goes home
    await sim.locator('#current [data-end]').click()
    await expect(page.locator('.lh-toast').getByText('评标平台已结束签章')).toBeVisible()
    await expect(page).toHaveURL(HOME)
    await handset.close()

    // a withdrawal code for that document
    await sim.evaluate((hash) => (location.hash = hash), signingView)
    await expect(sim.locator('#state')).toContainText('已结束')
    await sim.locator('.doc').first().getByRole('checkbox').check()
    await sim.getByRole('button', { name: '生成撤章码' }).click()
    await expect(sim.locator('#current')).toContainText('撤章码')
    const withdrawal = await shownCode(sim)

    // the expert confirms it on the home screen with the password
    const second = await phone(cameraArgs(await qrVideo(withdrawal, { name: `real-withdraw-${Date.now()}` })))
    handset = second.browser
    const home = second.page
    await openAs(home, expert, '/pages/tabbar/home/home', identityValues(expert, name, idCard))
    await screen(home).getByText('扫码签字', { exact: true }).tap()
    await expect(home).toHaveURL(HOME)
    await expect(screen(home).getByText('请输入6位证书密码')).toBeVisible()
    await typePassword(home)
    await screen(home).getByRole('button', { name: '确定' }).tap()
    await expect(home.locator('.lh-toast').getByText('撤章成功')).toBeVisible()

    // the platform has the expert's receipt, and the document shows withdrawn
    await expect(sim.locator('#state')).toContainText('已撤章')
    await expect(sim.locator('#current pre')).toContainText('"type":"withdrawal"')
    await sim.evaluate((hash) => (location.hash = hash), signingView)
    await expect(sim.locator('.doc').first()).toContainText('已撤销')
  } finally {
    await handset?.close()
    await desk.close()
  }
})
