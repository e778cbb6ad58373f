/**
 * Accessibility of every built screen: axe-core's WCAG 2 A and AA rules in
 * Chromium, logged in as the screen needs, with no serious or critical finding.
 *
 * A new screen is one row of `SCREENS`: its route, and where needed the query
 * it opens with, who looks at it and a tap that brings up a dialog. The first test fails while a route of the screen catalogue
 * has a page file but no row, so no screen is left unchecked.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { api, identityValues, loginByApi, openAs, ORIGIN, type Expert } from './fixtures'
import { chromiumPath } from './env'

const APP = fileURLToPath(new URL('../app/', import.meta.url))

/**
 * Who looks at a screen:
 * - `newcomer`: nothing stored, as on a first launch;
 * - `guest`: the guide has been read, no one is logged in;
 * - `member`: logged in, nothing else done yet (no identity, no seal);
 * - `expert`: a verified expert with a seal in use, a voided seal, a certificate
 *   password and a held certificate, so that lists and cards have rows.
 */
type Viewer = 'newcomer' | 'guest' | 'member' | 'expert'

interface ScreenCase {
  route: string
  /** who looks at it; an `expert` unless said */
  as?: Viewer
  /** the query the screen opens with, without the "?" */
  query?: string
  /** brings up what the screen shows only after a tap (a dialog, a sheet) */
  then?: (page: Page) => Promise<void>
  /** a label for a second row of the same route */
  state?: string
}

const scanInfo = encodeURIComponent(
  JSON.stringify({ pid: 'P-A11Y', tid: 'T-A11Y', qrcodeType: '02', platformCode: 'LHPB', platformName: '岚衡电子评标平台', toolCode: 'LHPB-EVAL', toolName: '评标签章工具' }),
)

const top = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')

const VIDEOS = [
  { id: 1, imageUrl: '/static/img/video/authentication.png', videoTitle: '新用户必看-如何实名认证', videoTypeTitle: '实名认证', videoUrl: `${ORIGIN}/video/新用户必看-如何实名认证.mp4` },
  { id: 2, imageUrl: '/static/img/video/handwritten_signature.png', videoTitle: '新用户必看-如何设置手写签名', videoTypeTitle: '手写签名', videoUrl: `${ORIGIN}/video/新用户必看-如何设置手写签名.mp4` },
]

