/**
 * What the home and scanner screen tests share: the app mounted with the
 * screens under test real and every other screen a plain stand-in (so no
 * other screen sends requests), a logged-in verified expert, the fake
 * scanner port, the home screen's default answers, and taps as a finger
 * does them.
 */
import { defineComponent, h, nextTick } from 'vue'
import { screens } from '../../../screens'
import { mountApp, type Mounted } from '../../../test/harness'
import { fakePlatform, type FakePlatform } from '../../../test/fakePlatform'
import { answer, ok, server } from '../../../test/msw'
import { nav } from '../../../shell'
import type { ScreenDef } from '../../../shell/types'
import { installScanner } from '../../../platform/scanner'
import { fakeScanner, type FakeScanner } from '../../../platform/scanner.fake'

export const HOME = 'pages/tabbar/home/home'
export const SIGN_SCAN = 'pages/home-detail/tool/signScan'
export const BARCODE = 'pages/home-detail/tool/barcode'
export const CERT_CHOICE = 'pages/home-detail/tool/cert_choice'
export const CERT_PW = 'pages/home-detail/tool/cert-pw'
export const SEAL_LIST = 'pages/home-detail/tool/sign'
export const VERIFY = 'pages/person-detail/expert-info-verification'
/** The screens under test, loaded straight from their files. */
const REAL: Record<string, ScreenDef['load']> = {
  [HOME]: () => import('./home.vue').then((m) => m.default),
  [SIGN_SCAN]: () => import('../../home-detail/tool/signScan.vue').then((m) => m.default),
  [BARCODE]: () => import('../../home-detail/tool/barcode.vue').then((m) => m.default),
}

export const PATHS = {
  libs: '/lib/selectLibListByAuth',
  banner: '/msginfo/getNewMsgBanner',
  seals: '/seal/getExpertSignList',
  details: '/expertbase/getDetails',
  lookup: '/scanning/getQrCodeInfo',
  verifyPw: '/expertbase/checkCertPw',
  report: '/scanning/setScanningInfo',
}

export const USER_ID = '7'
export const PHONE = '13912340007'
export const NAME = '赵文博'
export const ID_CARD = '110105198806152314'

/** A logged-in, online expert who finished the guide, with a verified identity cached. */
export function expertPlatform(opts: { verified?: boolean; guide?: boolean; online?: boolean } = {}): FakePlatform {
  const p = fakePlatform()
  p.memory.set('network_status', opts.online ?? true)
  if (opts.guide !== false) p.memory.set('guide', true)
  p.memory.set('tokenInfo', { access_token: 'tok-7', user_id: USER_ID })
  p.memory.set(`${USER_ID}-phone`, PHONE)
  if (opts.verified !== false) {
    p.memory.set(`${USER_ID}-idcard`, ID_CARD)
    p.memory.set(`${USER_ID}-idcard_encryption`, 'md5-of-id')
    p.memory.set(`${USER_ID}-authName`, NAME)
  }
  return p
}

const standIn = (route: string) =>
  defineComponent({
    setup: () => () => h('p', { class: 'stand-in' }, route),
  })

/** The home screen's own calls answered: no bound library, no notice. */
export function homeAnswers(): void {
  server.use(answer('get', PATHS.libs, ok([])), answer('get', PATHS.banner, ok({ newMsgList: [], unReadMsgNum: 0 })))
}

export interface ScanApp extends Mounted {
  scanner: FakeScanner
}

/** Mounts the app on the home tab (with the default answers unless told otherwise). */
export async function openHome(platform = expertPlatform(), opts: { answers?: boolean } = {}): Promise<ScanApp> {
  if (opts.answers !== false) homeAnswers()
  const scanner = fakeScanner()
  installScanner(scanner)
  const defs: ScreenDef[] = screens.map((d) => ({ ...d, load: REAL[d.route] ?? (async () => standIn(d.route)) }))
  const app = mountApp({ platform, defs })
  await nav.switchTab(`/${HOME}`)
  // the withdrawal dialog's code, as the app has it from its idle time after the first frame
  await import('@/components/cert-pw-dialog.vue')
  await app.settle()
  return { ...app, scanner }
}

/** Opens the scanner screen over the home tab, its scanner created and started. */
export async function openScanner(app: ScanApp, route = SIGN_SCAN): Promise<void> {
  await nav.push(`/${route}`)
  await app.settle()
}

export { scanInfo, topQuery } from '../../../test/scan'

/** The visible screen's text with its white space squeezed. */
export function shown(app: Mounted): string {
  return (app.screen().textContent ?? '').replace(/\s+/g, ' ').trim()
}

function visible(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`.lh-screen[aria-hidden="false"] ${selector}`)]
}

/** Clicks the visible button (or tappable block) whose text is exactly `text`, or the one with that label. */
export async function tap(text: string): Promise<void> {
  const el = visible('button, [role="button"]').find((b) => b.textContent?.replace(/\s+/g, '') === text || b.getAttribute('aria-label') === text)
  if (!el) throw new Error(`no button "${text}" is shown`)
  el.click()
  await nextTick()
}

/** Clicks the first visible element matching `selector`. */
export async function tapOn(selector: string): Promise<void> {
  const el = visible(selector)[0]
  if (!el) throw new Error(`nothing matches ${selector}`)
  el.click()
  await nextTick()
}

export function keypadOpen(): boolean {
  return visible('.lh-keypad').length > 0
}

/** Presses one key of the secure keypad of the visible screen as a finger does: a digit or "back". */
export async function pressKey(key: string): Promise<void> {
  const el = visible(`.lh-keypad [data-key="${key}"]`)[0]
  if (!el) throw new Error(`key ${key} is not shown`)
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerType: 'touch' }))
  await nextTick()
}

/** Types digits on the secure keypad; stops quietly when the keypad has closed. */
export async function typeKeys(digits: string): Promise<void> {
  for (const d of digits) {
    if (!keypadOpen()) return
    await pressKey(d)
  }
}

/** Dots shown in the code cells of the visible screen. */
export function dots(): number {
  return visible('.lh-code-cells__dot').length
}
