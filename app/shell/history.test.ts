import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp } from '../test/harness'
import { nav, onBackPress } from '.'
import { bridgeHistory } from './history'
import type { ScreenDef } from './types'

const plain = defineComponent({ setup: () => () => h('p', 'x') })
const keeper = defineComponent({
  setup() {
    onBackPress(() => true)
    return () => h('p', 'keep')
  },
})
const d = (route: string, comp = plain, more: Partial<ScreenDef> = {}): ScreenDef => ({ route, title: route, style: 'default', bar: 'blue', load: async () => comp, ...more })
const defs = [d('pages/tabbar/home/home', plain, { isTabBar: true, isQuit: true }), d('pages/a/a'), d('pages/k/k', keeper)]

async function browserBack(app: ReturnType<typeof mountApp>) {
  history.back()
  await new Promise((r) => setTimeout(r, 20))
  await app.settle()
}

describe('browser history', () => {
  it('mirrors the top route in the address bar and turns the browser back into the app back', async () => {
    const app = mountApp({ defs })
    history.replaceState(null, '', '/')
    bridgeHistory(window)
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.push('/pages/a/a?x=1')
    await app.settle()
    expect(location.pathname + location.search).toBe('/pages/a/a?x=1')

    await browserBack(app)
    expect(app.top()).toBe('pages/tabbar/home/home')
    expect(location.pathname).toBe('/pages/tabbar/home/home')

    await nav.push('/pages/k/k')
    await browserBack(app)
    expect(app.top()).toBe('pages/k/k')
    expect(location.pathname).toBe('/pages/k/k')
  })
})
