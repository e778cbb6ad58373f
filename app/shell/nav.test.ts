import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp } from '../test/harness'
import { fakePlatform } from '../test/fakePlatform'
import {
  nav,
  onBackPress,
  onHide,
  onLoad,
  onNavigationBarButtonTap,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  useScreen,
  useInterval,
  useEvent,
  useTimeout,
  bus,
  tabBar,
} from '.'
import type { ScreenDef } from './types'

const calls: string[] = []

function probe(name: string, extra?: () => void) {
  return defineComponent({
    setup() {
      onLoad((q) => calls.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => calls.push(`${name}:show`))
      onReady(() => calls.push(`${name}:ready`))
      onHide(() => calls.push(`${name}:hide`))
      onUnload(() => calls.push(`${name}:unload`))
      extra?.()
      return () => h('p', { class: 'probe' }, name)
    },
  })
}

function def(route: string, comp: ReturnType<typeof probe>, more: Partial<ScreenDef> = {}): ScreenDef {
  return { route, title: route.split('/').pop()!, style: 'default', bar: 'blue', load: async () => comp, ...more }
}

let ticks = 0
const defs: ScreenDef[] = [
  def('pages/tabbar/home/home', probe('home'), { isTabBar: true, isQuit: true }),
  def('pages/tabbar/site/site', probe('site'), { isTabBar: true, isQuit: true }),
  def('pages/a/a', probe('a')),
  def('pages/a/b', probe('b', () => useScreen().expose({ greet: (who: string) => calls.push(`b:greet:${who}`) }))),
  def('pages/c/c', probe('c', () => onBackPress(() => true))),
  def(
    'pages/t/t',
    probe('t', () => {
      useInterval().set(() => ticks++, 10)
      useEvent('ping', () => calls.push('t:ping'))
      onNavigationBarButtonTap(({ index }) => calls.push(`t:button:${index}`))
    }),
    { buttons: ['作废记录', '第二'] },
  ),
  // subscribes from a hook, where nothing knows whose subscription it is
  def(
    'pages/late/late',
    probe('late', () =>
      onLoad(() => {
        for (const start of [() => useEvent('late', () => calls.push('late:heard')), () => useInterval().set(() => ticks++, 10), () => useTimeout().set(() => ticks++, 10)]) {
          try {
            start()
          } catch {
            calls.push('late:refused')
          }
        }
      }),
    ),
  ),
]

function fresh() {
  calls.length = 0
  return mountApp({ defs })
}

