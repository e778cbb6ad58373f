/**
 * The table of every built route, and how to reach each one, for the end-to-end suites that look
 * at every screen (accessibility, contrast, overflow, text size, screenshots).
 *
 * Use:
 *   for (const row of ROUTES) test(label(row), async ({ page }) => {
 *     await openRoute(page, row, 'reload')   // or 'cold' / 'home'
 *     ...                                    // the route's screen is on top, at rest
 *     for (const o of row.overlays ?? []) { await o.open(page); ...; await o.close?.(page) }
 *   })
 *
 * A row is a route with the query it opens with, who looks at it (`as`), and optionally a tap
 * that brings up a state shown only after it (`then`, with a `state` label) and the overlays
 * (dialogs, sheets, pickers) that can be opened one after another on it (`overlays`).
 *
 * The three starts (`Start`):
 * - `reload`: the page is loaded at the route's address, as after a reload on it;
 * - `cold`: the page is loaded at the login screen without a token (a first start), the viewer
 *   logs in there by hand with the code from the SMS outbox, then the route is opened in the app;
 * - `home`: the page is loaded at the home tab, and once it is up and its short messages are
 *   loaded the route is opened in the app.
 * Routes seen by a newcomer or a guest have no token and no home tab: `home` opens them as
 * `reload` does, `cold` opens them in the app from the login screen.
 *
 * The viewers (`expert`, `member`) are made once per worker process and shared by its tests.
 */
import { expect, type Page } from '@playwright/test'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { api, dev, freshPhone, identityValues, loginByApi, ORIGIN, smsCode, type Expert } from './fixtures'

const APP = fileURLToPath(new URL('../app/', import.meta.url))

/**
 * Who looks at a screen:
 * - `newcomer`: nothing stored, as on a first launch;
 * - `guest`: the guide has been read, no one is logged in;
 * - `member`: logged in, nothing else done yet (no identity, no seal);
 * - `expert`: a verified expert with a seal in use, a voided seal, a certificate
 *   password and a held certificate, so that lists and cards have rows.
 */
export type Viewer = 'newcomer' | 'guest' | 'member' | 'expert'

/** How the page comes to the route (see the module's comment). */
export type Start = 'cold' | 'reload' | 'home'
export const STARTS: Start[] = ['cold', 'reload', 'home']

/** Something that opens above a screen on a tap: a dialog, a sheet, a picker. */
export interface Overlay {
  name: string
  /** opens it and waits until it is shown */
  open: (page: Page) => Promise<void>
  /** closes it again (a reload of the row when missing) */
  close?: (page: Page) => Promise<void>
}

export interface RouteCase {
  route: string
  /** who looks at it; an `expert` unless said */
  as?: Viewer
  /** the query the screen opens with, without the "?" */
  query?: string
  /** brings up what the screen shows only after a tap (a dialog, a sheet) */
  then?: (page: Page) => Promise<void>
  /** a label for a second row of the same route */
  state?: string
  /** overlays to open in turn on this state */
  overlays?: Overlay[]
}

/** The top screen of the stack. */
export const top = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')

/** The row's screen, on top. */
export const screenOf = (page: Page, row: RouteCase) => page.locator(`.lh-screen[aria-hidden="false"][data-route="${row.route}"]`)

/** A test title for the row. */
export const label = (row: RouteCase) => `${row.route}${row.state ? ` (${row.state})` : ''}`

/** The address the row opens at. */
export const urlOf = (row: RouteCase) => `/${row.route}${row.query ? `?${row.query}` : ''}`

const scanInfo = encodeURIComponent(
  JSON.stringify({ pid: 'P-A11Y', tid: 'T-A11Y', qrcodeType: '02', platformCode: 'LHPB', platformName: '岚衡电子评标平台', toolCode: 'LHPB-EVAL', toolName: '评标签章工具' }),
)

/** An overlay opened by a tap on the named button of the top screen, shown once `shown` is visible. */
const tapOpens = (name: string, button: string | RegExp, shown: (page: Page) => ReturnType<Page['locator']>): Overlay => ({
  name,
  open: async (page) => {
    await top(page).getByRole('button', { name: button }).first().click()
    await expect(shown(page)).toBeVisible()
  },
})
const popup = (page: Page) => page.locator('.van-popup:visible').last()
/** The app's modal dialog showing the given text. */
const modalWith = (text: string) => (page: Page) => page.locator('.van-dialog:visible', { hasText: text })

