/**
 * What a new user sees at 390 x 844, where only a real layout tells: the
 * notice ticker, a first launch, the withdrawal dialog's button, texts that
 * must not break badly, turned seal pictures and finger-sized hit areas.
 */
import AxeBuilder from '@axe-core/playwright'
import { chromium, devices, expect, test, type Browser, type Locator, type Page } from '@playwright/test'
import { api, dev, cameraArgs, identityValues, loginByApi, openAs, ORIGIN, qrVideo, type Expert } from './fixtures'
import { chromiumPath } from './env'
import { signedDocument, withdrawalCode } from './platform-kit'

const PHONE = { width: 390, height: 844 }
const PASSWORD = '258036'
const top = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')

test.use({ viewport: PHONE })


/** A verified expert with a seal in use and a certificate password. */
async function readyExpert(opts: { cert?: boolean } = {}): Promise<{ expert: Expert; extra: Record<string, unknown>; name: string; idCard: string }> {
  const expert = await loginByApi()
  const name = '李思远'
  const idCard = `110${expert.phone}002X`
  await dev('/dev/sign/verify-identity', { phone: expert.phone, name, idCard })
  await dev('/dev/sign/seal', { phone: expert.phone })
  const steps: Array<[Parameters<typeof api>[0], Record<string, string>]> = [['SUBMIT_CERT_PWD', { newPw: PASSWORD }]]
  if (opts.cert) {
    await dev('/dev/sign/credit', { phone: expert.phone, yuan: '500' })
    steps.push(['APPLY_CERT', { caType: '01', caOrgType: 'LHCA', platformCode: 'LHPB', toolCode: 'LHPB-EVAL' }])
  }
  for (const [key, fields] of steps) {
    const r = await api(key, fields, expert.token)
    if (r.code !== 200) throw new Error(`${key}: ${r.msg}`)
  }
  return { expert, extra: identityValues(expert, name, idCard), name, idCard }
}

/** The text of each rendered line of an element, read from where its characters fall. */
function lines(el: Locator): Promise<string[]> {
  return el.evaluate((node) => {
    const rows = new Map<number, string>()
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT)
    const range = document.createRange()
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const text = t.textContent ?? ''
      for (let i = 0; i < text.length; i++) {
        range.setStart(t, i)
        range.setEnd(t, i + 1)
        const box = range.getBoundingClientRect()
        if (box.width === 0 || !text[i].trim()) continue
        const row = [...rows.keys()].find((y) => Math.abs(y - box.top) < box.height / 2) ?? box.top
        rows.set(row, (rows.get(row) ?? '') + text[i])
      }
    }
    return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, s]) => s)
  })
}

test('the notice ticker shows exactly one whole notice at each of three steps', async ({ page }) => {
  await openAs(page, await loginByApi())
  const ticker = top(page).locator('.home__ticker')
  const items = ticker.locator('.home__ticker-line')
  await expect(items).toHaveCount(3)
  const texts = await items.allTextContents()
  const visible = () =>
    ticker.evaluate((box) => {
      const frame = box.getBoundingClientRect()
      return [...box.querySelectorAll('.home__ticker-line')]
        .map((li) => ({ text: li.textContent ?? '', r: li.getBoundingClientRect() }))
        .filter(({ r }) => Math.min(r.bottom, frame.bottom) - Math.max(r.top, frame.top) > 0.5)
        .map(({ text, r }) => ({ text, whole: Math.abs(r.top - frame.top) < 0.5 && Math.abs(r.bottom - frame.bottom) < 0.5 }))
    })
  for (const want of texts) {
    // a step moves the lines in 0.4 s; the line then stands still until the next step
    await expect.poll(visible, { timeout: 5000 }).toEqual([{ text: want, whole: true }])
  }
})

/** API requests a page sends without a token (the dictionary needs none), and answers of 401. */
function watchTokenless(page: Page): { tokenless: string[]; refused: string[] } {
  const tokenless: string[] = []
  const refused: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname.startsWith('/expert-api/') && !url.pathname.endsWith('/version/get-dictionary') && !r.headers()['blade-auth']) tokenless.push(url.pathname)
  })
  page.on('response', (r) => {
    if (r.status() === 401) refused.push(new URL(r.url()).pathname)
  })
  return { tokenless, refused }
}

test('a first launch goes through the guide to the login screen without a tokenless request or an error message', async ({ page }) => {
  const { tokenless, refused } = watchTokenless(page)
  // every message shown, however briefly
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { lhToasts: string[] }).lhToasts = [])
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('.lh-toast')) if (t.textContent && !seen.includes(t.textContent)) seen.push(t.textContent)
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  await page.goto('/')
  await expect(page).toHaveURL(/\/pages\/user\/guide$/)
  // the pager turns by keyboard too
  const pager = top(page).getByRole('region', { name: '引导页' })
  await pager.focus()
  await page.keyboard.press('ArrowRight')
  await page.keyboard.press('ArrowRight')
  await top(page).getByRole('button', { name: '立即体验' }).click()
  // the one-time hint about 长辈版 follows the guide
  await page.locator('.lh-modal').getByRole('button', { name: '暂不开启' }).click()
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
  await expect(top(page).getByRole('heading', { name: '岚衡专家版' })).toBeVisible()
  // what the app loads ahead at idle time (for a guest: the message views) has come
  await expect(page.locator('html[data-loaded-ahead]')).toBeAttached({ timeout: 15_000 })
  await page.waitForLoadState('networkidle')
  expect(tokenless).toEqual([])
  expect(refused).toEqual([])
  expect(await page.evaluate(() => (window as unknown as { lhToasts: string[] }).lhToasts)).toEqual([])
})

