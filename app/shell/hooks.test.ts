import { describe, expect, it, vi } from 'vitest'
import { askEarly } from './hooks'

describe('askEarly', () => {
  it('asks once at once, hands that answer to the first call, and asks again at every later call', async () => {
    let n = 0
    const ask = vi.fn(async () => ++n)
    const next = askEarly(ask)
    expect(ask).toHaveBeenCalledTimes(1)
    expect(await next()).toBe(1)
    expect(ask).toHaveBeenCalledTimes(1)
    expect(await next()).toBe(2)
    expect(await next()).toBe(3)
  })

  it('asks nothing ahead when told not to', async () => {
    const ask = vi.fn(async () => 'a')
    const next = askEarly(ask, false)
    expect(ask).not.toHaveBeenCalled()
    expect(await next()).toBe('a')
    expect(ask).toHaveBeenCalledTimes(1)
  })
})
