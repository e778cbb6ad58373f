/*
 * Checks `webStorage` against the test DOM's localStorage and against a fake that refuses writes.
 * A second `webStorage()` call plays a new start, since each call loads its own copy into memory.
 */
import { describe, expect, it } from 'vitest'
import { webStorage } from './storage'

describe('key-value storage on the web', () => {
  it('reads synchronously from memory, persists every write, and survives a new start', () => {
    localStorage.clear()
    localStorage.setItem('other-app', 'x')
    // The prefix is right but JSON.parse throws, so loading skips the entry and it reads as an
    // empty string.
    localStorage.setItem('lh:broken', '{not json')
    const s = webStorage()
    expect(s.get('missing')).toBe('')
    expect(s.get('broken')).toBe('')
    s.set('tokenInfo', { access_token: 't', user_id: 3 })
    s.set('guide', true)
    expect(s.get('guide')).toBe(true)
    const again = webStorage()
    expect(again.get('tokenInfo')).toEqual({ access_token: 't', user_id: 3 })
    again.remove('guide')
    expect(webStorage().get('guide')).toBe('')
    expect(again.keys()).not.toContain('other-app')
  })

  it('keeps the value in memory when the browser refuses the write', () => {
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      // `set` fills memory before it calls `persist`, so this throw cannot lose the value.
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => undefined,
      clear: () => undefined,
    } as Storage
    const s = webStorage(full)
    s.set('versionType', false)
    expect(s.get('versionType')).toBe(false)
  })
})
