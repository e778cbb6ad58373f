/**
 * Test helpers for the personal center's screens: a logged-in expert's
 * storage, the app mounted with the other tabs stubbed, and taps and typing
 * by what a person sees.
 */
import { defineComponent, h, type Component } from 'vue'
import { mountApp, type Mounted } from '../../test/harness'
import { fakePlatform, type FakePlatform } from '../../test/fakePlatform'
import { answer, ok, server } from '../../test/msw'
import { nav } from '../../shell'
import { screens } from '../../screens'
import type { ScreenDef } from '../../shell/types'

export const USER = '7'
export const PHONE = '13912345678'
export const TOKEN = { access_token: 'tok-personal', user_id: USER }
export const NAME = '张明远'
export const ID_CARD = '310104198506123025'
export const SERVICE = { qq: '826451937', tel: '400-880-6216', workTime: '工作日 9:00-18:00' }

const PERSONAL = 'pages/tabbar/personal/personal'

function tabStub(route: string): Component {
  return defineComponent({ name: 'TabStub', setup: () => () => h('p', { class: 'tab-stub' }, route) })
}

/** The catalogue with every tab but the personal tab stubbed. */
export const catalogue: ScreenDef[] = screens.map((d) => (d.isTabBar && d.route !== PERSONAL ? { ...d, load: async () => tabStub(d.route) } : d))

/** The storage of a logged-in expert; `verified` adds the identity cache. */
export function expertPlatform(opts: { verified?: boolean; versionType?: unknown; platform?: 'android' | 'ios' | 'web' } = {}): FakePlatform {
  const p = fakePlatform({ platform: opts.platform ?? 'android' })
  p.memory.set('tokenInfo', TOKEN)
  p.memory.set('network_status', true)
  p.memory.set(`${USER}-phone`, PHONE)
  p.memory.set('lst-login-phone', PHONE)
  if ('versionType' in opts) {
    if (opts.versionType !== undefined) p.memory.set('versionType', opts.versionType)
  } else {
    p.memory.set('versionType', false)
  }
  if (opts.verified) {
    p.memory.set(`${USER}-idcard`, ID_CARD)
    p.memory.set(`${USER}-idcard_encryption`, 'e1d1a5c3b0f6c1b9a1c2d3e4f5a6b7c8')
    p.memory.set(`${USER}-authName`, NAME)
    p.memory.set(`${USER}-authFaceUrl`, '')
  }
  return p
}

export interface Opened extends Mounted {
  text(): string
  button(text: string | RegExp): HTMLButtonElement | undefined
  tap(text: string | RegExp): Promise<void>
  type(placeholder: string, value: string): Promise<void>
  input(placeholder: string): HTMLInputElement
}

/** The visible buttons of the whole page whose text is `text`: dialogs are outside the screen. */
export function pageButton(text: string | RegExp): HTMLButtonElement | undefined {
  const match = (b: Element) => (typeof text === 'string' ? b.textContent?.trim() === text : text.test(b.textContent ?? ''))
  return [...document.querySelectorAll<HTMLButtonElement>('button')].filter((b) => !b.closest('[style*="display: none"]')).find(match)
}

/** Mounts the app and opens `url` as the app would: a tab is switched to, another screen pushed above home. */
export async function open(url: string, p: FakePlatform = expertPlatform(), opts: { service?: unknown } = {}): Promise<Opened> {
  server.use(answer('post', '/sys/customerService', 'service' in opts ? opts.service : ok(SERVICE)))
  const app = mountApp({ platform: p, defs: catalogue })
  if (url.startsWith(`/${PERSONAL}`)) await nav.switchTab(url)
  else {
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.push(url)
  }
  await app.settle()
  const input = (placeholder: string) => {
    const el = app.screen().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
    if (!el) throw new Error(`no input "${placeholder}" on the screen`)
    return el
  }
  const button = (text: string | RegExp) =>
    [...app.screen().querySelectorAll<HTMLButtonElement>('button')].find((b) => (typeof text === 'string' ? b.textContent?.trim() === text : text.test(b.textContent ?? '')))
  return {
    ...app,
    text: () => app.screen().textContent ?? '',
    input,
    button,
    async type(placeholder, value) {
      const el = input(placeholder)
      el.value = value
      el.dispatchEvent(new Event('input'))
      await app.settle()
    },
    async tap(text) {
      const b = button(text) ?? pageButton(text)
      if (!b) throw new Error(`no button "${String(text)}"`)
      b.click()
      await app.settle()
    },
  }
}
