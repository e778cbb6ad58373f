/**
 * Short messages and loading indicators as a person sees them: readable over whatever is behind
 * them, gone at once when they close, and placed where they cover no control in use.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { api, identityValues, loginByApi, openAs, type Expert } from './fixtures'
import { SIM, signingExpert } from './platform-kit'
import { closeMessage, showMessage, still } from './look'
import { feedbackLoaded } from './routes'

test.use({ viewport: { width: 390, height: 844 } })

const screen = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')

/** Keeps the text choices on the phone before the app's first script runs, as 设置 keeps them. */
async function textChoice(page: Page, step: 'system' | 'standard' | 'xlarge', elder: boolean): Promise<void> {
  await page.addInitScript(
    ([s, e]) => {
      localStorage.setItem('lh:textSize', JSON.stringify(s))
      localStorage.setItem('lh:elderMode', JSON.stringify(e))
      localStorage.setItem('lh:elderHint', 'true')
    },
    [step, elder] as const,
  )
}

interface Through {
  /** contrast of the message's text colour against the pixel under its box that comes closest to it */
  worst: number
  /** the highest contrast between two pixels under the message's box (1: one even colour) */
  boxSpread: number
  /** the same, behind the message with the message gone: how much text lies behind */
  behindSpread: number
}

/**
 * Reads the pixels under a shown message twice: with the message's box drawn but its text and
 * spinner hidden (what its text stands on, including anything that shows through), and with the
 * whole message hidden (what is behind it). Inside the box only, clear of its rounded corners.
 */
async function throughMessage(page: Page, message: Locator): Promise<Through> {
  await still(page)
  const box = await message.boundingBox()
  if (!box) throw new Error('the message is not shown')
  const inset = 10
  const clip = { x: box.x + inset, y: box.y + inset, width: box.width - 2 * inset, height: box.height - 2 * inset }
  const fg = await message.evaluate((el) => getComputedStyle(el).color)
  const textOff = await page.addStyleTag({ content: '.van-toast, .van-toast * { color: transparent !important; } .van-toast .van-loading, .van-toast .van-icon { visibility: hidden !important; }' })
  const under = await page.screenshot({ clip, scale: 'css', animations: 'disabled' })
  const gone = await page.addStyleTag({ content: '.van-toast { visibility: hidden !important; }' })
  const behind = await page.screenshot({ clip, scale: 'css', animations: 'disabled' })
  await gone.evaluate((el) => (el as Element).remove())
  await textOff.evaluate((el) => (el as Element).remove())
  return page.evaluate(
    async ([u, b, colour]) => {
      const lum = (r: number, g: number, bl: number) => {
        const f = (v: number) => {
          const s = v / 255
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
        }
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(bl)
      }
      const ratio = (a: number, c: number) => (Math.max(a, c) + 0.05) / (Math.min(a, c) + 0.05)
      async function lums(b64: string): Promise<number[]> {
        const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))
        const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
        const c = new OffscreenCanvas(bmp.width, bmp.height)
        const ctx = c.getContext('2d')!
        ctx.drawImage(bmp, 0, 0)
        const d = ctx.getImageData(0, 0, bmp.width, bmp.height).data
        const out: number[] = []
        for (let i = 0; i < d.length; i += 4) out.push(lum(d[i], d[i + 1], d[i + 2]))
        return out
      }
      const m = colour.match(/\d+(\.\d+)?/g)!.map(Number)
      const text = lum(m[0], m[1], m[2])
      const under = await lums(u)
      const behind = await lums(b)
      const spread = (l: number[]) => ratio(Math.max(...l), Math.min(...l))
      return { worst: Math.min(...under.map((l) => ratio(text, l))), boxSpread: spread(under), behindSpread: spread(behind) }
    },
    [under.toString('base64'), behind.toString('base64'), fg] as const,
  )
}

interface Box {
  x: number
  y: number
  width: number
  height: number
}
const meets = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

async function boxOf(l: Locator): Promise<Box> {
  const b = await l.boundingBox()
  if (!b) throw new Error('not shown')
  return b
}

