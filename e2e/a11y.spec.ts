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
import { createHash } from 'node:crypto'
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
  /** gives the viewing expert what the screen lists, before it opens */
  prepare?: (expert: Expert) => Promise<void>
}

const scanInfo = encodeURIComponent(
  JSON.stringify({ pid: 'P-A11Y', tid: 'T-A11Y', qrcodeType: '02', platformCode: 'LHPB', platformName: '岚衡电子评标平台', toolCode: 'LHPB-EVAL', toolName: '评标签章工具' }),
)

const top = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')

const libServer = `${ORIGIN.replace(/:\d+$/, '')}:${Number(new URL(ORIGIN).port) + 10}`
const libRecord = encodeURIComponent(
  JSON.stringify({ libCode: 'LH-JS-001', libName: '江苏省综合评标专家库', logo: '', orgName: '江苏省公共资源交易中心', accessTime: '2023-03-15', devBaseUrl: libServer, libLink: 'https://expert.js.example.cn/register', cityData: '江苏省南京市', contactPerson: '陈立', contactInfo: '025-83001234' }),
)
/** waits until the message the screen shows on opening (this expert is in no demo library) has gone. */
const toastGone = async (page: Page) => expect(page.locator('.van-toast')).toBeHidden({ timeout: 5000 })
const libTarget = encodeURIComponent(JSON.stringify({ libCode: 'LH-SH-003', libLink: 'https://expert.sh.example.cn/register', unBindLibDevBaseUrl: 'http://127.0.0.1:1', unBindLibName: '上海市建设工程评标专家库' }))
const libSharing = encodeURIComponent(
  JSON.stringify({ selectlibName: '江苏省综合评标专家库', selectLibDevBaseUrl: libServer, selectLibCode: 'LH-JS-001', unBindLibName: '上海市建设工程评标专家库', unbindDevBaseUrl: 'http://127.0.0.1:1', unbindLibCode: 'LH-SH-003', libLink: 'https://expert.sh.example.cn/register' }),
)
/** Projects, three bound libraries and messages (development action), and one granted leave with two of the libraries. */
async function workData(expert: Expert): Promise<void> {
  await dev('/dev/work/seed', { phone: expert.phone })
  const r = await api(
    'SAVE_EXPERT_HELP_LEAVE',
    {
      expertIdEncrypted: createHash('md5').update(`110${expert.phone}001X`).digest('hex'),
      expertLibCodeList: 'LH-JS-001,LH-ZJ-002',
      isBatchLeave: 1,
      leaveType: '00',
      leaveMode: '02',
      leaveStartTime: '2027-03-01',
      leaveEndTime: '2027-03-02',
      leaveReason: '外出参加学术会议',
    },
    expert.token,
  )
  if (r.code !== 200) throw new Error(`leave: ${r.msg}`)
}
const enc = encodeURIComponent
const demoVideo = { id: 1, imageUrl: '/static/img/video/authentication.png', videoTitle: '新用户必看-如何实名认证', videoTypeTitle: '实名认证', videoUrl: '/video/新用户必看-如何实名认证.mp4' }
const pickerOpen = (row: RegExp) => async (page: Page) => {
  await top(page).getByRole('button', { name: row }).click()
  await expect(page.locator('.van-popup:visible .van-picker__confirm')).toBeVisible()
}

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
  // expert libraries: the demo library LH-JS-001 listens 10 ports above the app's server
  { route: 'pages/tabbar/expert-lib/expert-lib', as: 'expert' },
  { route: 'pages/tabbar/expert-lib/expert-lib', as: 'expert', query: 'bindType=2', state: 'unbound' },
  { route: 'pages/expert-lib/list/list', as: 'expert' },
  { route: 'pages/expert-lib/expert-lib-info', as: 'expert', query: `params=${libRecord}` },
  { route: 'pages/expert-lib/certificate-detail', as: 'expert', query: `params=${encodeURIComponent(JSON.stringify({ libCode: 'LH-JS-001', devBaseUrl: libServer }))}`, then: toastGone },
  { route: 'pages/expert-lib/expert-info', as: 'expert', query: `params=${encodeURIComponent(JSON.stringify({ expertName: '张明远', expertGender: '01', expertId: '310104198506123025', expertMobileNum: '13700000001', expertEmail: 'zmy@expert.example.cn' }))}` },
  { route: 'pages/expert-lib/apply-expert-lib', as: 'expert', query: `params=${libTarget}` },
  { route: 'pages/expert-lib/expert-select-lib-for-regsiter', as: 'expert', query: `params=${libTarget}` },
  { route: 'pages/expert-lib/expert-confirm-info-for-register', as: 'expert', query: `params=${libSharing}`, then: toastGone },
  { route: 'pages/expert-lib/expert-register-result', as: 'expert', query: `libName=${encodeURIComponent('上海市建设工程评标专家库')}&libLink=${encodeURIComponent('https://expert.sh.example.cn/register?from=app#signup')}` },
  { route: 'pages/person-detail/bank-info', as: 'expert' },
  { route: 'pages/home-detail/tool/project/project-list', prepare: workData },
  { route: 'pages/home-detail/tool/project/project-history-list', prepare: workData },
  { route: 'pages/home-detail/tool/project/project-detail', query: 'projectId=3', prepare: workData },
  {
    route: 'pages/home-detail/tool/project/project-leave',
    query: `projectId=3&projectName=${enc('水利枢纽除险加固工程（3）')}&projectNo=LHXM-2026-0003&libCode=LH-SH-003&libName=${enc('上海市建设工程评标专家库')}&gatherTime=${enc('2027-01-05 09:00')}`,
  },
  { route: 'pages/home-detail/tool/project/project-leave', state: 'leave type picker', query: 'projectId=3&projectNo=LHXM-2026-0003&libCode=LH-SH-003', then: pickerOpen(/请假类型/) },
  { route: 'pages/home-detail/expert-help/leave-history', prepare: workData },
  { route: 'pages/home-detail/expert-help/expert-leave', prepare: workData },
  {
    route: 'pages/home-detail/expert-help/expert-leave',
    state: 'library sheet',
    prepare: workData,
    then: async (page) => {
      await top(page).getByRole('button', { name: /专家库 :/ }).click()
      await expect(page.locator('[data-test="lib-sheet"]')).toBeVisible()
    },
  },
  { route: 'pages/home-detail/expert-help/expert-leave', state: 'date picker', prepare: workData, then: pickerOpen(/开始时间 :/) },
  { route: 'pages/home-detail/expert-help/cancel_leave', query: 'startTime=2027-03-01&endTime=2027-03-02&leaveBusinessId=1&expertLibCode=LH-JS-001' },
  { route: 'pages/home-detail/expert-help/expert-examination' },
  { route: 'pages/home-detail/expert-help/expert-train' },
  { route: 'pages/home-detail/msg/msg-list', prepare: workData },
  { route: 'pages/home-detail/msg/msg-detail', query: 'msgId=1' },
  { route: 'pages/tabbar/site/site' },
  { route: 'pages/site-detail/site-detail', query: `id=1&title=${enc('海淀区公共资源交易中心')}` },
  { route: 'pages/home-detail/demonstrate-video/video-list', query: `param=${enc(JSON.stringify([demoVideo, { ...demoVideo, id: 2 }]))}` },
  { route: 'pages/home-detail/demonstrate-video/video-paly', query: `paramItem=${enc(JSON.stringify(demoVideo))}` },
  { route: 'pages/tabbar/personal/personal', as: 'expert' },
  { route: 'pages/tabbar/personal/personal', as: 'member', state: 'not verified' },
  {
    route: 'pages/tabbar/personal/personal',
    as: 'member',
    state: 'customer service',
    then: async (page) => {
      await top(page).getByRole('button', { name: '我的客服' }).click()
      await expect(page.getByRole('dialog').getByText('联系客服')).toBeVisible()
    },
  },
  { route: 'pages/person-detail/person-info', as: 'expert' },
  { route: 'pages/person-detail/operation-record', as: 'member' },
  { route: 'pages/person-detail/normal-question/question', as: 'member' },
  { route: 'pages/person-detail/app-setting/app-setting', as: 'member' },
  { route: 'pages/person-detail/app-setting/about-us', as: 'member' },
  { route: 'pages/person-detail/app-setting/clear-cache', as: 'member' },
  { route: 'pages/person-detail/app-setting/message-notice-switch', as: 'member' },
  { route: 'pages/person-detail/app-setting/update-password', as: 'member' },
  { route: 'pages/person-detail/app-setting/modify-phone-number', as: 'member' },
  { route: 'pages/person-detail/app-setting/third-party-account-setting', as: 'member' },
  { route: 'pages/person-detail/app-setting/cancellation/cancellation', as: 'member' },
  { route: 'pages/person-detail/app-setting/cancellation/cancellation-operation', as: 'member' },
  {
    route: 'pages/person-detail/app-setting/cancellation/cancellation-operation',
    as: 'member',
    state: 'confirmation dialog',
    then: async (page) => {
      await top(page).getByPlaceholder('请输入验证码').fill('123456')
      await top(page).getByRole('button', { name: '下一步' }).click()
      await expect(page.locator('.van-dialog').filter({ hasText: '注销提示' })).toBeVisible()
    },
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
    if (s.prepare) await s.prepare(expert)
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
  // popups and the keypad slide in
  await page.waitForTimeout(600)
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
