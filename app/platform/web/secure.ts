/*
 * Seals strings with AES-GCM before they enter IndexedDB and opens them again on reading. Database
 * work goes through `tx`, which waits for one shared connection, and `req`, which turns an
 * IndexedDB request into a promise. The key is loaded, or made and stored, when a `set` or the
 * first `get` that finds an item needs it.
 */
import type { ProtectedStore } from '../types'

const DB = 'lh-secure'
const KEYS = 'keys'
const ITEMS = 'items'

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/**
 * The upgrade handler runs only while the browser holds no version 1 of this database, so adding a
 * store also needs a higher version number.
 */
function open(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB, 1)
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEYS)
    r.result.createObjectStore(ITEMS)
  }
  return req(r)
}

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

/**
 * Protected storage for the web: values are encrypted with AES-GCM under a
 * key that Web Crypto generated as non-extractable and that lives only inside
 * IndexedDB, so neither the key nor the clear text ever reaches localStorage
 * or script-readable storage.
 */
export function webSecureStore(): ProtectedStore {
  let dbp: Promise<IDBDatabase> | undefined
  let keyp: Promise<CryptoKey> | undefined
  const db = () => (dbp ??= open())
  const tx = async (store: string, mode: IDBTransactionMode) => (await db()).transaction(store, mode).objectStore(store)

  const key = () =>
    (keyp ??= (async () => {
      const found = (await req((await tx(KEYS, 'readonly')).get('main'))) as CryptoKey | undefined
      if (found) return found
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await req((await tx(KEYS, 'readwrite')).put(made, 'main'))
      return made
    })())

  return {
    async get(name) {
      // A missing item, a failed decryption and a database error all read as an empty string.
      try {
        const sealed = (await req((await tx(ITEMS, 'readonly')).get(name))) as Sealed | undefined
        if (!sealed) return ''
        const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data)
        return new TextDecoder().decode(clear)
      } catch {
        return ''
      }
    },
    async set(name, value) {
      // AES-GCM needs a new IV for every encryption under one key; it is stored beside the data
      // because decryption needs it again.
      const iv = crypto.getRandomValues(new Uint8Array(12))
      // Encryption finishes before the write transaction opens, because an IndexedDB transaction
      // commits by itself once it has no pending request.
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value))
      await req((await tx(ITEMS, 'readwrite')).put({ iv, data } satisfies Sealed, name))
    },
    async remove(name) {
      await req((await tx(ITEMS, 'readwrite')).delete(name))
    },
  }
}
