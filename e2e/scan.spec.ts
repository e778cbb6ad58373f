import { createHash } from 'node:crypto'
import QRCode from 'qrcode'
import { chromium, devices, expect, test, type Browser, type Page } from '@playwright/test'
import { ORIGIN, api, dev, cameraArgs, identityValues, loginByApi, openAs, qrVideo, writeY4m, type Expert } from './fixtures'
import { E2E_PORT, chromiumPath } from './env'
import { drawCase, hardCases } from '../app/bench/hardSet'

/** The evaluation-platform simulator listens one port above the server. */
const SIM = `http://127.0.0.1:${E2E_PORT + 1}`

async function signingCode(): Promise<{ id: number; text: string }> {
  const res = await fetch(`${SIM}/api/sessions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ platformCode: 'LHPB', kind: 'sign' }) })
  if (!res.ok) throw new Error(`simulator: ${res.status}`)
  return res.json()
}


/** A verified expert with a seal in use and a certificate password: the dispatch goes as far as the lookup. */
async function readyExpert(): Promise<{ expert: Expert; values: Record<string, string> }> {
  const expert = await loginByApi()
  const name = '钱卫东'
  const idCard = `120${expert.phone}002X`
  await dev('/dev/sign/verify-identity', { phone: expert.phone, name, idCard })
  await dev('/dev/sign/seal', { phone: expert.phone })
  const set = await api('SUBMIT_CERT_PWD', { newPw: '468024' }, expert.token)
  if (set.code !== 200) throw new Error(`password: ${set.msg}`)
  return { expert, values: identityValues(expert, name, idCard) }
}

/**
 * A Y4M video of a code with the contrast of a dim screen: dark and light
 * modules only `spread` grey levels apart, with some sensor noise.
 */
function dimVideo(text: string, spread: number): string {
  const W = 640
  const H = 480
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 4
  const cell = Math.floor(300 / (n + 2 * quiet))
  const side = cell * (n + 2 * quiet)
  const x0 = Math.floor((W - side) / 2)
  const y0 = Math.floor((H - side) / 2)
  let seed = 7
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return Math.round(((seed / 0x7fffffff) - 0.5) * 10)
  }
  const y = Buffer.alloc(W * H)
  for (let r = 0; r < H; r++) {
    for (let c = 0; c < W; c++) {
      let v = 110
      const rr = r - y0
      const cc = c - x0
      if (rr >= 0 && cc >= 0 && rr < side && cc < side) {
        const mr = Math.floor(rr / cell) - quiet
        const mc = Math.floor(cc / cell) - quiet
        const on = mr >= 0 && mc >= 0 && mr < n && mc < n && qr.modules.get(mr, mc)
        v = on ? 120 - spread / 2 : 120 + spread / 2
      }
      y[r * W + c] = Math.max(0, Math.min(255, v + noise()))
    }
  }
  return writeY4m(`dim-${createHash('sha1').update(text).digest('hex').slice(0, 10)}`, W, H, y)
}

/** A 1280 x 720 camera video of one picture of the hard QR set, drawn with the code of `text` (its brightness only). */
function hardVideo(text: string, name: string): string {
  const c = hardCases().find((k) => k.name === name)
  if (!c) throw new Error(`no picture ${name} in the hard set`)
  const p = drawCase({ ...c, text })
  const y = Buffer.alloc(p.width * p.height)
  for (let i = 0; i < y.length; i++) y[i] = (p.data[i * 4] * 306 + p.data[i * 4 + 1] * 601 + p.data[i * 4 + 2] * 117) >> 10
  return writeY4m(`hard-${name}-${createHash('sha1').update(text).digest('hex').slice(0, 10)}`, p.width, p.height, y)
}

async function phone(args: string[]): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args })
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: ORIGIN, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera'] })
  return { browser, page: await context.newPage() }
}

const screen = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')
const isLookup = (r: { url(): string; method(): string }) => r.method() === 'POST' && r.url().includes('/expert-api/scanning/getQrCodeInfo')

async function startScan(page: Page): Promise<void> {
  await screen(page).getByText('扫码签字', { exact: true }).tap()
  await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/signScan$/)
  await expect(screen(page).getByText('扫一扫')).toBeVisible()
}

const cameras: Array<[string, (text: string) => Promise<string> | string]> = [
  ['dark on light', (t) => qrVideo(t, { name: `plain-${t.slice(5, 15)}` })],
  ['light on dark, as some screens show it', (t) => qrVideo(t, { invert: true, name: `invert-${t.slice(5, 15)}` })],
  ['small in the picture', (t) => qrVideo(t, { size: 120, name: `small-${t.slice(5, 15)}` })],
  ['dim, with little contrast', (t) => dimVideo(t, 36)],
  // 14 grey levels apart in a cluttered room: the reader alone reads none of it
  ['fainter than the reader alone reads', (t) => hardVideo(t, 'low-contrast-14')],
]

for (const [kind, video] of cameras) {
  test(`the scanner reads a code ${kind} and the dispatch looks it up as qrStr`, async () => {
    const { expert, values } = await readyExpert()
    const code = await signingCode()
    const { browser, page } = await phone(cameraArgs(await video(code.text)))
    try {
      await openAs(page, expert, '/pages/tabbar/home/home', values)
      const lookup = page.waitForRequest(isLookup)
      await startScan(page)
      const sent = new URLSearchParams((await lookup).postData() ?? '')
      expect(sent.get('qrStr')).toBe(code.text)
      await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/cert_choice\?params=/)
      // the scanner screen was replaced and its camera is off
      expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0)
    } finally {
      await browser.close()
    }
  })
}

test('with the decoder worker unavailable an album picture is read on the page itself', async () => {
  const { expert, values } = await readyExpert()
  const code = await signingCode()
  const picture = Buffer.from(await (await fetch(`${SIM}/api/sessions/${code.id}/qr.png`)).arrayBuffer())
  // the fake camera shows Chromium's own test picture, no code
  const { browser, page } = await phone(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'])
  try {
    let refused = 0
    await page.route(/decoder\.worker[^/]*\.js/, (r) => {
      refused++
      return r.abort()
    })
    await openAs(page, expert, '/pages/tabbar/home/home', values)
    await startScan(page)
    const lookup = page.waitForRequest(isLookup)
    const chooser = page.waitForEvent('filechooser')
    await screen(page).getByRole('button', { name: '相册' }).tap()
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
    expect(new URLSearchParams((await lookup).postData() ?? '').get('qrStr')).toBe(code.text)
    expect(refused).toBeGreaterThan(0)
  } finally {
    await browser.close()
  }
})

test('a barcode that is not a QR code on camera shows "无法识别二维码" and nothing is looked up', async () => {
  const { expert, values } = await readyExpert()
  // an EAN-13 drawn as bars: black 3 px per module on white
  const W = 640
  const H = 480
  const digits = '6901234567892'
  const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011']
  const G = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111']
  const R = L.map((p) => [...p].map((b) => (b === '1' ? '0' : '1')).join(''))
  const parity = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'][Number(digits[0])]
  let bits = '101'
  for (let i = 1; i <= 6; i++) bits += (parity[i - 1] === 'L' ? L : G)[Number(digits[i])]
  bits += '01010'
  for (let i = 7; i <= 12; i++) bits += R[Number(digits[i])]
  bits += '101'
  const m = 4
  const x0 = Math.floor((W - bits.length * m) / 2)
  const y = Buffer.alloc(W * H, 235)
  for (let r = 140; r < 340; r++) for (let i = 0; i < bits.length; i++) if (bits[i] === '1') y.fill(16, r * W + x0 + i * m, r * W + x0 + (i + 1) * m)
  const file = writeY4m(`ean13-${expert.phone}`, W, H, y)

  const { browser, page } = await phone(cameraArgs(file))
  try {
    await openAs(page, expert, '/pages/tabbar/home/home', values)
    let lookups = 0
    page.on('request', (r) => {
      if (isLookup(r)) lookups++
    })
    await startScan(page)
    await expect(page.locator('.lh-toast').getByText('无法识别二维码')).toBeVisible()
    await expect(page).toHaveURL(/signScan$/)
    expect(lookups).toBe(0)
  } finally {
    await browser.close()
  }
})

test('an album picture without a code shows "无法识别二维码" and the scanner stays', async () => {
  const { expert, values } = await readyExpert()
  const { browser, page } = await phone(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'])
  try {
    await openAs(page, expert, '/pages/tabbar/home/home', values)
    await startScan(page)
    const chooser = page.waitForEvent('filechooser')
    await screen(page).getByRole('button', { name: '相册' }).tap()
    const png = await page.evaluate(async () => {
      const c = document.createElement('canvas')
      c.width = 200
      c.height = 120
      const g = c.getContext('2d')!
      g.fillStyle = '#d0d4da'
      g.fillRect(0, 0, 200, 120)
      const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/png'))
      return [...new Uint8Array(await blob!.arrayBuffer())]
    })
    await (await chooser).setFiles({ name: 'empty.png', mimeType: 'image/png', buffer: Buffer.from(png) })
    await expect(page.locator('.lh-toast').getByText('无法识别二维码')).toBeVisible()
    await expect(page).toHaveURL(/signScan$/)
  } finally {
    await browser.close()
  }
})

test('the home screen shows the bound libraries strip, the tools and the demonstration videos served by the media host', async ({ page }) => {
  const { expert, values } = await readyExpert()
  await openAs(page, expert, '/pages/tabbar/home/home', values)
  await expect(screen(page).getByText('已绑定专家库')).toBeVisible()
  await expect(screen(page).getByText('钱卫东')).toBeVisible()
  for (const t of ['扫码签字', '待评项目', '个人签名', '证书密码', '专家请假', '专家考试', '专家培训']) await expect(screen(page).getByText(t, { exact: true })).toBeVisible()
  await expect(screen(page).locator('.lh-video-item')).toHaveCount(2)
  // the pictures and the video files are really there
  for (const src of await screen(page).locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))) {
    expect((await fetch(src)).status, src).toBe(200)
  }
  const video = await fetch(`${ORIGIN}/video/${encodeURIComponent('新用户必看-如何实名认证.mp4')}`)
  expect(video.headers.get('content-type')).toBe('video/mp4')
  const bytes = Buffer.from(await video.arrayBuffer())
  expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp')
  // and a browser can play one
  const played = await page.evaluate(async (url) => {
    const v = document.createElement('video')
    v.muted = true
    v.src = url
    await new Promise((ok, bad) => {
      v.onloadeddata = ok
      v.onerror = () => bad(new Error('video failed'))
    })
    return { w: v.videoWidth, d: v.duration }
  }, `/video/${encodeURIComponent('新用户必看-如何设置手写签名.mp4')}`)
  expect(played.w).toBeGreaterThan(0)
  expect(played.d).toBeGreaterThan(1)
})
