/**
 * Screenshot comparisons of the main states of each part of the app, at 390x844 in Chromium:
 * a change of look is a reviewed change of a baseline in `shots.spec.ts-snapshots/`
 * (`npx playwright test shots.spec.ts --update-snapshots` writes them anew).
 *
 * What changes from run to run is masked or hidden: dates, times, phone and ID numbers (masked
 * wherever they show), the digits of the shuffled keypad, the camera picture, the turning
 * message ticker and video carousel of the home tab; carets are hidden and animations stopped.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { ORIGIN } from './fixtures'
import { chromiumPath } from './env'
import { fullExpert, openRoute, ROUTES, screenOf, settle, top, type Login, type RouteCase } from './routes'

// a whole device pixel ratio (the phone's own 2.625 puts text on fractions of a pixel, drawn one
// way or another from run to run); text drawn the same way whether or not its layer is composited
// apart (greyscale, unhinted); colours in sRGB
test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--disable-lcd-text',
      '--font-render-hinting=none',
      '--force-color-profile=srgb',
    ],
  },
})

async function form(path: string, fields: Record<string, string>): Promise<void> {
  const res = await fetch(`${ORIGIN}${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })
  if (!res.ok) throw new Error(`${path}: ${res.status}`)
}

/**
 * An expert (see `fullExpert`) with projects, three bound libraries, messages and twelve orders to
 * invoice; a new one for every test, so that no picture depends on which test came first.
 */
async function seededExpert(): Promise<Login> {
  const login = await fullExpert()
  await form('/dev/projects/seed', { phone: login.expert.phone })
  for (let i = 0; i < 12; i++) await form('/dev/wallet/order', { phone: login.expert.phone, yuan: String(10 + i), orderPm: '00', daysAgo: String(1 + i) })
  return login
}

/** Text that differs between runs: dates, times, phone and ID numbers, countdowns, money of this run's orders. */
const CHANGING = /\d{4}[-/.年]\d{1,2}|\d{1,2}:\d{2}|1\d{2}[\d*]{4}\d{4}|\d{6,}|\d+秒/

/** Marks every element whose own text changes between runs, and gives the masks of a state. */
async function masks(page: Page, extra: string[] = []): Promise<Locator[]> {
  await page.evaluate((re) => {
    const changing = new RegExp(re)
    for (const el of document.querySelectorAll('body *')) {
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('')
      if (changing.test(own)) el.setAttribute('data-shot-mask', '')
    }
  }, CHANGING.source)
  return ['[data-shot-mask]', ...extra].map((s) => page.locator(s))
}

/** Hidden while the picture is taken (`shots.css`): the camera's picture under the scanner's frame, the shuffled digits of the keypad (its keys stay). */
const FROZEN = fileURLToPath(new URL('shots.css', import.meta.url))

async function shot(page: Page, name: string, extra: string[] = [], tolerance = 0.01): Promise<void> {
  // everything in: fonts, pictures, and the screen's body at its top
  await page.evaluate(async () => {
    await document.fonts.ready
    await Promise.all([...document.images].filter((i) => !i.complete).map((i) => new Promise((r) => ((i.onload = r), (i.onerror = r)))))
    for (const b of document.querySelectorAll('.lh-screen__body')) b.scrollTop = 0
  })
  const masked = await masks(page, extra)
  await expect(page).toHaveScreenshot(`${name}.png`, { mask: masked, stylePath: FROZEN, animations: 'disabled', caret: 'hide', maxDiffPixelRatio: tolerance })
  // the few pixels the picture may differ by would let a changed word through: the text shown is
  // compared exactly, each masked or hidden part of it as one mark (the picture is taken already)
  const shown = await page.evaluate((sels) => {
    for (const el of document.querySelectorAll(sels.join(','))) el.textContent = '▒'
    return document.body.innerText
  }, ['[data-shot-mask]', ...extra, ...FROZEN_TEXT])
  expect(shown).toMatchSnapshot(`${name}.txt`)
}

/** Text `shots.css` hides: the shuffled digits of the keypad. */
const FROZEN_TEXT = ['.lh-keypad__key']

const row = (route: string, state?: string): RouteCase => {
  const r = ROUTES.find((x) => x.route === route && x.state === state)
  if (!r) throw new Error(`no row ${route} ${state ?? ''}`)
  return r
}

interface ShotCase {
  name: string
  row: RouteCase
  who?: () => Promise<Login>
  /** brings up the state after the screen is open */
  then?: (page: Page) => Promise<void>
  /** further masks */
  mask?: string[]
  /** the share of pixels that may differ (1% unless said) */
  tolerance?: number
}

const CASES: ShotCase[] = [
  { name: 'home', row: row('pages/tabbar/home/home'), who: seededExpert, mask: ['.home__ticker', '.home__carousel'] },
  { name: 'scanner-hint', row: row('pages/home-detail/tool/signScan') },
  { name: 'cert-choice-keypad', row: row('pages/home-detail/tool/cert_choice', 'password dialog') },
  { name: 'seal-list', row: row('pages/home-detail/tool/sign') },
  { name: 'library-tab-bound', row: row('pages/tabbar/expert-lib/expert-lib'), who: seededExpert },
  { name: 'library-tab-empty', row: row('pages/tabbar/expert-lib/expert-lib'), who: fullExpert },
  // its text is drawn at one of two sub-pixel heights from run to run (2.5% of the pixels differ, nothing moves)
  { name: 'project-list', row: row('pages/home-detail/tool/project/project-list'), who: seededExpert, tolerance: 0.03 },
  {
    name: 'leave-form-library-sheet',
    row: row('pages/home-detail/expert-help/expert-leave'),
    who: seededExpert,
    then: async (page) => {
      await top(page).getByRole('button', { name: /专家库 :/ }).click()
      await expect(page.locator('.van-popup:visible')).toBeVisible()
    },
  },
  { name: 'message-list', row: row('pages/home-detail/msg/msg-list'), who: seededExpert },
  { name: 'account', row: row('pages/person-detail/account/individual-account') },
  { name: 'recharge', row: row('pages/person-detail/account/account-recharge', 'normal mode') },
  { name: 'invoice-drawing-footer', row: row('pages/person-detail/invoice/draw-bill'), who: seededExpert },
  { name: 'personal-tab', row: row('pages/tabbar/personal/personal') },
  { name: 'settings', row: row('pages/person-detail/app-setting/app-setting') },
  {
    name: 'cancellation-dialog',
    row: row('pages/person-detail/app-setting/cancellation/cancellation-operation'),
    then: async (page) => {
      await top(page).getByPlaceholder('请输入验证码').fill('123456')
      await top(page).locator('.cancel-op__button').click()
      await expect(page.locator('.van-dialog:visible', { hasText: '注销提示' })).toBeVisible()
    },
  },
]

for (const c of CASES) {
  test(`look of ${c.name}`, async ({ page }) => {
    const login = c.who ? await c.who() : undefined
    await openRoute(page, c.row, 'reload', { login })
    await expect(screenOf(page, c.row)).toBeVisible()
    if (c.then) {
      await c.then(page)
      await settle(page)
    }
    await page.waitForLoadState('networkidle')
    await shot(page, c.name, c.mask, c.tolerance)
  })
}

