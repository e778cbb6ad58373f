/**
 * Every built route at each text size of the app — 标准, 大, 特大 — at the phone's own larger
 * sizes that 跟随系统 follows (1.5x and 2x the standard, set as the browser's font size), and in
 * 长辈版 (at its own size and at 2x), in Chromium at 390x844: no text runs out of its box sideways
 * unless an ellipsis of the design cuts it, nor up or down, nor is cut by a box that clips it; no
 * two controls' boxes overlap, nor a bar's title a control of the bar; no label breaks inside a
 * word, no number, date or time across lines; no field is too narrow for its text nor an icon
 * squeezed or off its button's middle; in 长辈版 every control's hit area is 60 x 60 CSS px at
 * least and every text of the screen is 18 px at least; axe (WCAG 2 A and AA, whole document)
 * finds nothing serious or critical. Then the browser's own font size is followed under 跟随系统,
 * and screenshots of five screens in 长辈版 are compared with their baselines.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { overflowingText } from './look'
import { layoutFaults } from './layout'
import { label, openRoute, ROUTES, screenOf, settle, top, viewer, type Login, type OpenOptions, type RouteCase } from './routes'
import { ORIGIN } from './fixtures'
import { chromiumPath } from './env'

test.use({ viewport: { width: 390, height: 844 } })
// Chromium's fake camera, so the scanner screens show what they show with a camera (without one they keep telling so)
test.use({ launchOptions: { executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] } })

interface Mode {
  name: string
  step: 'system' | 'standard' | 'large' | 'xlarge'
  elder: boolean
  /** under 跟随系统: the browser's standard font size (CSS px) */
  browserPx?: number
  /** the text scale the app applies */
  scale: number
}

const MODES: Mode[] = [
  { name: '标准', step: 'standard', elder: false, scale: 1 },
  { name: '大', step: 'large', elder: false, scale: 1.15 },
  { name: '特大', step: 'xlarge', elder: false, scale: 1.3 },
  // the phone's own text size, followed under 跟随系统 up to twice the standard
  { name: '1.5×', step: 'system', elder: false, browserPx: 24, scale: 1.5 },
  { name: '2×', step: 'system', elder: false, browserPx: 32, scale: 2 },
  { name: '长辈版', step: 'standard', elder: true, scale: 1.3 },
  { name: '长辈版 at 2×', step: 'system', elder: true, browserPx: 32, scale: 2 },
]

/** 长辈版's least text size on a 390 px screen: the 特大 step of the smallest text a screen's content may have */
const ELDER_TEXT_PX = 18

/** Keeps the text choices on the phone before the app's first script runs, as 设置 keeps them. */
async function choose(page: Page, step: string, elder: boolean): Promise<void> {
  await page.addInitScript(
    ([s, e]) => {
      localStorage.setItem('lh:textSize', JSON.stringify(s))
      localStorage.setItem('lh:elderMode', JSON.stringify(e))
      localStorage.setItem('lh:elderHint', 'true')
    },
    [step, elder] as const,
  )
}

const scaleNow = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--lh-text-scale').trim())

async function axeFindings(page: Page) {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 200)) }))
}

async function checkAll(page: Page, mode: Mode, where: string) {
  const faults = await layoutFaults(page, mode.elder ? { hit: 60, text: ELDER_TEXT_PX } : {})
  expect.soft(await overflowingText(page), `${where}: text out of its box sideways`).toEqual([])
  expect.soft(faults.clipped, `${where}: text out of its box up or down`).toEqual([])
  expect.soft(faults.overlapping, `${where}: controls that overlap`).toEqual([])
  expect.soft(faults.broken, `${where}: words broken across lines`).toEqual([])
  expect.soft(faults.squeezed, `${where}: inputs and icons squeezed`).toEqual([])
  if (mode.elder) {
    expect.soft(faults.small, `${where}: hit areas under 60 x 60`).toEqual([])
    expect.soft(faults.tiny, `${where}: text under ${ELDER_TEXT_PX} px`).toEqual([])
  }
  const bad = await axeFindings(page)
  expect.soft(bad, `${where}: ${JSON.stringify(bad, null, 2)}`).toEqual([])
}

const sized = new WeakSet<Page>()

async function open(page: Page, row: RouteCase, mode: Mode, opts: OpenOptions = {}) {
  await choose(page, mode.step, mode.elder)
  if (mode.browserPx && !sized.has(page)) {
    sized.add(page)
    await browserFontSize(page, mode.browserPx)
  }
  await openRoute(page, row, 'reload', opts)
  await expect(screenOf(page, row)).toBeVisible()
  expect(await scaleNow(page)).toBe(String(mode.scale))
}

for (const mode of MODES) {
  test.describe(`text size ${mode.name}`, () => {
    for (const row of ROUTES) {
      test(`${label(row)} at ${mode.name}`, async ({ page }) => {
        await open(page, row, mode)
        await checkAll(page, mode, label(row))
        for (const o of row.overlays ?? []) {
          await o.open(page)
          await settle(page)
          await checkAll(page, mode, `${label(row)}, ${o.name}`)
          if (o.close) await o.close(page)
          else await open(page, row, mode)
        }
      })
    }
  })
}