describe('navigation words', () => {
  it('runs lifecycle hooks in order for push and back, passing the query as written', async () => {
    const app = fresh()
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.push('/pages/a/a?x=1&rec=%7B%22k%22%3A1%7D')
    await app.settle()
    expect(calls).toEqual([
      'home:load:{}',
      'home:show',
      'home:ready',
      'home:hide',
      'a:load:{"x":"1","rec":"%7B%22k%22%3A1%7D"}',
      'a:show',
      'a:ready',
    ])
    calls.length = 0
    await nav.back()
    await app.settle()
    expect(calls).toEqual(['a:unload', 'home:show'])
    expect(app.stack()).toEqual(['pages/tabbar/home/home'])
  })

  it('resolves relative URLs against the current route', async () => {
    const app = fresh()
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.push('/pages/a/a')
    await nav.push('b?y=2')
    await nav.push('../c/c')
    await app.settle()
    expect(app.stack()).toEqual(['pages/tabbar/home/home', 'pages/a/a', 'pages/a/b', 'pages/c/c'])
  })

  it('replace unloads the current screen and keeps the depth', async () => {
    const app = fresh()
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.push('/pages/a/a')
    calls.length = 0
    await nav.replace('/pages/a/b')
    await app.settle()
    expect(calls).toEqual(['a:unload', 'b:load:{}', 'b:show', 'b:ready'])
    expect(app.stack()).toEqual(['pages/tabbar/home/home', 'pages/a/b'])
  })

  it('keeps tab screens created once, and switchTab closes every other screen', async () => {
    const app = fresh()
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.switchTab('/pages/tabbar/site/site')
    await nav.push('/pages/a/a')
    await nav.push('/pages/a/b')
    calls.length = 0
    await nav.switchTab('/pages/tabbar/home/home')
    await app.settle()
    expect(calls).toEqual(['b:unload', 'a:unload', 'home:show'])
    expect(app.stack()).toEqual(['pages/tabbar/home/home'])
    calls.length = 0
    await nav.switchTab('/pages/tabbar/site/site')
    await app.settle()
    expect(calls).toEqual(['home:hide', 'site:show'])
    // both tab screens are still mounted, one shown
    expect(document.querySelectorAll('.lh-screen').length).toBe(2)
    expect(app.screen().textContent).toContain('site')
  })

  it('relaunch closes everything, tab screens included, and opens the given screen', async () => {
    const app = fresh()
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.push('/pages/a/a')
    calls.length = 0
    await nav.relaunch('/pages/a/b?z=3')
    await app.settle()
    expect(calls).toEqual(['a:unload', 'home:unload', 'b:load:{"z":"3"}', 'b:show', 'b:ready'])
    expect(app.stack()).toEqual(['pages/a/b'])
    calls.length = 0
    await nav.relaunch('/pages/tabbar/home/home')
    await app.settle()
    expect(calls[0]).toBe('b:unload')
    expect(calls).toContain('home:load:{}')
  })

  it('back N closes the N topmost screens and never the bottom one', async () => {
    const app = fresh()
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.push('/pages/a/a')
    await nav.push('/pages/a/b')
    await nav.push('/pages/t/t')
    calls.length = 0
    await nav.back(2)
    await app.settle()
    expect(calls).toEqual(['t:unload', 'b:unload', 'a:show'])
    await nav.back(10)
    await app.settle()
    expect(app.stack()).toEqual(['pages/tabbar/home/home'])
  })

  it('the back action honours onBackPress, leaves the app on a tab screen and closes otherwise', async () => {
    const app = fresh()
    await nav.switchTab('/pages/tabbar/home/home')
    expect(await nav.backAction()).toBe('quit')
    await nav.push('/pages/c/c')
    expect(await nav.backAction()).toBe('kept')
    expect(app.top()).toBe('pages/c/c')
    await nav.replace('/pages/a/a')
    expect(await nav.backAction()).toBe('back')
    expect(app.top()).toBe('pages/tabbar/home/home')
  })

  it('the title-bar arrow goes back and text buttons reach the screen with their index', async () => {
    const app = fresh()
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.push('/pages/t/t')
    await app.settle()
    const buttons = app.screen().querySelectorAll<HTMLButtonElement>('.lh-titlebar__button')
    expect([...buttons].map((b) => b.textContent)).toEqual(['作废记录', '第二'])
    buttons[1].click()
    expect(calls).toContain('t:button:1')
    app.screen().querySelector<HTMLButtonElement>('.lh-titlebar__back')!.click()
    await app.settle()
    expect(app.top()).toBe('pages/tabbar/home/home')
  })

  it('lets a screen call an operation of the screen beneath it', async () => {
    const app = fresh()
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.push('/pages/a/b')
    await nav.push('/pages/a/a')
    const below = nav.beneath()
    expect(below?.has('greet')).toBe(true)
    expect(below?.has('missing')).toBe(false)
    await nav.back()
    below?.call('greet', 'upper')
    expect(calls).toContain('b:greet:upper')
    await app.settle()
  })

  it('refuses a subscription or a timer started outside a setup, which nothing would end', async () => {
    const app = fresh()
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.push('/pages/late/late')
    await app.settle()
    expect(calls.filter((c) => c === 'late:refused')).toHaveLength(3)
    const before = ticks
    await nav.back()
    await app.settle()
    await new Promise((r) => setTimeout(r, 35))
    bus.emit('late')
    expect(calls).not.toContain('late:heard')
    expect(ticks).toBe(before)
  })

  it('ends timers and subscriptions when their screen unloads', async () => {
    const app = fresh()
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.push('/pages/t/t')
    await new Promise((r) => setTimeout(r, 35))
    bus.emit('ping')
    expect(ticks).toBeGreaterThan(0)
    expect(calls).toContain('t:ping')
    await nav.back()
    await app.settle()
    const before = ticks
    calls.length = 0
    await new Promise((r) => setTimeout(r, 35))
    bus.emit('ping')
    expect(ticks).toBe(before)
    expect(calls).toEqual([])
  })

  it('shows the tab bar on tab screens only, and screens can hide it', async () => {
    const app = fresh()
    await nav.switchTab('/pages/tabbar/home/home')
    await app.settle()
    expect(document.querySelector('.lh-tabbar')).not.toBeNull()
    let mid = 0
    bus.on('tabBarMidButtonTap', () => mid++)
    document.querySelector<HTMLButtonElement>('.lh-tabbar__mid')!.click()
    expect(mid).toBe(1)
    tabBar.shown = false
    await app.settle()
    expect(document.querySelector('.lh-tabbar')).toBeNull()
    tabBar.shown = true
    await nav.push('/pages/a/a')
    await app.settle()
    expect(document.querySelector('.lh-tabbar')).toBeNull()
  })
})

