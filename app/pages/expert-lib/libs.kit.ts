/**
 * What the expert-library screen tests share: the app with the library
 * screens real and every other screen a plain stand-in, a logged-in verified
 * expert, library records, the app server's library lists answered from
 * arrays the test changes, and fake library servers.
 */
import { defineComponent, h, nextTick } from 'vue'
import type { ExpertLib } from '@lh/contract'
import { screens } from '../../screens'
import { mountApp, type Mounted } from '../../test/harness'
import { fakePlatform, type FakePlatform } from '../../test/fakePlatform'
import { apiUrl, http, HttpResponse, ok, recordRequests, server, type Seen } from '../../test/msw'
import { nav, navState } from '../../shell'
import type { ScreenDef } from '../../shell/types'
import { installPreview } from '../../platform/preview'

export const TAB = 'pages/tabbar/expert-lib/expert-lib'
export const VERIFY = 'pages/person-detail/expert-info-verification'
export const SELECT = 'pages/expert-lib/expert-select-lib-for-regsiter'
export const CONFIRM = 'pages/expert-lib/expert-confirm-info-for-register'
export const RESULT = 'pages/expert-lib/expert-register-result'
export const CERT = 'pages/expert-lib/certificate-detail'
export const INFO = 'pages/expert-lib/expert-info'
export const DETAIL = 'pages/expert-lib/expert-lib-info'
export const LIST = 'pages/expert-lib/list/list'
export const APPLY = 'pages/expert-lib/apply-expert-lib'
export const BANK = 'pages/person-detail/bank-info'
export const HOME = 'pages/tabbar/home/home'

const REAL: Record<string, ScreenDef['load']> = {
  [TAB]: () => import('../tabbar/expert-lib/expert-lib.vue').then((m) => m.default),
  [SELECT]: () => import('./expert-select-lib-for-regsiter.vue').then((m) => m.default),
  [CONFIRM]: () => import('./expert-confirm-info-for-register.vue').then((m) => m.default),
  [RESULT]: () => import('./expert-register-result.vue').then((m) => m.default),
  [CERT]: () => import('./certificate-detail.vue').then((m) => m.default),
  [INFO]: () => import('./expert-info.vue').then((m) => m.default),
  [DETAIL]: () => import('./expert-lib-info.vue').then((m) => m.default),
  [LIST]: () => import('./list/list.vue').then((m) => m.default),
  [APPLY]: () => import('./apply-expert-lib.vue').then((m) => m.default),
  [BANK]: () => import('../person-detail/bank-info.vue').then((m) => m.default),
}

export const USER_ID = '7'
export const PHONE = '13912340007'
export const NAME = '赵文博'
export const ID_MD5 = 'c0ffee00c0ffee00c0ffee00c0ffee00'
export const FACE_URL = 'http://media.test/face/abc.jpg'

/** A logged-in, online expert with a verified identity cached (unless told otherwise). */
export function libPlatform(opts: { verified?: boolean; phone?: string } = {}): FakePlatform {
  const p = fakePlatform()
  p.memory.set('network_status', true)
  p.memory.set('guide', true)
  p.memory.set('tokenInfo', { access_token: 'tok-7', user_id: USER_ID })
  p.memory.set(`${USER_ID}-phone`, opts.phone ?? PHONE)
  if (opts.verified !== false) {
    p.memory.set(`${USER_ID}-idcard`, '110105198806152314')
    p.memory.set(`${USER_ID}-idcard_encryption`, ID_MD5)
    p.memory.set(`${USER_ID}-authName`, NAME)
    p.memory.set(`${USER_ID}-authFaceUrl`, FACE_URL)
  }
  return p
}

export function lib(key: string, over: Partial<ExpertLib> = {}): ExpertLib {
  return {
    libCode: `LIB-${key}`,
    libName: `${key}评标专家库`,
    logo: `http://127.0.0.1/lib-logo/LIB-${key}.svg`,
    orgName: `${key}交易中心`,
    accessTime: '2024-01-20',
    devBaseUrl: `http://lib-${key.toLowerCase()}.test`,
    libLink: `https://${key.toLowerCase()}.example.cn/register`,
    cityData: '江苏省南京市',
    contactPerson: '陈立',
    contactInfo: '025-83001234',
    ...over,
  }
}

