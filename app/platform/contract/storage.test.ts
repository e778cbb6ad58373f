/**
 * One contract for key-value storage, run against the web set (localStorage)
 * and the native set (the preferences plugin, here an in-memory double typed
 * as the plugin). Each case opens the store over a backing, writes, and opens
 * it again over the same backing as the next start of the app would.
 */
import { describe, expect, it } from 'vitest'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { KeyValueStore } from '../types'
import { webStorage } from '../web/storage'
import { nativeStorage, type PreferencesStore } from '../native/storage'

interface Backing {
  /** a store as the app opens it at start. */
  open(): Promise<KeyValueStore>
  /** puts a raw value under the platform's own key, as another app or an old build left it. */
  raw(key: string, text: string): void
  /** the next write to the backing fails. */
  failWrites(): void
}

const settle = () => new Promise((r) => setTimeout(r, 0))

function webBacking(): Backing {
  const data = new Map<string, string>()
  let failing = false
  const storage = {
    get length() {
      return data.size
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (failing) throw new Error('QuotaExceededError')
      data.set(k, v)
    },
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  } as Storage
  return { open: async () => webStorage(storage), raw: (k, t) => void data.set(k, t), failWrites: () => void (failing = true) }
}

function nativeBacking(): Backing {
  const data = new Map<string, string>()
  let failing = false
  const prefs: PreferencesStore = {
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => {
      if (failing) throw new Error('write failed')
      data.set(key, value)
    },
    remove: async ({ key }) => void data.delete(key),
    keys: async () => ({ keys: [...data.keys()] }),
  } satisfies Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>
  return { open: () => nativeStorage(prefs), raw: (k, t) => void data.set(k, t), failWrites: () => void (failing = true) }
}

describe.each([
  ['web', webBacking],
  ['native', nativeBacking],
])('key-value storage contract (%s)', (_set, backing) => {
  it('reads what was written at once, and after the next start', async () => {
    const b = backing()
    const s = await b.open()
    const values: Array<[string, unknown]> = [
      ['tokenInfo', { access_token: 't', user_id: 3 }],
      ['guide', true],
      ['versionType', false],
      ['count', 0],
      ['list', ['a', 'b']],
      ['name', '岚衡'],
    ]
    for (const [k, v] of values) s.set(k, v)
    for (const [k, v] of values) expect(s.get(k)).toEqual(v)
    await settle()
    const again = await b.open()
    for (const [k, v] of values) expect(again.get(k)).toEqual(v)
    expect(again.keys().sort()).toEqual(values.map(([k]) => k).sort())
  })

  it('gives the empty text for a missing key, a removed key and an unreadable value', async () => {
    const b = backing()
    b.raw('lh:broken', '{not json')
    b.raw('other-app', '"x"')
    const s = await b.open()
    expect(s.get('missing')).toBe('')
    expect(s.get('broken')).toBe('')
    expect(s.keys()).not.toContain('other-app')
    s.set('guide', true)
    s.remove('guide')
    expect(s.get('guide')).toBe('')
    await settle()
    expect((await b.open()).get('guide')).toBe('')
  })

  it('keeps the last of several writes to one key, across a start', async () => {
    const b = backing()
    const s = await b.open()
    s.set('network_status', true)
    s.set('network_status', false)
    s.remove('network_status')
    s.set('network_status', true)
    await settle()
    expect((await b.open()).get('network_status')).toBe(true)
  })

  it('keeps a value in memory for this run when the write is refused', async () => {
    const b = backing()
    const s = await b.open()
    b.failWrites()
    s.set('versionType', false)
    await settle()
    expect(s.get('versionType')).toBe(false)
    expect((await b.open()).get('versionType')).toBe('')
  })
})
