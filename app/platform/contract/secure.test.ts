// @vitest-environment node
/**
 * One contract for protected storage: the web set (AES-GCM under a
 * non-extractable key in IndexedDB) and the native set (the Keychain /
 * Keystore plugin, here a double typed as the plugin).
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it } from 'vitest'
import type { ProtectedStore } from '../types'
import { webSecureStore } from '../web/secure'
import { nativeSecureStore, type KeyStore } from '../native/secure'

interface Backing {
  open(): ProtectedStore
  /** every later read of the backing fails. */
  breakReads(): void
}

function webBacking(): Backing {
  return {
    open: () => webSecureStore(),
    breakReads: () => {
      // a database that cannot be opened: every read fails
      ;(globalThis as { indexedDB: unknown }).indexedDB = { open: () => { throw new Error('blocked') } }
    },
  }
}

function nativeBacking(): Backing {
  const data = new Map<string, string>()
  let broken = false
  const store: KeyStore = {
    get: async (key) => {
      if (broken) throw new Error('osError')
      return data.get(key) ?? null
    },
    set: async (key, value) => void data.set(key, String(value)),
    remove: async (key) => data.delete(key),
  }
  return { open: () => nativeSecureStore(store), breakReads: () => void (broken = true) }
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
})

describe.each([
  ['web', webBacking],
  ['native', nativeBacking],
])('protected storage contract (%s)', (_set, backing) => {
  it('keeps a secret across starts, replaces it, and forgets it on remove', async () => {
    const b = backing()
    await b.open().set('7-cert_pw', '123456')
    expect(await b.open().get('7-cert_pw')).toBe('123456')
    await b.open().set('7-cert_pw', '654321')
    expect(await b.open().get('7-cert_pw')).toBe('654321')
    await b.open().remove('7-cert_pw')
    expect(await b.open().get('7-cert_pw')).toBe('')
  })

  it('keeps secrets of different keys apart', async () => {
    const s = backing().open()
    await s.set('7-cert_pw', '111111')
    await s.set('8-cert_pw', '222222')
    expect([await s.get('7-cert_pw'), await s.get('8-cert_pw'), await s.get('9-cert_pw')]).toEqual(['111111', '222222', ''])
  })

  it('reads the empty text when the store cannot be read', async () => {
    const b = backing()
    await b.open().set('7-cert_pw', '123456')
    b.breakReads()
    expect(await b.open().get('7-cert_pw')).toBe('')
  })
})
