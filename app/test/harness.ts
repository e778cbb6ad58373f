/**
 * Mounts the real shell with the real catalogue, as the app does, on the fake
 * port set. Tests drive it through navigation words and taps and read what a
 * person would see.
 */
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { nextTick } from 'vue'
import App from '../App.vue'
import { screens } from '../screens'
import { useCatalogue, settled, navState } from '../shell'
import { MASK } from '../shell/feedback'
import { installPlatform } from '../platform'
import { fakePlatform, type FakePlatform } from './fakePlatform'
import type { ScreenDef } from '../shell/types'

export interface Mounted {
  wrapper: VueWrapper
  platform: FakePlatform
  /** route of the top screen. */
  top(): string | undefined
  /** routes of the stack, bottom first. */
  stack(): string[]
  /** the visible screen's element. */
  screen(): HTMLElement
  /** waits for navigation, answers and renders to settle. */
  settle(): Promise<void>
}

const mounted: VueWrapper[] = []

/** Unmounts every app a test mounted. */
export function unmountAll(): void {
  for (const w of mounted.splice(0)) w.unmount()
}

export function mountApp(opts: { platform?: FakePlatform; defs?: ScreenDef[] } = {}): Mounted {
  const platform = opts.platform ?? fakePlatform()
  installPlatform(platform)
  useCatalogue(opts.defs ?? screens)
  const host = document.createElement('div')
  document.body.appendChild(host)
  const wrapper = mount(App, { attachTo: host })
  mounted.push(wrapper)
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await settled()
      await nextTick()
    }
  }
  return {
    wrapper,
    platform,
    top: () => navState.stack[navState.stack.length - 1]?.route,
    stack: () => navState.stack.map((e) => e.route),
    screen: () => {
      const el = document.querySelector<HTMLElement>('.lh-screen[aria-hidden="false"]')
      if (!el) throw new Error('no screen is shown')
      return el
    },
    settle,
  }
}

/** Texts of the toasts currently shown. */
export function toasts(): string[] {
  return [...document.querySelectorAll('.lh-toast')].filter((el) => (el as HTMLElement).style.display !== 'none').map((el) => el.textContent?.trim() ?? '')
}

/** Whether a masked message's mask covers the page (taps on the screen under it are taken). */
export function masked(): boolean {
  return [...document.querySelectorAll<HTMLElement>(`.${MASK}`)].some((el) => el.style.display !== 'none')
}

/** The open modal dialog's text, or undefined. */
export function dialogText(): string | undefined {
  const d = [...document.querySelectorAll('.lh-modal')].find((el) => (el as HTMLElement).style.display !== 'none')
  return d?.textContent?.trim()
}

export async function confirmDialog(): Promise<void> {
  const d = [...document.querySelectorAll<HTMLElement>('.lh-modal')].find((el) => el.style.display !== 'none')
  d?.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click()
  await flushPromises()
}

export async function cancelDialog(): Promise<void> {
  const d = [...document.querySelectorAll<HTMLElement>('.lh-modal')].find((el) => el.style.display !== 'none')
  d?.querySelector<HTMLButtonElement>('.van-dialog__cancel')?.click()
  await flushPromises()
}

/** Waits for the next frame and the task after it, where a list asks for its next page once it reached the bottom. */
export function afterNextFrame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
}

let held: FrameRequestCallback[] = []
/**
 * Frames held by the test: from `holdFrames()` on, a frame comes only when `nextFrame()` says,
 * which then also lets the task after it run (`vi.unstubAllGlobals()` lets frames come again).
 */
export function holdFrames(): void {
  held = []
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => held.push(cb))
}
export async function nextFrame(): Promise<void> {
  held.splice(0).forEach((f) => f(performance.now()))
  await new Promise((r) => setTimeout(r, 0))
}

export { flushPromises }
