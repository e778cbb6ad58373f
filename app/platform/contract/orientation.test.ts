/** One contract for the screen orientation: a lock the platform takes answers true, one it refuses answers false, never a throw; unlock gives the orientation back. */
import { describe, expect, it } from 'vitest'
import type { OrientationPort } from '../orientation'
import { webOrientation } from '../web/orientation'
import { nativeOrientation } from '../native/orientation'

type Seen = string[]

function web(seen: Seen, works: boolean): OrientationPort {
  return webOrientation(() => ({
    lock: async (o: string) => {
      if (!works) throw new DOMException('not allowed', 'NotSupportedError')
      seen.push(`lock ${o}`)
    },
    unlock: () => {
      if (!works) throw new Error('not allowed')
      seen.push('unlock')
    },
  }))
}

function native(seen: Seen, works: boolean): OrientationPort {
  return nativeOrientation({
    lock: async ({ orientation }) => {
      if (!works) throw new Error('not available')
      seen.push(`lock ${orientation}`)
    },
    unlock: async () => {
      if (!works) throw new Error('not available')
      seen.push('unlock')
    },
  })
}

describe.each([
  ['web', web],
  ['native', native],
])('screen orientation contract (%s)', (_set, make) => {
  it('locks to landscape and to portrait, and unlocks', async () => {
    const seen: Seen = []
    const o = make(seen, true)
    expect(await o.lock('landscape')).toBe(true)
    expect(await o.lock('portrait')).toBe(true)
    expect(await o.unlock()).toBe(true)
    expect(seen).toEqual(['lock landscape', 'lock portrait', 'unlock'])
  })

  it('answers false, never a throw, when the platform refuses', async () => {
    const seen: Seen = []
    const o = make(seen, false)
    expect(await o.lock('landscape')).toBe(false)
    expect(await o.unlock()).toBe(false)
    expect(seen).toEqual([])
  })
})

describe('orientation where the platform has none to lock', () => {
  it('the web without a lockable orientation answers false', async () => {
    const o = webOrientation(() => undefined)
    expect(await o.lock('landscape')).toBe(false)
    expect(await o.unlock()).toBe(false)
  })

  it('a shell with an orientation at rest gives that one back instead of unlocking', async () => {
    const seen: Seen = []
    const o = nativeOrientation({ lock: async ({ orientation }) => void seen.push(`lock ${orientation}`), unlock: async () => void seen.push('unlock') }, 'portrait')
    await o.lock('landscape')
    expect(await o.unlock()).toBe(true)
    expect(seen).toEqual(['lock landscape', 'lock portrait'])
  })
})
