import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { whenIdle } from './idle'
import { logLines } from '@/test/logs'

/** The frames the page asks for, run by the test as the browser would draw them. */
let frames: FrameRequestCallback[] = []
const drawFrame = () => frames.splice(0).forEach((f) => f(performance.now()))

beforeEach(() => {
  vi.useFakeTimers()
  frames = []
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('whenIdle without an idle callback (WebKit)', () => {
  beforeEach(() => vi.stubGlobal('requestIdleCallback', undefined))

  it('runs the work in the task after the next frame, however soon that frame comes, and once', () => {
    const work = vi.fn()
    whenIdle(work, 5000)
    vi.advanceTimersByTime(1000)
    expect(work).not.toHaveBeenCalled()
    drawFrame()
    expect(work, 'not inside the frame itself').not.toHaveBeenCalled()
    vi.advanceTimersByTime(0)
    expect(work).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(10_000)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('one piece of work a frame: a chain of them moves one step each frame, not one each fixed delay', () => {
    const done: number[] = []
    const step = (i: number) => () => {
      done.push(i)
      if (i < 3) whenIdle(step(i + 1))
    }
    whenIdle(step(1))
    for (let f = 1; f <= 3; f++) {
      drawFrame()
      vi.advanceTimersByTime(0)
      expect(done).toEqual([1, 2, 3].slice(0, f))
    }
  })

  it('runs the work by the time given when no frame comes (a hidden page), and logs a failure', async () => {
    whenIdle(() => Promise.reject(new Error('chunk failed')), 300)
    vi.advanceTimersByTime(299)
    await Promise.resolve()
    expect(logLines.some((l) => l.includes('chunk failed'))).toBe(false)
    vi.advanceTimersByTime(1)
    await vi.runAllTimersAsync()
    expect(logLines.some((l) => l.includes('idle work failed') && l.includes('chunk failed'))).toBe(true)
  })
})

it('uses the idle callback where there is one, with the time given as its limit', () => {
  const idle = vi.fn()
  vi.stubGlobal('requestIdleCallback', idle)
  const work = vi.fn()
  whenIdle(work, 700)
  expect(idle).toHaveBeenCalledWith(expect.any(Function), { timeout: 700 })
  idle.mock.calls[0][0]()
  expect(work).toHaveBeenCalledTimes(1)
})