test.describe('a message over text', () => {
  for (const [name, step, elder, kind, text] of [
    ['a short message at 特大', 'xlarge', false, 'toast', '福建省水利工程评标专家库已绑定'],
    ['the loading indicator in 长辈版', 'standard', true, 'loading', '正在识别二维码'],
  ] as const) {
    test(`${name}: its text stands out against the worst pixel behind it, and no text behind shows through`, async ({ page }) => {
      await textChoice(page, step, elder)
      await openAs(page, await loginByApi())
      await expect(screen(page).getByText('扫码签字', { exact: true })).toBeVisible()
      await feedbackLoaded(page)
      await showMessage(page, kind, text)
      const message = page.locator(kind === 'toast' ? '.lh-toast' : '.lh-loading').filter({ hasText: text })
      // laid over the line of the notice ticker, wherever the layout puts it: there is text behind it to compete with
      const line = screen(page).getByText(/评标专家继续教育/).first()
      await expect(line).toBeVisible()
      const y = await line.evaluate((el) => el.getBoundingClientRect().top + el.getBoundingClientRect().height / 2)
      await message.evaluate((el, top) => Object.assign((el as HTMLElement).style, { transition: 'none', top: `${top}px` }), y)
      const seen = await throughMessage(page, message)
      expect(seen.behindSpread).toBeGreaterThan(3)
      expect(seen.worst).toBeGreaterThanOrEqual(7)
      expect(seen.boxSpread).toBeLessThan(1.1)
      await page.screenshot({ path: test.info().outputPath('message.png') })
    })
  }

  test('a closed message is gone in the next frames instead of fading over the next screen', async ({ page }) => {
    await openAs(page, await loginByApi())
    await expect(screen(page).getByText('扫码签字', { exact: true })).toBeVisible()
    await feedbackLoaded(page)
    await showMessage(page, 'loading', '加载中...')
    const shownAfter = await page.evaluate(async () => {
      const el = [...document.querySelectorAll<HTMLElement>('.lh-loading')].find((e) => e.style.display !== 'none')!
      const src = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .find((n) => /\/assets\/feedback-ui-[^/]*\.js$/.test(n))!
      const ui = (await import(/* @vite-ignore */ src)) as { closeToast: (all?: boolean) => void }
      ui.closeToast(true)
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r))
      return el.style.display !== 'none' && Number(getComputedStyle(el).opacity) > 0
    })
    expect(shownAfter).toBe(false)
    await closeMessage(page)
  })
})

/** A verified expert with a seal, a certificate password and a certificate of the platform; the values the app keeps of them. */
async function readyExpert(): Promise<{ expert: Expert; values: Record<string, string> }> {
  const { expert, name, idCard } = await signingExpert('孙明哲', (phone) => `130${phone}003X`)
  return { expert, values: identityValues(expert, name, idCard) }
}

async function keypadType(page: Page, digits: string): Promise<void> {
  const keypad = screen(page).locator('.lh-keypad')
  await expect(keypad).toBeVisible()
  for (const d of digits) await keypad.locator(`[data-key="${d}"]`).tap()
}

test.describe('where a message goes', () => {
  for (const elder of [false, true]) {
    test(`"下一步" refused at 1.5× text${elder ? ' in 长辈版' : ''}: the message does not cover the button just tapped`, async ({ page }) => {
      await textChoice(page, 'system', elder)
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Page.enable')
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } })
      const expert = await loginByApi()
      await openAs(page, expert, '/pages/person-detail/app-setting/cancellation/cancellation-operation', identityValues(expert, '孙明哲', `130${expert.phone}003X`))
      const next = screen(page).getByRole('button', { name: '下一步' })
      await next.tap()
      const message = page.locator('.lh-toast').filter({ hasText: '请输入验证码' })
      await expect(message).toBeVisible()
      await still(page)
      expect(meets(await boxOf(message), await boxOf(next))).toBe(false)
      expect(meets(await boxOf(message), await boxOf(screen(page).getByPlaceholder('请输入验证码')))).toBe(false)
      await page.screenshot({ path: test.info().outputPath('next-message.png') })
    })
  }

  test('a wrong password in the certificate dialog: "证书密码错误！" covers neither the digit cells nor the keypad that opens again', async ({ page }) => {
    const { expert, values } = await readyExpert()
    const code = (await (await fetch(`${SIM}/api/sessions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ platformCode: 'LHPB', kind: 'sign' }) })).json()) as { text: string }
    const info = await api('GET_QRCODE_INFO', { qrStr: code.text }, expert.token)
    expect(info.code).toBe(200)
    await openAs(page, expert, `/pages/home-detail/tool/cert_choice?params=${encodeURIComponent(JSON.stringify(info.data))}`, values)
    await screen(page).locator('.cert-card', { hasText: '岚衡数字认证中心' }).tap()
    await screen(page).getByRole('button', { name: '使用该证书' }).tap()
    await expect(screen(page).getByText('请输入6位证书密码')).toBeVisible()
    await keypadType(page, '000000')
    const dialog = screen(page).locator('.lh-pwd-dialog')
    await dialog.getByRole('button', { name: '确定' }).tap()
    const message = page.locator('.lh-toast').filter({ hasText: '证书密码错误！' })
    await expect(message).toBeVisible()
    await expect(screen(page).locator('.lh-keypad')).toBeVisible()
    await still(page)
    const m = await boxOf(message)
    for (const control of [dialog.locator('.lh-code-cells'), dialog.getByRole('button', { name: '确定' }), screen(page).locator('.lh-keypad')]) expect(meets(m, await boxOf(control))).toBe(false)
    await page.screenshot({ path: test.info().outputPath('cert-dialog-message.png') })
  })
})