export const SCREENS: ScreenCase[] = [
  { route: 'pages/tabbar/home/home', as: 'expert' },
  { route: 'pages/user/guide', as: 'newcomer' },
  { route: 'pages/user/login', as: 'guest' },
  { route: 'pages/user/has-phone', as: 'member' },
  {
    route: 'pages/user/has-phone',
    as: 'member',
    state: 'slider puzzle',
    then: async (page) => {
      await top(page).getByPlaceholder('请输入登录手机号').fill('13900000000')
      await top(page).getByRole('button', { name: '获取验证码' }).click()
      await expect(page.getByRole('dialog', { name: '安全验证' })).toBeVisible()
    },
  },
  { route: 'pages/home-detail/tool/cert-pw', as: 'expert', query: 'hasPwd=true' },
  { route: 'pages/home-detail/tool/cert-pw', as: 'expert', query: 'hasPwd=false', state: 'first password' },
  { route: 'pages/home-detail/tool/sign', as: 'expert' },
  { route: 'pages/home-detail/tool/sign-deprecated', as: 'expert' },
  { route: 'pages/home-detail/tool/handwritten', as: 'expert' },
  { route: 'pages/home-detail/tool/cert_choice', as: 'expert', query: `params=${scanInfo}` },
  {
    route: 'pages/home-detail/tool/cert_choice',
    as: 'expert',
    query: `params=${scanInfo}`,
    state: 'password dialog',
    then: async (page) => {
      await top(page).locator('.cert-card', { hasText: '岚衡数字认证中心' }).click()
      await top(page).getByRole('button', { name: '使用该证书' }).click()
      await expect(top(page).locator('.lh-keypad')).toBeVisible()
    },
  },
  { route: 'pages/home-detail/tool/enter-cert-pw', as: 'expert' },
  { route: 'pages/home-detail/tool/signing', as: 'expert' },
  { route: 'pages/home-detail/tool/signScan', as: 'expert' },
  { route: 'pages/home-detail/tool/barcode', as: 'expert' },
  { route: 'pages/person-detail/expert-info-verification', as: 'member', query: 'jumpPageType=1' },
  { route: 'pages/person-detail/expert-info-verification', as: 'expert', query: 'jumpPageType=1', state: 'identity on file' },
  { route: 'pages/user/browser-page', as: 'member', query: 'type=privacy' },
  { route: 'pages/user/browser-page', as: 'member', query: 'type=agreement', state: 'user agreement' },
  { route: 'pages/user/browser-page', as: 'member', query: 'type=account-rechange', state: 'recharge agreement' },
  { route: 'pages/home-detail/msg/msg-list' },
  { route: 'pages/home-detail/msg/msg-list', query: 'msgType=EXPERT_EXAM', state: 'exams' },
  { route: 'pages/home-detail/msg/msg-detail', query: 'msgId=1' },
  { route: 'pages/home-detail/tool/project/project-list' },
  { route: 'pages/home-detail/tool/project/project-detail' },
  { route: 'pages/home-detail/tool/project/project-leave' },
  { route: 'pages/home-detail/tool/project/project-history-list' },
  { route: 'pages/home-detail/demonstrate-video/video-list', query: `param=${encodeURIComponent(JSON.stringify(VIDEOS))}` },
  { route: 'pages/home-detail/demonstrate-video/video-paly', query: `paramItem=${encodeURIComponent(JSON.stringify(VIDEOS[0]))}` },
  { route: 'pages/home-detail/expert-help/leave-history' },
  { route: 'pages/home-detail/expert-help/expert-leave' },
  { route: 'pages/home-detail/expert-help/cancel_leave' },
  { route: 'pages/home-detail/expert-help/expert-examination' },
  { route: 'pages/home-detail/expert-help/expert-train' },
  { route: 'pages/tabbar/expert-lib/expert-lib', query: 'bindType=1' },
  { route: 'pages/tabbar/expert-lib/expert-lib', query: 'bindType=2', state: 'libraries to bind' },
  { route: 'pages/tabbar/site/site' },
  { route: 'pages/tabbar/personal/personal' },
  { route: 'pages/site-detail/site-detail', query: `id=1&title=${encodeURIComponent('岚衡评标中心')}` },
  { route: 'pages/expert-lib/expert-lib-info' },
  { route: 'pages/expert-lib/list/list' },
  { route: 'pages/person-detail/person-info' },
  { route: 'pages/person-detail/account/individual-account' },
  { route: 'pages/person-detail/invoice/invoice-manager' },
  { route: 'pages/person-detail/invoice/draw-bill' },
  { route: 'pages/person-detail/invoice/draw-bill-record' },
  { route: 'pages/person-detail/invoice/invoice-details' },
  { route: 'pages/person-detail/invoice/order-detail' },
  { route: 'pages/person-detail/account/account-recharge', query: 'payType=02&price=200.00' },
  { route: 'pages/person-detail/order-list' },
  { route: 'pages/person-detail/order-list/order-list2' },
  { route: 'pages/person-detail/operation-record' },
  { route: 'pages/person-detail/app-setting/app-setting' },
  { route: 'pages/person-detail/app-setting/update-password' },
  { route: 'pages/person-detail/app-setting/modify-phone-number' },
  { route: 'pages/person-detail/app-setting/about-us' },
  { route: 'pages/person-detail/app-setting/message-notice-switch' },
  { route: 'pages/person-detail/app-setting/clear-cache' },
  { route: 'pages/person-detail/app-setting/third-party-account-setting' },
  { route: 'pages/expert-lib/certificate-detail' },
  { route: 'pages/expert-lib/apply-expert-lib' },
  { route: 'pages/expert-lib/expert-info' },
  { route: 'pages/expert-lib/expert-select-lib-for-regsiter' },
  { route: 'pages/expert-lib/expert-confirm-info-for-register' },
  { route: 'pages/expert-lib/expert-register-result', query: `libName=${encodeURIComponent('江苏省综合评标专家库')}&libLink=${encodeURIComponent('https://expert.js.example.cn/register')}` },
  { route: 'pages/person-detail/bank-info' },
  { route: 'pages/person-detail/account/frozen-details' },
  { route: 'pages/person-detail/invoice/invoice-header' },
  { route: 'pages/person-detail/invoice/draw-invoice/draw-invoice' },
  { route: 'pages/person-detail/invoice/invoice-header-edit/invoice-header-edit', query: 'operation=add' },
  { route: 'pages/person-detail/invoice/invoice-draw-history/invoice-draw-history' },
  { route: 'pages/person-detail/invoice/invoice-resend/invoice-resend' },
  { route: 'pages/person-detail/app-setting/cancellation/cancellation' },
  { route: 'pages/person-detail/app-setting/cancellation/cancellation-operation' },
  { route: 'pages/person-detail/normal-question/question' },
  // the wallet's further states
  { route: 'pages/person-detail/account/account-recharge', as: 'expert', state: 'normal mode' },
  {
    route: 'pages/person-detail/order-list/order-list2',
    as: 'expert',
    state: 'month picker',
    then: async (page) => {
      await top(page).getByRole('button', { name: '选择月份' }).click()
      await expect(page.locator('.van-picker')).toBeVisible()
    },
  },
  {
    route: 'pages/person-detail/invoice/draw-invoice/draw-invoice',
    as: 'expert',
    query: 'invoiceOrderIds=%2C1&totalMoney=100.00',
    state: 'confirmation panel',
    then: async (page) => {
      await top(page).getByRole('radio', { name: '个人/非企业单位' }).click()
      await top(page).getByPlaceholder('请填写发票抬头,长度不得超过25').fill('张明远')
      await top(page).getByPlaceholder('请填写有效的电子邮箱').fill('zhang@example.cn')
      await top(page).getByRole('button', { name: '确认', exact: true }).click()
      await expect(page.locator('[data-test=confirm-panel]')).toBeVisible()
    },
  },
  {
    route: 'pages/person-detail/invoice/invoice-details',
    as: 'expert',
    state: 'a company invoice',
    query: `detail=${encodeURIComponent(JSON.stringify({ id: '1', createTime: '2026-12-01 10:00:00', invoiceAmount: '100.00', invoiceTitle: '岚衡科技有限公司', taxNumber: '91310000123456789X', invoiceType: '01', orderCollect: ',1', email: 'fin@example.cn' }))}`,
  },
]

