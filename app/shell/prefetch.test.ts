import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { prefetchScreens } from './prefetch'
import type { ScreenDef } from './types'
import { logLines } from '@/test/logs'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // an idle moment is the next task
  vi.stubGlobal('requestIdleCallback', (cb: () => void) => setTimeout(cb, 0))
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

function screen(route: string, load: ScreenDef['load']): ScreenDef {
  return { route, title: route, style: 'default', bar: 'blue', load }
}

describe('prefetching the screens after the first', () => {
  it('loads each screen in turn; one whose code does not come is logged, not left a rejected promise, and the next is loaded', async () => {
    const unhandled: unknown[] = []
    const onUnhandled = (e: unknown) => unhandled.push(e)
    process.on('unhandledRejection', onUnhandled)
    try {
      const loaded: string[] = []
      const ok = (route: string) => screen(route, async () => (loaded.push(route), {}))
      const offline = screen('pages/b', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')))
      const done = vi.fn()
      prefetchScreens([ok('pages/a'), offline, ok('pages/c')], {}, done)
      await vi.advanceTimersByTimeAsync(0)
      // told only once the last one has been asked for
      expect(done).not.toHaveBeenCalled()
      await vi.runAllTimersAsync()
      expect(done).toHaveBeenCalledTimes(1)
      // a rejection nobody handles is reported after the microtasks of its task have run
      await new Promise((r) => setImmediate(r))
      expect(loaded).toEqual(['pages/a', 'pages/c'])
      expect(logLines.filter((l) => l.includes('Failed to fetch dynamically imported module'))).toHaveLength(1)
      expect(unhandled).toEqual([])
    } finally {
      process.off('unhandledRejection', onUnhandled)
    }
  })
})