const VIDEOS = [
  { id: 1, imageUrl: '/static/img/video/authentication.png', videoTitle: '新用户必看-如何实名认证', videoTypeTitle: '实名认证', videoUrl: `${ORIGIN}/video/新用户必看-如何实名认证.mp4` },
  { id: 2, imageUrl: '/static/img/video/handwritten_signature.png', videoTitle: '新用户必看-如何设置手写签名', videoTypeTitle: '手写签名', videoUrl: `${ORIGIN}/video/新用户必看-如何设置手写签名.mp4` },
]

export const ROUTES: RouteCase[] = [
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
  {
    route: 'pages/home-detail/tool/sign',
    as: 'expert',
    overlays: [
      tapOpens('the sheet of ways to add a seal', '添加签名', (page) => page.locator('[data-test=sign-sheet]')),
      tapOpens('the seal deletion confirmation', /^删除$/, modalWith('你确定删除此个人印章吗')),
    ],
  },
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
  { route: 'pages/home-detail/tool/enter-cert-pw', as: 'expert', overlays: [tapOpens('the forgotten password notice', '忘记密码?', modalWith('您已设置过证书密码'))] },
  { route: 'pages/home-detail/tool/signing', as: 'expert' },
  { route: 'pages/home-detail/tool/signScan', as: 'expert' },
  { route: 'pages/home-detail/tool/barcode', as: 'expert' },
  { route: 'pages/person-detail/expert-info-verification', as: 'member', query: 'jumpPageType=1' },
  {
    route: 'pages/person-detail/expert-info-verification',
    as: 'expert',
    query: 'jumpPageType=1',
    state: 'identity on file',
    overlays: [tapOpens('the sheet of verification ways', '人脸识别认证', (page) => page.locator('.ver-sheet:visible'))],
  },
  { route: 'pages/user/browser-page', as: 'member', query: 'type=privacy' },
  { route: 'pages/user/browser-page', as: 'member', query: 'type=agreement', state: 'user agreement' },
  { route: 'pages/user/browser-page', as: 'member', query: 'type=account-rechange', state: 'recharge agreement' },
  { route: 'pages/home-detail/msg/msg-list' },
  { route: 'pages/home-detail/msg/msg-list', query: 'msgType=EXPERT_EXAM', state: 'exams' },
  { route: 'pages/home-detail/msg/msg-detail', query: 'msgId=1' },
  { route: 'pages/home-detail/tool/project/project-list' },
  { route: 'pages/home-detail/tool/project/project-detail' },
  { route: 'pages/home-detail/tool/project/project-leave', overlays: [tapOpens('the leave type sheet', /请假类型/, popup)] },
  { route: 'pages/home-detail/tool/project/project-history-list' },
  { route: 'pages/home-detail/demonstrate-video/video-list', query: `param=${encodeURIComponent(JSON.stringify(VIDEOS))}` },
  { route: 'pages/home-detail/demonstrate-video/video-paly', query: `paramItem=${encodeURIComponent(JSON.stringify(VIDEOS[0]))}` },
  { route: 'pages/home-detail/expert-help/leave-history' },
  {
    route: 'pages/home-detail/expert-help/expert-leave',
    overlays: [tapOpens('the start date picker', /开始时间/, (page) => page.locator('.van-picker:visible')), tapOpens('the leave type sheet', /请假类型/, popup)],
  },
  { route: 'pages/home-detail/expert-help/cancel_leave' },
  { route: 'pages/home-detail/expert-help/expert-examination' },
  { route: 'pages/home-detail/expert-help/expert-train' },
  { route: 'pages/tabbar/expert-lib/expert-lib', query: 'bindType=1' },
  { route: 'pages/tabbar/expert-lib/expert-lib', query: 'bindType=2', state: 'libraries to bind' },
  { route: 'pages/tabbar/site/site' },
  { route: 'pages/tabbar/personal/personal', overlays: [tapOpens('the customer service dialog', '我的客服', (page) => page.getByRole('dialog', { name: '联系客服' }))] },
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
  { route: 'pages/person-detail/order-list', overlays: [tapOpens('the month picker', '选择月份', (page) => page.locator('.van-picker:visible'))] },
  { route: 'pages/person-detail/order-list/order-list2' },
  { route: 'pages/person-detail/operation-record' },
  { route: 'pages/person-detail/app-setting/app-setting', overlays: [tapOpens('the logout confirmation', /^退出$/, modalWith('确认退出登录'))] },
  { route: 'pages/person-detail/app-setting/update-password' },
  { route: 'pages/person-detail/app-setting/modify-phone-number' },
  { route: 'pages/person-detail/app-setting/about-us' },
  { route: 'pages/person-detail/app-setting/message-notice-switch' },
  { route: 'pages/person-detail/app-setting/clear-cache', overlays: [tapOpens('the personal data clearing confirmation', '清除个人信息', modalWith('清除数据提示'))] },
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
  {
    route: 'pages/person-detail/app-setting/cancellation/cancellation-operation',
    overlays: [
      {
        name: 'the cancellation notice',
        open: async (page) => {
          await top(page).getByPlaceholder('请输入验证码').fill('123456')
          await top(page).locator('.cancel-op__button').click()
          await expect(page.locator('.van-dialog:visible', { hasText: '注销提示' })).toBeVisible()
        },
      },
    ],
  },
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
export function builtRoutes(): string[] {
  const catalogue = readFileSync(`${APP}screens.ts`, 'utf8')
  const routes = [...catalogue.matchAll(/screen\('(pages\/[^']+)'/g)].map((m) => m[1])
  return routes.filter((r) => existsSync(`${APP}${r}.vue`))
}

const PASSWORD = '258036'


/** A logged-in viewer and what the app keeps about them beside the token. */
export interface Login {
  expert: Expert
  extra: Record<string, unknown>
}

/** Gives a logged-in expert something on every screen: identity, seals (one voided), password, a held certificate. */
export async function prepareExpert(expert: Expert): Promise<Login> {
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

/** A new expert, logged in through the API, with something on every screen (see `prepareExpert`). */
export async function fullExpert(): Promise<Login> {
  return prepareExpert(await loginByApi())
}

const shared = new Map<Viewer, Promise<Login>>()

/** The viewer of this worker (made at the first call, then shared); `fresh` makes a new one. */
export function viewer(as: 'member' | 'expert', fresh = false): Promise<Login> {
  const make = () => (as === 'expert' ? fullExpert() : loginByApi().then((expert) => ({ expert, extra: {} })))
  if (fresh) return make()
  let v = shared.get(as)
  if (!v) {
    v = make()
    v.catch(() => shared.delete(as))
    shared.set(as, v)
  }
  return v
}

/** Puts values into the app's storage before its first script runs (once per tab: a reload keeps what the app wrote). */
async function seed(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((vals) => {
    if (sessionStorage.getItem('lh-e2e-seeded')) return
    sessionStorage.setItem('lh-e2e-seeded', '1')
    for (const [k, v] of Object.entries(vals)) localStorage.setItem(`lh:${k}`, JSON.stringify(v))
  }, values)
}

/** Opens a route inside the running app, through its navigation stack, as a tap would. */
export async function navigateInApp(page: Page, url: string, how: 'push' | 'switchTab' | 'relaunch'): Promise<void> {
  await page.evaluate(
    async ([u, h]) => {
      const src = [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map((s) => s.src)[0]
      // the entry module is already evaluated: importing it again gives the app's own instance
      const m = (await import(/* @vite-ignore */ src)) as Record<string, unknown>
      type Nav = Record<'push' | 'switchTab' | 'relaunch', (url: string) => Promise<void>>
      const nav = Object.values(m).find(
        (v): v is Nav => !!v && typeof v === 'object' && ['push', 'switchTab', 'relaunch', 'back', 'replace'].every((k) => typeof (v as Record<string, unknown>)[k] === 'function'),
      )
      if (!nav) throw new Error('the entry module exports no navigation stack')
      await nav[h as 'push'](u)
    },
    [url, how] as const,
  )
}

/** Writes values into the running app's storage port (as the app itself keeps them), under its own keys. */
export async function storeInApp(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (vals) => {
    const src = [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map((s) => s.src)[0]
    const m = (await import(/* @vite-ignore */ src)) as Record<string, unknown>
    type Store = { set: (k: string, v: unknown) => void; get: (k: string) => unknown }
    const store = Object.values(m)
      .map((v) => {
        try {
          return (v as { storage?: Store } | null)?.storage
        } catch {
          return undefined
        }
      })
      .find((st): st is Store => !!st && typeof st.set === 'function' && typeof st.get === 'function')
    if (!store) throw new Error('the entry module exports no storage port')
    for (const [k, v] of Object.entries(vals)) store.set(k, v)
  }, values)
}

/** Resolves once the app's short messages (Vant's toast and dialog, with their styles) are loaded. */
export async function feedbackLoaded(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/feedback-ui-[^/]*\.js$/.test(e.name))), { timeout: 10_000 })
    .toBe(true)
}

/** Logs the viewer in by hand on the login screen shown: phone, "获取验证码", the code from the outbox, the agreement, "确定". */
export async function loginByHand(page: Page, phone: string, onCodeSent?: (page: Page) => Promise<void>): Promise<void> {
  const login = top(page)
  await expect(page.locator('.lh-screen[aria-hidden="false"][data-route="pages/user/login"]')).toBeVisible()
  await login.getByPlaceholder('请输入登录手机号').fill(phone)
  await login.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.locator('.lh-toast')).toHaveText('验证码已发送')
  await onCodeSent?.(page)
  await login.getByPlaceholder('请输入验证码').fill(await smsCode(phone))
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.lh-screen[aria-hidden="false"][data-route="pages/tabbar/home/home"]')).toBeVisible()
}