describe('window records', () => {
  it('pull-to-refresh reaches the screen, which ends it; a screen may change its title', async () => {
    let refreshes = 0
    let screen: ReturnType<typeof useScreen> | undefined
    const comp = defineComponent({
      setup() {
        screen = useScreen()
        onPullDownRefresh(() => {
          refreshes++
        })
        return () => h('div', { style: 'height: 2000px' }, 'list')
      },
    })
    const app = mountApp({ defs: [...defs, def('pages/r/r', comp as never, { pullRefresh: true })] })
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.push('/pages/r/r')
    await app.settle()
    expect(app.screen().querySelector('.van-pull-refresh')).not.toBeNull()
    screen!.startPullDownRefresh()
    expect(refreshes).toBe(1)
    expect(screen!.entry.refreshing.value).toBe(true)
    screen!.stopPullDownRefresh()
    expect(screen!.entry.refreshing.value).toBe(false)
    screen!.setTitle('新标题')
    await app.settle()
    expect(app.screen().querySelector('.lh-titlebar__title')!.textContent).toBe('新标题')
  })

  it('raises reach-bottom once each time the content is scrolled to its end, and again at an end the content moved', async () => {
    let bottoms = 0
    const comp = defineComponent({
      setup() {
        onReachBottom(() => {
          bottoms++
        })
        return () => h('div', 'list')
      },
    })
    const app = mountApp({ defs: [...defs, def('pages/r/r', comp as never)] })
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.push('/pages/r/r')
    await app.settle()
    const body = app.screen().querySelector<HTMLElement>('.lh-screen__body')!
    Object.defineProperty(body, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(body, 'clientHeight', { value: 800, configurable: true })
    const scrollTo = (y: number) => {
      body.scrollTop = y
      body.dispatchEvent(new Event('scroll'))
    }
    scrollTo(500)
    scrollTo(1190)
    scrollTo(1200)
    expect(bottoms).toBe(1)
    scrollTo(100)
    scrollTo(1200)
    expect(bottoms).toBe(2)
    // the next page came while the person was at the end, and a fling goes straight to the new end
    Object.defineProperty(body, 'scrollHeight', { value: 4000, configurable: true })
    scrollTo(3200)
    expect(bottoms).toBe(3)
    scrollTo(3195)
    expect(bottoms).toBe(3)
    // rows measured shorter than their estimate pull the end up to where the person is
    Object.defineProperty(body, 'scrollHeight', { value: 3800, configurable: true })
    scrollTo(3000)
    expect(bottoms).toBe(4)
  })

  it('has all 68 routes of the catalogue, the four tabs flagged, and the three signing screens on the light bar', async () => {
    const { screens, tabs } = await import('../screens')
    expect(screens).toHaveLength(68)
    expect(new Set(screens.map((s) => s.route)).size).toBe(68)
    expect(screens.filter((s) => s.isTabBar).map((s) => s.route)).toEqual(tabs.map((t) => t.route))
    expect(screens.filter((s) => s.isTabBar).every((s) => s.isQuit)).toBe(true)
    expect(screens.filter((s) => s.bar === 'light').map((s) => s.route)).toEqual([
      'pages/user/has-phone',
      'pages/home-detail/tool/cert_choice',
      'pages/home-detail/tool/enter-cert-pw',
      'pages/home-detail/tool/signing',
    ])
    expect(screens.filter((s) => s.nativeRenderer).map((s) => s.route)).toEqual(['pages/home-detail/tool/barcode'])
    expect(screens[0].route).toBe('pages/tabbar/home/home')
  })

  it('opens the built screen of every route that has one, and the empty screen otherwise', async () => {
    const { screens } = await import('../screens')
    const Placeholder = (await import('./Placeholder.vue')).default
    const built = new Set(Object.keys(import.meta.glob('../pages/**/*.vue')).map((f) => f.slice(3, -4)))
    expect(built.size).toBeGreaterThan(0)
    for (const s of screens) {
      const comp = await s.load()
      expect(comp === Placeholder, s.route).toBe(!built.has(s.route))
    }
    // every built screen is compiled on its first load: the time grows with the catalogue
  }, 60_000)
})

describe('edge swipe', () => {
  function swipe(fromX: number, toX: number, dy = 0) {
    const el = document.querySelector<HTMLElement>('.lh-app')!
    const touch = (x: number, y: number) => ({ clientX: x, clientY: y, identifier: 1, target: el }) as unknown as Touch
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(fromX, 300)], changedTouches: [touch(fromX, 300)] }))
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(toX, 300 + dy)] }))
  }

  it.each([
    ['ios', 5, 200, 0, 'pages/tabbar/home/home'],
    ['ios', 60, 250, 0, 'pages/a/a'],
    ['ios', 5, 50, 0, 'pages/a/a'],
    ['ios', 5, 150, 200, 'pages/a/a'],
    ['android', 5, 200, 0, 'pages/a/a'],
  ] as const)('on %s a touch from x=%d to x=%d (dy %d) leaves %s on top', async (name, from, to, dy, topRoute) => {
    const app = mountApp({ defs, platform: fakePlatform({ platform: name }) })
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.push('/pages/a/a')
    await app.settle()
    swipe(from, to, dy)
    await app.settle()
    expect(app.top()).toBe(topRoute)
  })
})

describe('dialogs', () => {
  it('a dialog closes, as cancelled, when the screen it belongs to is closed first', async () => {
    const { modal } = await import('./feedback')
    const { dialogText } = await import('../test/harness')
    const app = mountApp({ defs })
    await nav.switchTab('/pages/tabbar/home/home')
    await nav.push('/pages/a/a')
    await app.settle()
    const answer = modal({ content: '您确定要退出签章吗？' })
    await app.settle()
    expect(dialogText()).toContain('您确定要退出签章吗？')
    await nav.switchTab('/pages/tabbar/home/home')
    expect(await answer).toEqual({ confirm: false, cancel: true })
    await app.settle()
    expect(dialogText()).toBeUndefined()
  })
})