/** The app server's lists, answered from arrays the test keeps. */
export function libLists(bound: ExpertLib[], unbound: ExpertLib[]) {
  server.use(
    http.get(apiUrl('/lib/selectLibListByAuth'), ({ request }) => {
      const isAuth = new URL(request.url).searchParams.get('isAuth')
      return HttpResponse.json(ok(isAuth === '01' ? bound : unbound))
    }),
  )
  return { bound, unbound }
}

/** One operation of a fake library server at `base`. */
export function libServer(base: string, path: string, body: unknown, opts: { method?: 'get' | 'post'; status?: number } = {}) {
  const method = opts.method ?? (path.endsWith('checkAuth') || path.endsWith('expertAuthEnter') ? 'post' : 'get')
  return http[method](`${base}${path}`, () => HttpResponse.json(body as Record<string, unknown>, { status: opts.status ?? 200 }))
}

export const libOk = (data: unknown, msg = '') => ({ code: 200, success: true, data, msg })

const standIn = (route: string) =>
  defineComponent({
    setup: () => () => h('p', { class: 'stand-in' }, route),
  })

export interface LibApp extends Mounted {
  seen: Seen[]
  previews: string[][]
}

/** Mounts the app; `start` is a tab to switch to or a screen to push over the home tab. */
/** Every library server answers the reachability question (an expert query without an expert) with a refusal; a test that wants otherwise says so after `openApp`. */
const reachable = http.get(/\/expert-pre\/getExpertInfo$/, ({ request }) => {
  if (new URL(request.url).searchParams.has('expertIdEncrypted')) return undefined
  return HttpResponse.json({ code: 400, success: false, data: null, msg: '未查询到专家信息' })
})

export async function openApp(start: string, platform = libPlatform()): Promise<LibApp> {
  server.use(reachable)
  const seen = recordRequests()
  const previews: string[][] = []
  installPreview({ previewImage: async ({ urls }) => void previews.push(urls) })
  const defs: ScreenDef[] = screens.map((d) => ({ ...d, load: REAL[d.route] ?? (async () => standIn(d.route)) }))
  const app = mountApp({ platform, defs })
  const route = start.split('?')[0].replace(/^\//, '')
  if (route === TAB) await nav.relaunch(start)
  else {
    await nav.switchTab(`/${HOME}`)
    await nav.push(start)
  }
  await app.settle()
  return { ...app, seen, previews }
}

/** Calls an operation of the top screen, as a screen above it does after going back. */
export function callTop(name: string, ...args: unknown[]): unknown {
  const e = navState.stack[navState.stack.length - 1]
  const op = e?.operations[name] as ((...a: unknown[]) => unknown) | undefined
  if (!op) throw new Error(`the top screen has no operation ${name}`)
  return op(...args)
}

export function shown(app: Mounted): string {
  return (app.screen().textContent ?? '').replace(/\s+/g, ' ').trim()
}

function visible(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`.lh-screen[aria-hidden="false"] ${selector}`)]
}

/** Clicks the visible button whose text is exactly `text` (white space ignored) or whose label it is; `nth` picks among several. */
export async function tap(text: string, nth = 0): Promise<void> {
  const all = visible('button, [role="button"], [role="tab"], [role="checkbox"]').filter((b) => b.textContent?.replace(/\s+/g, '') === text.replace(/\s+/g, '') || b.getAttribute('aria-label') === text)
  const el = all[nth]
  if (!el) throw new Error(`no button "${text}" is shown`)
  el.click()
  await nextTick()
}

/** Names of the libraries the visible screen lists, top first. */
export function listed(): string[] {
  return visible('.lh-lib-card__name').map((e) => e.textContent?.trim() ?? '')
}

/** The requests that went to library servers (any host but the API's). */
/** The library-server operations of what a test did, without the question whether the library answers at all. */
export function libRequests(seen: Seen[]): Seen[] {
  return seen.filter((s) => s.path.startsWith('/expert-pre/') && !isProbe(s))
}

/** The questions whether a library answers: an expert query without an expert. */
export function libProbes(seen: Seen[]): Seen[] {
  return seen.filter(isProbe)
}

const isProbe = (s: Seen) => s.path === '/expert-pre/getExpertInfo' && Object.keys(s.query).length === 0