/** Routes of the screen catalogue whose page file exists. */
function builtRoutes(): string[] {
  const catalogue = readFileSync(`${APP}screens.ts`, 'utf8')
  const routes = [...catalogue.matchAll(/screen\('(pages\/[^']+)'/g)].map((m) => m[1])
  return routes.filter((r) => existsSync(`${APP}${r}.vue`))
}

test('every built screen of the catalogue has a row in the accessibility table', () => {
  const built = builtRoutes()
  expect(built.length).toBeGreaterThan(10)
  const covered = new Set(SCREENS.map((s) => s.route))
  expect(built.filter((r) => !covered.has(r))).toEqual([])
})

const PASSWORD = '258036'

async function dev(path: string, body: Record<string, string>): Promise<void> {
  const res = await fetch(`${ORIGIN}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  if (!res.ok) throw new Error(`${path}: ${res.status}`)
}

/** An expert with something on every screen: identity, seals (one voided), password, a held certificate. */
async function fullExpert(): Promise<{ expert: Expert; extra: Record<string, unknown> }> {
  const expert = await loginByApi()
  const name = '张明远'
  const idCard = `110${expert.phone}001X`
  await dev('/dev/sign/verify-identity', { phone: expert.phone, name, idCard })
  await dev('/dev/sign/seal', { phone: expert.phone })
  await dev('/dev/sign/seal', { phone: expert.phone })
  await dev('/dev/sign/credit', { phone: expert.phone, yuan: '500' })
  const seals = await api('GET_EXPERT_SIGN_LIST', { useStatus: '01' }, expert.token)
  for (const [key, fields] of [
    ['MODIFY_EXPERT_SIGN', { sealId: String(seals.data[0].id) }],
    ['SUBMIT_CERT_PWD', { newPw: PASSWORD }],
    ['APPLY_CERT', { caType: '01', caOrgType: 'LHCA', platformCode: 'LHPB', toolCode: 'LHPB-EVAL' }],
  ] as const) {
    const r = await api(key, fields, expert.token)
    if (r.code !== 200) throw new Error(`${key}: ${r.msg}`)
  }
  return { expert, extra: { ...identityValues(expert, name, idCard), versionType: false } }
}

async function open(page: Page, s: ScreenCase): Promise<void> {
  const url = `/${s.route}${s.query ? `?${s.query}` : ''}`
  if ((s.as ?? 'expert') === 'expert') {
    const { expert, extra } = await fullExpert()
    await openAs(page, expert, url, extra)
  } else if (s.as === 'member') {
    await openAs(page, await loginByApi(), url)
  } else {
    if (s.as === 'guest') await page.addInitScript(() => localStorage.setItem('lh:guide', 'true'))
    await page.goto(url)
  }
  await expect(page.locator(`.lh-screen[aria-hidden="false"][data-route="${s.route}"]`)).toBeVisible()
  await page.waitForLoadState('networkidle')
  if (s.then) await s.then(page)
  // popups and the keypad slide in, messages fade in and out: the check looks at a screen at rest,
  // after the short messages of its opening have gone (a message fading out is half transparent)
  await page.waitForTimeout(600)
  await expect(page.locator('.lh-toast:visible')).toHaveCount(0, { timeout: 8000 })
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length), { timeout: 5000 })
    .toBe(0)
}

// Chromium's fake camera, so the scanner screens show what they show with a camera.
test.use({ launchOptions: { executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] } })

for (const s of SCREENS) {
  test(`axe: ${s.route}${s.state ? ` (${s.state})` : ''} has no serious or critical finding`, async ({ page }) => {
    await open(page, s)
    // still the screen under test: a login gate or a redirect would have the check look at another one
    await expect(page.locator(`.lh-screen[aria-hidden="false"][data-route="${s.route}"]`)).toBeVisible()
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()
    const bad = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)) }))
    expect(bad, JSON.stringify(bad, null, 2)).toEqual([])
  })
}
