/**
 * The app's local files in a browser: Blobs under path strings. Every file is
 * kept in memory for this run; files under the documents directory are also
 * written to IndexedDB, so they are still there after a reload.
 */
export const DOCUMENTS_DIR = '_doc'
const DB_NAME = 'lh-files'
const STORE = 'files'

export interface LocalFiles {
  put(path: string, blob: Blob): Promise<void>
  get(path: string): Promise<Blob>
  remove(path: string): void
  url(path: string): Promise<string>
}

/**
 * Turns one IndexedDB request into a promise; `result` is read inside onsuccess because reading it
 * while the request is still pending throws.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'))
  })
}

export function webLocalFiles(): LocalFiles {
  const mem = new Map<string, Blob>()
  const urls = new Map<string, string>()
  // One opening shared by all calls: unset until a documents path first needs it, then kept, even
  // when it resolved to undefined.
  let db: Promise<IDBDatabase | undefined> | undefined

  const open = (): Promise<IDBDatabase | undefined> => {
    if (!db) {
      db =
        typeof indexedDB === 'undefined'
          ? Promise.resolve(undefined)
          : new Promise((resolve) => {
              const r = indexedDB.open(DB_NAME, 1)
              // Runs when the database does not exist yet. The store has no key path, so `put` has
              // to pass the path as the key.
              r.onupgradeneeded = () => r.result.createObjectStore(STORE)
              r.onsuccess = () => resolve(r.result)
              // without IndexedDB (private mode, blocked) files live for this run only
              r.onerror = () => resolve(undefined)
            })
    }
    return db
  }
  // The slash counts: `_doc/a.jpg` is written to IndexedDB, `_docs/a.jpg` stays in memory.
  const lasting = (path: string) => path.startsWith(`${DOCUMENTS_DIR}/`)

  return {
    async put(path, blob) {
      mem.set(path, blob)
      // An object URL stays bound to the blob it was made from, so replacing a file drops its URL
      // and the next `url` call makes a new one.
      const old = urls.get(path)
      if (old) {
        URL.revokeObjectURL(old)
        urls.delete(path)
      }
      if (!lasting(path)) return
      const d = await open()
      if (d) await request(d.transaction(STORE, 'readwrite').objectStore(STORE).put(blob, path))
    },
    async get(path) {
      const hit = mem.get(path)
      if (hit) return hit
      // After a reload the map is empty; a documents file is then read from IndexedDB once and put
      // back in the map, while any other path goes straight to the error.
      const d = lasting(path) ? await open() : undefined
      const stored = d ? ((await request(d.transaction(STORE, 'readonly').objectStore(STORE).get(path))) as Blob | undefined) : undefined
      if (!stored) throw new Error(`no such file: ${path}`)
      mem.set(path, stored)
      return stored
    },
    remove(path) {
      mem.delete(path)
      const u = urls.get(path)
      if (u) URL.revokeObjectURL(u)
      urls.delete(path)
      if (lasting(path)) void open().then((d) => d?.transaction(STORE, 'readwrite').objectStore(STORE).delete(path))
    },
    async url(path) {
      const known = urls.get(path)
      if (known) return known
      // Goes through `this`, so `url` must be called on the returned object; a missing file
      // rejects here, before a URL is recorded.
      const u = URL.createObjectURL(await this.get(path))
      urls.set(path, u)
      return u
    },
  }
}
