// @vitest-environment node
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { webSecureStore } from './secure'

/**
 * Reads the records past the store's own `get`, as they lie in the database. Call it only after a
 * store has written: with no upgrade handler here, opening a missing database creates it without
 * object stores, and `transaction` then throws.
 */
function rawItems(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open('lh-secure', 1)
    r.onsuccess = () => {
      const all = r.result.transaction('items', 'readonly').objectStore('items').getAll()
      all.onsuccess = () => resolve(all.result)
      all.onerror = () => reject(all.error)
    }
    r.onerror = () => reject(r.error)
  })
}

function rawKey(): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open('lh-secure', 1)
    r.onsuccess = () => {
      const k = r.result.transaction('keys', 'readonly').objectStore('keys').get('main')
      k.onsuccess = () => resolve(k.result as CryptoKey)
      k.onerror = () => reject(k.error)
    }
    r.onerror = () => reject(r.error)
  })
}

describe('protected storage on the web', () => {
  it('round-trips values, keeps only ciphertext at rest, under a key that cannot be exported', async () => {
    const store = webSecureStore()
    expect(await store.get('7-cert_password')).toBe('')
    await store.set('7-cert_password', '482915')
    expect(await store.get('7-cert_password')).toBe('482915')
    // a second instance (the next launch) reads the same value with the stored key
    expect(await webSecureStore().get('7-cert_password')).toBe('482915')

    const items = await rawItems()
    // Plain JSON turns an ArrayBuffer into `{}` and a Uint8Array into an object keyed by index, so
    // a search would miss clear bytes; the replacer writes both as number lists.
    const bytes = JSON.stringify(items, (_k, v) => (v instanceof ArrayBuffer ? [...new Uint8Array(v)] : v instanceof Uint8Array ? [...v] : v))
    expect(bytes).not.toContain('482915')
    // The same digits as UTF-8 bytes, joined the way JSON prints an array: 52,56,50,57,49,53.
    const clear = [...new TextEncoder().encode('482915')].join(',')
    expect(bytes).not.toContain(clear)

    // Checked on the stored key itself, since that is what a later launch loads.
    const key = await rawKey()
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()

    await store.remove('7-cert_password')
    expect(await store.get('7-cert_password')).toBe('')
  })
})
