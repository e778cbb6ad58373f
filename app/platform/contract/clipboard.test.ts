/** One contract for the clipboard: true when the text was copied, false (never a throw) when it was not. */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Clipboard } from '../types'
import { webClipboard } from '../web/clipboard'
import { nativeClipboard } from '../native/clipboard'

function web(copied: string[], works: boolean): Clipboard {
  // Defined on the `navigator` object itself, and configurable, since otherwise `afterEach` could
  // not delete it again.
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: async (t: string) => (works ? void copied.push(t) : Promise.reject(new Error('denied'))) },
    configurable: true,
  })
  // the fallback copy fails too when the clipboard refuses
  Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true })
  return webClipboard()
}

/**
 * `copied` fills only when the write succeeds, so it shows what really reached the clipboard.
 */
function native(copied: string[], works: boolean): Clipboard {
  return nativeClipboard({
    write: async (o) => {
      if (!works) throw new Error('denied')
      copied.push(o.string ?? '')
    },
  })
}

afterEach(() => {
  vi.restoreAllMocks()
  Reflect.deleteProperty(navigator, 'clipboard')
  Reflect.deleteProperty(document, 'execCommand')
})

describe.each([
  ['web', web],
  ['native', native],
])('clipboard contract (%s)', (_set, make) => {
  it('copies the text exactly and says so', async () => {
    const copied: string[] = []
    // The query and the Chinese characters would show any escaping or re-encoding on the way.
    expect(await make(copied, true).setText('https://example.test/a?b=1 岚衡')).toBe(true)
    expect(copied).toEqual(['https://example.test/a?b=1 岚衡'])
  })

  it('answers false when the copy is refused', async () => {
    const copied: string[] = []
    // The refusal has to arrive as a value: a rejected promise would fail at this `await`.
    expect(await make(copied, false).setText('x')).toBe(false)
    expect(copied).toEqual([])
  })
})