export interface OpenOptions {
  /** on the cold start: runs on the login screen before the viewer logs in (a look at its first message) */
  atLogin?: (page: Page) => Promise<void>
  /** on the cold start: runs while the login screen shows "验证码已发送" */
  onCodeSent?: (page: Page) => Promise<void>
  /** a viewer of the test's own instead of the worker's shared one (a cold start always logs in a new phone by hand) */
  login?: Login
}

const how = (route: string) => (route.startsWith('pages/tabbar/') ? 'switchTab' : 'push')

/** Opens the row from the given start and waits for its screen at rest (see `settle`). */
export async function openRoute(page: Page, row: RouteCase, start: Start = 'reload', opts: OpenOptions = {}): Promise<void> {
  const as = row.as ?? 'expert'
  const url = urlOf(row)
  if (as === 'newcomer' || as === 'guest') {
    if (as === 'guest') await seed(page, { guide: true })
    if (start === 'cold') {
      if (as === 'newcomer') await seed(page, {})
      await page.goto('/pages/user/login')
      await feedbackLoaded(page)
      await opts.atLogin?.(page)
      await navigateInApp(page, url, 'relaunch')
    } else await page.goto(url)
  } else {
    if (start === 'cold') {
      // a first login, by hand, of a new phone (a code can be asked for a phone only once a
      // minute): then the viewer's data are made, and the app keeps what it would know of them
      await seed(page, { guide: true, initial: true })
      await page.goto('/pages/user/login')
      await feedbackLoaded(page)
      await opts.atLogin?.(page)
      const phone = freshPhone()
      await loginByHand(page, phone, opts.onCodeSent)
      const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('lh:tokenInfo') ?? 'null') as Expert['tokenInfo'] | null)
      await expect.poll(stored).toBeTruthy()
      const tokenInfo = (await stored())!
      const expert: Expert = { phone, token: tokenInfo.access_token, userId: String(tokenInfo.user_id), tokenInfo }
      if (as === 'expert') await storeInApp(page, (await prepareExpert(expert)).extra)
      if (row.route !== 'pages/tabbar/home/home') await navigateInApp(page, url, how(row.route))
    } else {
      const login = opts.login ?? (await viewer(as))
      const stored = { guide: true, initial: true, [`${login.expert.userId}-phone`]: login.expert.phone, 'lst-login-phone': login.expert.phone, ...login.extra }
      await seed(page, { ...stored, tokenInfo: login.expert.tokenInfo })
      if (start === 'reload') await page.goto(url)
      else {
        await page.goto('/pages/tabbar/home/home')
        await expect(page.locator('.lh-screen[aria-hidden="false"][data-route="pages/tabbar/home/home"]')).toBeVisible()
        await feedbackLoaded(page)
        if (row.route !== 'pages/tabbar/home/home') await navigateInApp(page, url, how(row.route))
      }
    }
  }
  await expect(screenOf(page, row)).toBeVisible()
  await page.waitForLoadState('networkidle')
  if (row.then) await row.then(page)
  await settle(page)
}

/**
 * Waits for the screen at rest: popups and the keypad slide in, messages fade in and out, so
 * the checks look at it after the short messages of its opening have gone (a message fading
 * out is half transparent) and no finite animation runs. The screen's data have come before
 * (the network at rest): what their answers asked for (a message, a popup) is drawn by the
 * second frame from now, its fade or slide running by then; no screen sets a delay of its own
 * before a message of its opening. The fonts are loaded first, as the text's size depends on them.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready
    await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))
  })
  await expect(page.locator('.lh-toast:visible')).toHaveCount(0, { timeout: 8000 })
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length), { timeout: 5000 })
    .toBe(0)
}
