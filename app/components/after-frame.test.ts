import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterFrame } from './after-frame'

afterEach(() => vi.unstubAllGlobals())

describe('afterFrame', () => {
  it('runs the work once per frame, in a task after it, and not at all once cancelled', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames[id - 1] = () => undefined))
    const work = vi.fn()
    const later = afterFrame(work)
    later.ask()
    later.ask()
    expect(frames).toHaveLength(1)
    frames[0](0)
    later.ask()
    expect(work, 'not in the frame itself').not.toHaveBeenCalled()
    await new Promise((r) => setTimeout(r, 0))
    expect(work).toHaveBeenCalledTimes(1)
    expect(frames, 'asked while the task was on its way: no frame more').toHaveLength(1)
    // asked again, then cancelled before its frame
    later.ask()
    later.cancel()
    frames.at(-1)!(0)
    await new Promise((r) => setTimeout(r, 0))
    expect(work).toHaveBeenCalledTimes(1)
    // cancelled after its frame, before its task
    later.ask()
    frames.at(-1)!(0)
    later.cancel()
    await new Promise((r) => setTimeout(r, 0))
    expect(work).toHaveBeenCalledTimes(1)
  })
})
