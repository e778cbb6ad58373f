/**
 * The phone's back key in the shell, through the native shell port on a
 * double of the app plugin: an inner screen goes back, a screen that keeps
 * itself stays, a tab screen leaves the app.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { AppPlugin, BackButtonListener } from '@capacitor/app'
import { mountApp, flushPromises } from '../test/harness'
import { fakePlatform } from '../test/fakePlatform'
import { nav, onBackPress } from '.'
import type { ScreenDef } from './types'
import { bindBackKey } from './backKey'
import { nativeShell } from '../platform/native/shell'

const screen = (name: string, keep = false) =>
  defineComponent({
    setup() {
      if (keep) onBackPress(() => true)
      return () => h('p', name)
    },
  })
const def = (route: string, more: Partial<ScreenDef> = {}): ScreenDef => ({ route, title: route, style: 'default', bar: 'blue', load: async () => screen(route, more.title === 'keep'), ...more })
const defs = [
  def('pages/tabbar/home/home', { isTabBar: true, isQuit: true }),
  def('pages/tabbar/site/site', { isTabBar: true, isQuit: true }),
  def('pages/a/a'),
  def('pages/k/k', { title: 'keep' }),
]

function shellWithBackKey() {
  const pressed: BackButtonListener[] = []
  const app = {
    addListener: (async (name: string, fn: BackButtonListener) => {
      if (name === 'backButton') pressed.push(fn)
      return { remove: async () => undefined }
    }) as unknown as AppPlugin['addListener'],
  }
  const p = fakePlatform({ platform: 'android' })
  const mounted = mountApp({ platform: p, defs })
  bindBackKey(nativeShell({ app, splash: { hide: async () => undefined } }))
  const press = async () => {
    for (const fn of pressed) fn({ canGoBack: false })
    await flushPromises()
    await mounted.settle()
  }
  return { p, mounted, press, listeners: () => pressed.length }
}

describe('back key', () => {
  it('takes the place of the system back action', () => {
    expect(shellWithBackKey().listeners()).toBe(1)
  })

  it('closes an inner screen and leaves the app on a tab screen', async () => {
    const { p, mounted, press } = shellWithBackKey()
    await nav.switchTab('/pages/tabbar/site/site')
    await nav.push('/pages/a/a')
    await press()
    expect(mounted.stack()).toEqual(['pages/tabbar/site/site'])
    expect(p.quits).toBe(0)
    await press()
    expect(mounted.stack()).toEqual(['pages/tabbar/site/site'])
    expect(p.quits).toBe(1)
  })

  it('stays on a screen whose back action keeps it', async () => {
    const { p, mounted, press } = shellWithBackKey()
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.push('/pages/k/k')
    await press()
    expect(mounted.stack()).toEqual(['pages/tabbar/home/home', 'pages/k/k'])
    expect(p.quits).toBe(0)
  })
})