test('the guide pages follow a mouse drag and turn on release: a fifth of a page or more turns one, less goes back', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/\/pages\/user\/guide$/)
  const pager = top(page).getByRole('region', { name: '引导页' })
  const dot = (n: number) => top(page).getByRole('button', { name: `第${n}页` })
  const left = () => pager.evaluate((el) => el.scrollLeft)
  const box = (await pager.boundingBox())!
  const y = box.y + box.height / 2
  async function drag(from: number, by: number, check?: () => Promise<void>) {
    await page.mouse.move(from, y)
    await page.mouse.down()
    await page.mouse.move(from + by / 2, y, { steps: 5 })
    await check?.()
    await page.mouse.move(from + by, y, { steps: 5 })
    await page.mouse.up()
  }
  // the pages follow the pointer while the button is held
  await drag(box.x + box.width * 0.8, -box.width * 0.4, async () => expect.poll(left).toBeGreaterThan(box.width * 0.15))
  await expect(dot(2)).toHaveAttribute('aria-current', 'true')
  await expect.poll(left).toBe(box.width)
  // a short drag goes back to the page it started on
  await drag(box.x + box.width * 0.6, -box.width * 0.1)
  await expect.poll(left).toBe(box.width)
  await expect(dot(2)).toHaveAttribute('aria-current', 'true')
  // and the other way
  await drag(box.x + box.width * 0.2, box.width * 0.4)
  await expect.poll(left).toBe(0)
  await expect(dot(1)).toHaveAttribute('aria-current', 'true')
  // a second drag while the pages are still on their way goes on from the page they are going to
  await drag(box.x + box.width * 0.8, -box.width * 0.4)
  await drag(box.x + box.width * 0.8, -box.width * 0.4)
  await expect.poll(left).toBe(box.width * 2)
  await expect(top(page).getByRole('button', { name: '立即体验' })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('guide-dragged.png') })
})

test('reloading an inner screen without a token leads to the login screen and sends nothing that needs one', async ({ page }) => {
  const { tokenless, refused } = watchTokenless(page)
  // the guide was read before; the token is gone (expired and cleared, or never there)
  await page.addInitScript(() => {
    localStorage.setItem('lh:guide', 'true')
    localStorage.setItem('lh:initial', 'true')
  })
  for (const route of ['/pages/home-detail/msg/msg-list', '/pages/person-detail/account/individual-account']) {
    await page.goto(route)
    await expect(page).toHaveURL(/\/pages\/user\/login$/)
    await page.waitForLoadState('networkidle')
  }
  expect(tokenless).toEqual([])
  expect(refused).toEqual([])
})

test("the withdrawal dialog's 确定 has the primary button's background", async () => {
  const { expert, extra, name, idCard } = await readyExpert({ cert: true })
  // a withdrawal code names a document the expert signed before
  const code = await withdrawalCode([await signedDocument(expert, { name, idCard, password: PASSWORD })])
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: cameraArgs(await qrVideo(code.text, { name: `look-withdraw-${code.id}` })) })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: PHONE, baseURL: ORIGIN, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera'] })
    const page = await context.newPage()
    await openAs(page, expert, '/pages/tabbar/home/home', extra)
    await top(page).getByText('扫码签字', { exact: true }).tap()
    const dialog = top(page).locator('[data-test="cert-pw-dialog"]')
    await expect(dialog.getByText('请输入6位证书密码')).toBeVisible()
    const confirm = dialog.getByRole('button', { name: '确定' })
    const [background, primary, text] = await confirm.evaluate((el) => {
      const probe = document.createElement('div')
      probe.style.background = 'var(--van-button-primary-background)'
      document.body.append(probe)
      const want = getComputedStyle(probe).backgroundColor
      probe.remove()
      return [getComputedStyle(el).backgroundColor, want, getComputedStyle(el).color]
    })
    expect(primary).not.toBe('rgba(0, 0, 0, 0)')
    expect(background).toBe(primary)
    expect(text).toBe('rgb(255, 255, 255)')
    // the dialog and its keypad pass the accessibility rules the screens pass
    await expect(top(page).locator('.lh-keypad')).toBeVisible()
    // the dialog and the keypad have slid in: no animation runs when the rules look
    await expect
      .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length))
      .toBe(0)
    const found = (await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    expect(found.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
  } finally {
    await browser.close()
  }
})

