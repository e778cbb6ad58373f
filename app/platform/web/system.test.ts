/*
 * Counts calls of `getComputedStyle` to prove that the status bar height is cached until a resize
 * event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webSystem } from './system'

afterEach(() => vi.restoreAllMocks())

describe('web system info', () => {
  it('reads the status bar height once, and again after the window changed size', () => {
    const styles = vi.spyOn(window, 'getComputedStyle')
    const sys = webSystem('1.0.0')
    const first = sys.getInfo().statusBarHeight
    for (let i = 0; i < 5; i++) expect(sys.getInfo().statusBarHeight).toBe(first)
    const reads = styles.mock.calls.length
    // The cache belongs to the module, so an earlier call could already have filled it, leaving
    // zero reads here.
    expect(reads).toBeLessThanOrEqual(1)
    window.dispatchEvent(new Event('resize'))
    sys.getInfo()
    sys.getInfo()
    expect(styles.mock.calls.length).toBe(reads + 1)
  })
})