/** An expert of this worker with bound libraries, pending and past projects and messages (once per worker). */
let seeded: Promise<Login> | undefined
function seededExpert(): Promise<Login> {
  seeded ??= (async () => {
    const login = await viewer('expert', true)
    const r = await fetch(`${ORIGIN}/dev/projects/seed`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `phone=${login.expert.phone}` })
    if (!r.ok) throw new Error(`seed: ${r.status}`)
    return login
  })()
  return seeded
}

/** The screens that show those: library tiles and cards, project cards with their times and addresses, messages. */
const SEEDED = ['pages/tabbar/home/home', 'pages/home-detail/tool/project/project-list', 'pages/home-detail/tool/project/project-history-list', 'pages/tabbar/expert-lib/expert-lib', 'pages/home-detail/msg/msg-list'].map(
  (route) => ROUTES.find((r) => r.route === route && !r.state)!,
)

for (const mode of MODES) {
  test.describe(`text size ${mode.name}, with libraries, projects and messages`, () => {
    for (const row of SEEDED) {
      test(`${label(row)} with libraries, projects and messages at ${mode.name}`, async ({ page }) => {
        await open(page, row, mode, { login: await seededExpert() })
        await expect(top(page).locator('.lh-project, .home__lib-name, .lh-lib-card, .msgs__time').first()).toBeVisible()
        await checkAll(page, mode, `${label(row)} with libraries, projects and messages`)
      })
    }
  })
}

/** The browser's own font size (its "font size" setting), as a person sets it: the standard size in CSS px. */
async function browserFontSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.enable')
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } })
}

const HOME = ROUTES.find((r) => r.route === 'pages/tabbar/home/home' && !r.state)!
/** the size of the user name on the home screen, drawn at 34 design units */
const nameSize = (page: Page) => top(page).locator('.home__name').evaluate((e) => parseFloat(getComputedStyle(e).fontSize))

test.describe('跟随系统', () => {
  test("follows the browser's font size, its largest within the app's bound, also when it changes while open; a chosen step overrides it", async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('lh:elderHint', 'true'))
    await openRoute(page, HOME, 'reload')
    expect(await scaleNow(page)).toBe('1')
    const standard = await nameSize(page)
    // 34 design units of a 390 px screen
    expect(standard).toBeCloseTo((34 * 390) / 750, 1)

    await browserFontSize(page, 24)
    await expect.poll(() => scaleNow(page)).toBe('1.5')
    expect(await nameSize(page)).toBeCloseTo(standard * 1.5, 1)

    // the browser's largest sizes: the app follows up to twice the standard size
    await browserFontSize(page, 72)
    await expect.poll(() => scaleNow(page)).toBe('2')
    await page.reload()
    await expect(screenOf(page, HOME)).toBeVisible()
    expect(await scaleNow(page)).toBe('2')
    expect(await nameSize(page)).toBeCloseTo(standard * 2, 1)

    // 标准 in 设置 overrides the system, and is kept for the next start
    await page.goto('/pages/person-detail/app-setting/app-setting')
    await top(page).getByRole('radio', { name: '标准' }).click()
    expect(await scaleNow(page)).toBe('1')
    await page.reload()
    await expect(top(page).getByRole('radio', { name: '标准' })).toHaveAttribute('aria-checked', 'true')
    expect(await scaleNow(page)).toBe('1')
  })
})

/** The screens whose look in 长辈版 is kept as a picture; what changes from run to run is covered. */
const SHOTS: Array<{ name: string; row: RouteCase; mask: string[]; projects?: boolean }> = [
  { name: 'home', row: HOME, mask: [] },
  { name: 'certificate-choice-keypad', row: ROUTES.find((r) => r.state === 'password dialog')!, mask: ['.lh-keypad__key'] },
  { name: 'library-tab', row: ROUTES.find((r) => r.route === 'pages/tabbar/expert-lib/expert-lib' && !r.state)!, mask: [] },
  { name: 'project-list', row: ROUTES.find((r) => r.route === 'pages/home-detail/tool/project/project-list')!, mask: ['.lh-project__value'], projects: true },
  { name: 'account', row: ROUTES.find((r) => r.route === 'pages/person-detail/account/individual-account')!, mask: ['.order-card__time'] },
]

test.describe('长辈版 pictures', () => {
  test.use({ deviceScaleFactor: 1 })
  for (const shot of SHOTS) {
    test(`${shot.name} in 长辈版 looks as its baseline`, async ({ page }) => {
      // an expert of this test alone, so that no other test's reading or buying changes the picture
      const login = await viewer('expert', true)
      if (shot.projects) {
        const r = await fetch(`${ORIGIN}/dev/projects/seed`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `phone=${login.expert.phone}` })
        expect(r.ok).toBe(true)
      }
      await choose(page, 'standard', true)
      await openRoute(page, shot.row, 'reload', { login })
      await expect(page).toHaveScreenshot(`elder-${shot.name}.png`, { mask: shot.mask.map((m) => page.locator(m)), maxDiffPixelRatio: 0.01 })
    })
  }
})