test('texts keep together: the remaining frozen amount, the void time, the privacy line', async ({ page }) => {
  const { expert, extra } = await readyExpert({ cert: true })
  const seals = await api('GET_EXPERT_SIGN_LIST', { useStatus: '01' }, expert.token)
  expect((await api('MODIFY_EXPERT_SIGN', { sealId: String(seals.data[0].id) }, expert.token)).code).toBe(200)
  const scan = encodeURIComponent(JSON.stringify({ pid: 'P-LOOK', tid: 'T-LOOK', qrcodeType: '02', platformCode: 'LHPB', platformName: '岚衡电子评标平台', toolCode: 'LHPB-EVAL' }))
  await openAs(page, expert, `/pages/home-detail/tool/cert_choice?params=${scan}`, { ...extra, versionType: false })

  const held = top(page).locator('.cert-card', { hasText: '岚衡数字认证中心' })
  const name = held.locator('.cert-card__name')
  await expect(name).toContainText('剩余冻结金额：100.00元')
  const nameLines = await lines(name)
  expect(nameLines.find((l) => l.includes('剩余冻结金额'))).toContain('100.00元')
  // every card shows a name and a fee or validity line
  for (const card of await top(page).locator('.cert-card').all()) {
    await expect(card.locator('.cert-card__name')).not.toBeEmpty()
    await expect(card.locator('.cert-card__sub')).not.toBeEmpty()
  }

  await page.goto('/pages/home-detail/tool/sign-deprecated')
  const time = top(page).locator('[data-test="voided-seal"] .deprecated__time')
  await expect(time).toHaveText(/^作废时间:\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  expect(await lines(time)).toHaveLength(1)

  await page.goto('/pages/person-detail/expert-info-verification?jumpPageType=1')
  const privacy = top(page).locator('.ver__safe')
  await expect(privacy).toContainText('信息仅用于身份验证，澄岳岚衡专家版APP保障您的信息安全')
  for (const line of await lines(privacy)) expect(line.length).toBeGreaterThan(1)
})

/** True when every corner of the 44 x 44 square around the control's middle lands on the control. */
function fingerSized(control: Locator): Promise<boolean[]> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    return [
      [-21, -21],
      [21, -21],
      [-21, 21],
      [21, 21],
    ].map(([dx, dy]) => {
      const hit = document.elementFromPoint(cx + dx, cy + dy)
      return !!hit && (hit === el || el.contains(hit))
    })
  })
}

test('small controls answer a finger anywhere in a 44 x 44 px square around them', async ({ page }) => {
  const { expert, extra } = await readyExpert()
  const all = [true, true, true, true]

  await openAs(page, expert, '/pages/tabbar/home/home', extra)
  await expect.soft(fingerSized(top(page).getByRole('button', { name: '消息', exact: true })), 'the bell').resolves.toEqual(all)

  await page.goto('/pages/home-detail/tool/sign')
  await expect.soft(fingerSized(top(page).getByRole('button', { name: '删除' }).first()), "a seal's delete").resolves.toEqual(all)

  await page.goto('/pages/home-detail/tool/enter-cert-pw')
  await expect.soft(fingerSized(top(page).getByRole('button', { name: '忘记密码?' })), '忘记密码?').resolves.toEqual(all)

  await page.goto('/pages/home-detail/tool/handwritten')
  for (const name of ['取消', '保存', '清空']) await expect.soft(fingerSized(top(page).getByRole('button', { name })), `the pad's ${name}`).resolves.toEqual(all)

  await page.evaluate(() => localStorage.removeItem('lh:tokenInfo'))
  await page.goto('/pages/user/login')
  await expect.soft(fingerSized(top(page).getByRole('checkbox')), 'the agreement tick').resolves.toEqual(all)
  await expect.soft(fingerSized(top(page).getByRole('button', { name: '获取验证码' })), '获取验证码').resolves.toEqual(all)
})

test('a handwritten seal, stored a quarter turn from its reading direction, is shown turned back and filling its tile', async ({ page }) => {
  const { expert, extra } = await readyExpert()
  await openAs(page, expert, '/pages/home-detail/tool/sign', extra)
  await top(page).getByRole('button', { name: '添加签名' }).click()
  await top(page).getByRole('button', { name: /手写签名/ }).click()
  await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/handwritten$/)
  const box = (await page.locator('#mycanvas').boundingBox())!
  // a stroke down the portrait canvas is a line across the landscape sheet
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.2)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.8, { steps: 10 })
  await page.mouse.up()
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/sign$/)
  const tile = top(page).locator('[data-test="seal"]').last()
  const picture = tile.locator('img')
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalHeight > img.naturalWidth && img.naturalWidth > 0)).toBe(true)
  await expect(picture).toHaveClass(/lh-seal-image__img--turned/)
  const frame = (await tile.boundingBox())!
  const shown = (await picture.boundingBox())!
  // turned, the picture's box is as wide as the tile and as high as the tile
  expect(Math.abs(shown.width - frame.width)).toBeLessThan(2)
  expect(Math.abs(shown.height - frame.height)).toBeLessThan(2)
})
