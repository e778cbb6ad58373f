/**
 * Test helpers for the screens of this folder: typing into inputs and
 * tapping buttons by the text a person sees, on the visible screen.
 */
import { vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { mountApp, type Mounted } from '../../test/harness'
import { fakePlatform, type FakePlatform } from '../../test/fakePlatform'
import { nav } from '../../shell'
import { screens } from '../../screens'
import type { ScreenDef } from '../../shell/types'

/** A tab screen of another subsystem, reduced to its route, so these tests see only what the screens here do. */
function tabStub(route: string): Component {
  return defineComponent({ name: 'TabStub', setup: () => () => h('p', { class: 'tab-stub' }, route) })
}

/** The catalogue with the tab screens stubbed. */
export const catalogue: ScreenDef[] = screens.map((d) => (d.isTabBar ? { ...d, load: async () => tabStub(d.route) } : d))

export interface Opened extends Mounted {
  input(placeholder: string): HTMLInputElement
  type(placeholder: string, value: string): Promise<void>
  button(text: string): HTMLButtonElement | undefined
  tap(text: string): Promise<void>
  /** the order in which storage keys were written. */
  writes: string[]
}

/** Mounts the app online and relaunches `url`, as the app opens these screens. */
export async function openScreen(url: string, p: FakePlatform = fakePlatform()): Promise<Opened> {
  p.memory.set('network_status', true)
  const writes: string[] = []
  const set = p.storage.set
  p.storage.set = (k, v) => {
    writes.push(k)
    set(k, v)
  }
  const app = mountApp({ platform: p, defs: catalogue })
  await nav.relaunch(url)
  await app.settle()
  const input = (placeholder: string) => {
    const el = app.screen().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
    if (!el) throw new Error(`no input "${placeholder}" on the screen`)
    return el
  }
  const button = (text: string) => [...app.screen().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)
  return {
    ...app,
    writes,
    input,
    async type(placeholder, value) {
      const el = input(placeholder)
      el.value = value
      el.dispatchEvent(new Event('input'))
      await app.settle()
    },
    button,
    async tap(text) {
      const b = button(text)
      if (!b) throw new Error(`no button "${text}" on the screen`)
      b.click()
      await app.settle()
    },
  }
}

/**
 * Back to real time. Timers still pending run first, so a message that was
 * closing under fake time finishes closing and is not seen by the next test.
 */
export function endFakeTime(): void {
  // a leave transition takes two animation frames, each scheduled by the one before
  if (vi.isFakeTimers()) for (let i = 0; i < 4; i++) vi.runOnlyPendingTimers()
  vi.useRealTimers()
}

/**
 * Waits, in real time, for messages that a previous test left closing to
 * finish their leave transition (two animation frames), so the next test sees
 * only its own.
 */
export async function closingMessagesDone(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => requestAnimationFrame(() => r()))
}
