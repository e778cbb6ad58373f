/**
 * What the screen tests of projects, leave requests and messages share: the
 * app mounted on a logged-in verified expert, opening a screen, taps by text,
 * and the scroll hooks fired as the screen framework fires them.
 */
import { nextTick } from 'vue'
import { afterNextFrame, mountApp, type Mounted } from '@/test/harness'
import { fakePlatform } from '@/test/fakePlatform'
import { recordRequests, type Seen } from '@/test/msw'
import { nav, navState } from '@/shell'
import { fireHook } from '@/shell/nav'

export const USER_ID = '52'
export const ID_MD5 = '0123456789abcdef0123456789abcdef'

export interface WorkApp extends Mounted {
  seen: Seen[]
  /** the visible screen's text, white space squeezed. */
  text(): string
  /** requests to a path, in order. */
  sent(path: string): Seen[]
}

export function workApp(opts: { verified?: boolean } = {}): WorkApp {
  const p = fakePlatform()
  p.memory.set('network_status', true)
  p.memory.set('guide', true)
  p.memory.set('tokenInfo', { access_token: 'tok-52', user_id: USER_ID })
  if (opts.verified !== false) {
    p.memory.set(`${USER_ID}-idcard`, '110105198806152314')
    p.memory.set(`${USER_ID}-idcard_encryption`, ID_MD5)
    p.memory.set(`${USER_ID}-authName`, '赵文博')
  }
  const app = mountApp({ platform: p })
  const seen = recordRequests()
  return {
    ...app,
    seen,
    text: () => (app.screen().textContent ?? '').replace(/\s+/g, ' ').trim(),
    sent: (path) => seen.filter((s) => s.path === path),
  }
}

/** Opens a screen by URL as the only screen (or above the current ones with `push`). */
export async function open(app: Mounted, url: string, how: 'relaunch' | 'push' = 'relaunch'): Promise<void> {
  await nav[how](url)
  await app.settle()
}

function visible(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`.lh-screen[aria-hidden="false"] ${selector}`)]
}

/** The visible buttons (and tappable blocks) whose text is exactly `text`. */
export function buttons(text: string): HTMLElement[] {
  return visible('button, [role="button"], [role="tab"]').filter((b) => b.textContent?.replace(/\s+/g, '') === text)
}

export async function tap(app: Mounted, text: string, nth = 0): Promise<void> {
  const el = buttons(text)[nth]
  if (!el) throw new Error(`no button "${text}" is shown`)
  el.click()
  await app.settle()
}

export async function tapOn(app: Mounted, selector: string, nth = 0): Promise<void> {
  const el = selector.startsWith('body ') ? document.querySelectorAll<HTMLElement>(selector.slice(5))[nth] : visible(selector)[nth]
  if (!el) throw new Error(`nothing matches ${selector}`)
  el.click()
  await nextTick()
  await app.settle()
}

export function all(selector: string): HTMLElement[] {
  return visible(selector)
}

const topEntry = () => navState.stack[navState.stack.length - 1]

/** Fires a scroll hook of the top screen as the screen framework does, nothing more. */
export function scrollHook(name: 'reachBottom' | 'pullDownRefresh'): void {
  fireHook(topEntry(), name)
}

export async function reachBottom(app: Mounted): Promise<void> {
  fireHook(topEntry(), 'reachBottom')
  await afterNextFrame()
  await app.settle()
}

export async function pullDown(app: Mounted): Promise<void> {
  fireHook(topEntry(), 'pullDownRefresh')
  await app.settle()
}

export async function titleButton(app: Mounted, index = 0): Promise<void> {
  fireHook(topEntry(), 'navigationBarButtonTap', { index })
  await app.settle()
}

/** A page answer as the server gives it. */
export function pageOf<T>(records: T[], current: number, total: number, size: number) {
  return { records, current, pages: Math.ceil(total / size), total }
}

/** Taps the visible row button whose text starts with `label` (spaces ignored), e.g. "开始时间:". */
export async function tapRow(app: Mounted, label: string): Promise<void> {
  const want = label.replace(/\s+/g, '')
  const el = visible('button').find((b) => b.textContent?.replace(/\s+/g, '').startsWith(want))
  if (!el) throw new Error(`no row "${label}" is shown`)
  el.click()
  await app.settle()
}
