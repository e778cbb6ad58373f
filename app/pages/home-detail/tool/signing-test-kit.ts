/**
 * What the scan-to-sign screen tests share: the app mounted with every screen
 * but the ones under test replaced by a plain stand-in (so no other screen
 * sends requests), a logged-in verified expert, a scanned code, and typing
 * on the secure keypad as a finger does.
 */
import { defineComponent, h, nextTick } from 'vue'
import { screens } from '../../../screens'
import { mountApp, type Mounted } from '../../../test/harness'
import { fakePlatform, type FakePlatform } from '../../../test/fakePlatform'
import type { ScreenDef } from '../../../shell/types'
import { nav } from '../../../shell'

export const HOME = 'pages/tabbar/home/home'
export const CERT_CHOICE = 'pages/home-detail/tool/cert_choice'
export const CERT_PW = 'pages/home-detail/tool/cert-pw'
export const ENTER_CERT_PW = 'pages/home-detail/tool/enter-cert-pw'
export const SIGNING = 'pages/home-detail/tool/signing'
export const LIB_TAB = 'pages/tabbar/expert-lib/expert-lib'
const UNDER_TEST = [CERT_CHOICE, CERT_PW, ENTER_CERT_PW, SIGNING]

const standIn = (route: string) =>
  defineComponent({
    setup: () => () => h('p', { class: 'stand-in' }, route),
  })

export const USER_ID = '7'
export const PHONE = '13912340007'
export const NAME = '赵文博'
export const ID_CARD = '110105198806152314'

/** A logged-in, online expert with a verified identity cached. */
export function expertPlatform(opts: { verified?: boolean } = {}): FakePlatform {
  const p = fakePlatform()
  p.memory.set('network_status', true)
  p.memory.set('tokenInfo', { access_token: 'tok-7', user_id: USER_ID })
  p.memory.set(`${USER_ID}-phone`, PHONE)
  if (opts.verified !== false) {
    p.memory.set(`${USER_ID}-idcard`, ID_CARD)
    p.memory.set(`${USER_ID}-idcard_encryption`, 'md5-of-id')
    p.memory.set(`${USER_ID}-authName`, NAME)
  }
  return p
}

export function mountSigningApp(platform = expertPlatform()): Mounted {
  const defs: ScreenDef[] = screens.map((d) => ({ ...d, load: UNDER_TEST.includes(d.route) ? d.load : async () => standIn(d.route) }))
  return mountApp({ platform, defs })
}

export { scanInfo, topQuery } from '../../../test/scan'

/**
 * Opens `url` above the libraries tab, where a scan started with the tab bar's
 * middle button leaves it: going back would land on that tab, not on the home
 * tab, so an ending that must reach the home tab cannot pass by a plain back.
 */
export async function openAboveLibTab(url: string): Promise<void> {
  await nav.switchTab(`/${HOME}`)
  await nav.switchTab(`/${LIB_TAB}`)
  await nav.push(url)
}

/** Text a person sees in `el`: elements hidden with display none are left out. */
export function visibleText(el: Element): string {
  if (el instanceof HTMLElement && el.style.display === 'none') return ''
  let out = ''
  for (const n of el.childNodes) {
    if (n.nodeType === Node.TEXT_NODE) out += n.textContent ?? ''
    else if (n instanceof Element) out += visibleText(n)
  }
  return out
}

/** The visible screen's text with its white space squeezed. */
export function shown(app: Mounted): string {
  return visibleText(app.screen()).replace(/\s+/g, ' ').trim()
}

export function keypadOpen(): boolean {
  return !!document.querySelector('.lh-screen[aria-hidden="false"] .lh-keypad')
}

/** Types on the secure keypad of the visible screen as a finger does: pointerdown on each key. */
export async function typeKeys(keys: string): Promise<void> {
  for (const k of keys) {
    const el = document.querySelector(`.lh-screen[aria-hidden="false"] .lh-keypad [data-key="${k}"]`)
    if (!el) throw new Error(`key ${k} is not shown`)
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerType: 'touch' }))
    await nextTick()
  }
}

export async function backspace(): Promise<void> {
  const el = document.querySelector('.lh-screen[aria-hidden="false"] .lh-keypad [data-key="back"]')
  if (!el) throw new Error('backspace is not shown')
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerType: 'touch' }))
  await nextTick()
}

/** Dots shown in the code cells of the visible screen. */
export function dots(): number {
  return document.querySelectorAll('.lh-screen[aria-hidden="false"] .lh-code-cells__dot').length
}

/** Clicks the visible button (or link) whose text is exactly `text`. */
export async function tap(text: string): Promise<void> {
  const el = [...document.querySelectorAll<HTMLElement>('.lh-screen[aria-hidden="false"] button, .lh-screen[aria-hidden="false"] [role="radio"]')].find((b) => b.textContent?.trim() === text)
  if (!el) throw new Error(`no button "${text}" is shown`)
  el.click()
  await nextTick()
}
