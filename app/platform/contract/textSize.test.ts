/**
 * One contract for the system's text size: the same font setting of the person,
 * told to each set in its own terms (the browser's default font size, the
 * text-zoom plugin's preferred zoom), gives the same factor; a change of the
 * setting is told to the app; a set that cannot tell gives the standard size.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TextSizePort } from '../textSize'
import { webTextSize } from '../web/textSize'
import { nativeTextSize } from '../native/textSize'

type Setting = 'standard' | 'large' | 'largest Android' | 'largest iOS' | 'no answer'

/** the browser's default font size in CSS px for each setting */
const webTerms: Record<Setting, string | 'throws'> = {
  standard: '16px',
  large: '20px',
  'largest Android': '32px',
  'largest iOS': '49.6px',
  'no answer': 'throws',
}

/** the plugin's preferred zoom (Android's font scale, iOS Dynamic Type's content size) */
const nativeTerms: Record<Setting, number | 'throws'> = {
  standard: 1,
  large: 1.25,
  'largest Android': 2,
  'largest iOS': 3.1,
  'no answer': 'throws',
}

interface Under {
  port: TextSizePort
  /** the person changes the setting; the system tells the app as it does */
  change: (s: Setting) => void
  /** the zoom the web view applies on its own, where the set has one */
  viewZoom: () => number
}

let observers: Array<() => void> = []

function webUnder(s: Setting): Under {
  let now = webTerms[s]
  const real = window.getComputedStyle.bind(window)
  vi.spyOn(window, 'getComputedStyle').mockImplementation((el: Element) => {
    if ((el as HTMLElement).style?.fontSize !== 'medium') return real(el)
    if (now === 'throws') throw new Error('no style')
    return { fontSize: now } as CSSStyleDeclaration
  })
  // the probe's box changes with the default font size: the observer reports its first size, then each change
  class FakeObserver {
    constructor(private cb: () => void) {}
    observe() {
      observers.push(() => this.cb())
      this.cb()
    }
    disconnect() {}
  }
  vi.stubGlobal('ResizeObserver', FakeObserver)
  return {
    port: webTextSize(),
    change: (next) => {
      now = webTerms[next]
      for (const o of observers) o()
    },
    viewZoom: () => 1,
  }
}

function nativeUnder(s: Setting): Under {
  let now = nativeTerms[s]
  let zoom = now === 'throws' ? 1 : now
  const resume: Array<() => void> = []
  const port = nativeTextSize({
    zoom: {
      getPreferred: async () => {
        if (now === 'throws') throw new Error('plugin not available')
        return { value: now }
      },
      set: async ({ value }) => void (zoom = value),
    },
    app: {
      addListener: (async (event: string, fn: () => void) => {
        if (event === 'resume') resume.push(fn)
        return { remove: async () => undefined }
      }) as never,
    },
  })
  return {
    port,
    change: (next) => {
      now = nativeTerms[next]
      if (now !== 'throws') zoom = now
      for (const fn of resume) fn()
    },
    viewZoom: () => zoom,
  }
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  observers = []
  document.body.innerHTML = ''
})

const expected: Array<[Setting, number]> = [
  ['standard', 1],
  ['large', 1.25],
  ['largest Android', 2],
  ['largest iOS', 3.1],
  ['no answer', 1],
]

describe.each([
  ['web', webUnder],
  ['native', nativeUnder],
])('text size contract (%s)', (_set, under) => {
  it.each(expected)('the setting "%s" gives the factor %s', async (setting, factor) => {
    const u = under(setting)
    expect(await u.port.preferred()).toBeCloseTo(factor, 5)
  })

  it("the web view applies no zoom of its own once the factor was read, so the setting counts once", async () => {
    const u = under('largest Android')
    await u.port.preferred()
    expect(u.viewZoom()).toBe(1)
  })

  it('tells the app when the setting changes, and then gives the new factor', async () => {
    const u = under('standard')
    const told = vi.fn()
    u.port.onChange(told)
    expect(told).not.toHaveBeenCalled()
    u.change('largest Android')
    expect(told).toHaveBeenCalledTimes(1)
    expect(await u.port.preferred()).toBe(2)
  })
})
