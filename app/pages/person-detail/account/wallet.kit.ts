/**
 * What the wallet screen tests share: a logged-in online expert, the app with
 * the real screens, taps by visible text, and the payment page port's fake.
 */
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { mountApp, type Mounted } from '../../../test/harness'
import { fakePlatform, type FakePlatform } from '../../../test/fakePlatform'
import { installPayPage } from '../../../platform/paypage'
import { fakePayPage, type FakePayPage } from '../../../platform/paypage.fake'
import { nav } from '../../../shell'

export const USER_ID = '7'

export function walletPlatform(): FakePlatform {
  const p = fakePlatform()
  p.memory.set('network_status', true)
  p.memory.set('tokenInfo', { access_token: 'tok-7', user_id: USER_ID })
  return p
}

export interface WalletApp extends Mounted {
  pay: FakePayPage
  /** text of the visible screen, spaces squeezed. */
  text(): string
  tap(text: string, selector?: string): Promise<void>
}

export async function openScreen(route: string, opts: { platform?: FakePlatform; installed?: string[]; under?: string | string[] } = {}): Promise<WalletApp> {
  const pay = fakePayPage(opts.installed ?? [])
  installPayPage(pay)
  const app = mountApp({ platform: opts.platform ?? walletPlatform() })
  for (const u of [opts.under ?? []].flat()) await nav.push(u)
  await nav.push(route)
  await app.settle()
  const text = () => (app.screen().textContent ?? '').replace(/\s+/g, ' ').trim()
  const tap = async (t: string, selector = 'button, [role=radio], [role=checkbox], label, li, a, [data-test]') => {
    const squeeze = (x: string | null) => (x ?? '').replace(/\s+/g, '')
    const all = [...app.screen().querySelectorAll<HTMLElement>(selector)].reverse()
    const el = all.find((e) => squeeze(e.textContent) === squeeze(t)) ?? all.find((e) => squeeze(e.textContent).includes(squeeze(t)))
    if (!el) throw new Error(`nothing to tap with "${t}" in: ${text()}`)
    el.click()
    await app.settle()
  }
  return Object.assign(app, { pay, text, tap })
}

/** Types into an input as a person does: value, then the input event. */
export async function typeInto(input: HTMLInputElement, value: string): Promise<void> {
  input.value = value
  input.dispatchEvent(new Event('input'))
  await nextTick()
  await flushPromises()
  await nextTick()
}
