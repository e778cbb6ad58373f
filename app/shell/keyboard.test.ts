import { afterEach, describe, expect, it } from 'vitest'
import { nav } from '@/shell'
import { mountApp } from '@/test/harness'
import { bindKeyboard, KEYBOARD_GAP_PX, scrollNeeded } from './keyboard'

describe('how far a field scrolls to stay above the keyboard', () => {
  const view = { height: 500, offsetTop: 0 }
  it.each<[string, { top: number; bottom: number }, number]>([
    ['visible already', { top: 300, bottom: 340 }, 0],
    ['under the keyboard', { top: 700, bottom: 740 }, 740 - (500 - KEYBOARD_GAP_PX)],
    ['just touching the gap', { top: 440, bottom: 500 - KEYBOARD_GAP_PX }, 0],
    ['above the screen body', { top: 20, bottom: 60 }, 20 - 44],
    ['taller than the visible part: its top goes to the top', { top: 100, bottom: 900 }, 100 - 44],
  ])('%s', (_name, rect, by) => {
    expect(scrollNeeded(rect, view, 44)).toBe(by)
  })
})

describe('the soft keyboard over a screen', () => {
  let stop = () => {}
  afterEach(() => {
    stop()
    Reflect.deleteProperty(window, 'visualViewport')
  })

  /** opens `route`, lays out its e-mail field low on the screen and gives the keyboard the lower part of an 844 px window. */
  async function focusUnderKeyboard(route: string) {
    const app = mountApp()
    app.platform.memory.set('network_status', true)
    app.platform.memory.set('tokenInfo', { access_token: 't', user_id: '1' })
    const listeners: Array<() => void> = []
    Object.defineProperty(window, 'visualViewport', {
      value: { height: 844, offsetTop: 0, addEventListener: (_t: string, fn: () => void) => listeners.push(fn), removeEventListener: () => undefined },
      configurable: true,
    })
    stop = bindKeyboard(window)
    await nav.relaunch(route)
    await app.settle()
    const scroller = app.screen().querySelector<HTMLElement>('.lh-screen__body')!
    scroller.getBoundingClientRect = () => ({ top: 88, bottom: 844, left: 0, right: 390, width: 390, height: 756, x: 0, y: 88, toJSON: () => ({}) })
    const field = app.screen().querySelector<HTMLInputElement>('input[name=email]')!
    field.getBoundingClientRect = () => ({ top: 600 - scroller.scrollTop, bottom: 640 - scroller.scrollTop, left: 0, right: 390, width: 390, height: 40, x: 0, y: 600, toJSON: () => ({}) })
    field.focus()
    // the keyboard opens: the visible part shrinks
    ;(window.visualViewport as unknown as { height: number }).height = 500
    for (const fn of listeners) fn()
    await new Promise((r) => requestAnimationFrame(() => r(undefined)))
    await app.settle()
    return scroller
  }

  it('scrolls the invoice header form\'s e-mail field above the keyboard', async () => {
    const scroller = await focusUnderKeyboard('/pages/person-detail/invoice/invoice-header-edit/invoice-header-edit?operation=add')
    expect(scroller.scrollTop).toBe(640 - (500 - KEYBOARD_GAP_PX))
  })

  it('leaves a screen that does not declare it as the platform has it', async () => {
    const scroller = await focusUnderKeyboard('/pages/person-detail/invoice/draw-invoice/draw-invoice?invoiceOrderIds=%2C1&totalMoney=1')
    expect(scroller.scrollTop).toBe(0)
  })
})
