/**
 * The app's local files in a browser: Blobs under path strings. Every file is
 * kept in memory for this run; files under the documents directory are also
 * written to IndexedDB, so they are still there after a reload. They are stored as their
 * bytes and type, not as Blobs: WebKit refuses a Blob in a session that keeps nothing on disk
 * (private browsing, a WebDriver session), while bytes store everywhere.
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

/** A file as IndexedDB keeps it. */
interface Stored {
  type: string
  bytes: ArrayBuffer
}

/** A stored record as a Blob; a Blob stored as such (by an earlier build) is one already. */
function blobOf(v: unknown): Blob | undefined {
  if (v instanceof Blob) return v
  const s = v as Partial<Stored> | undefined
  return s && s.bytes instanceof ArrayBuffer ? new Blob([s.bytes], { type: s.type ?? '' }) : undefined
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
  let db: Promise<IDBDatabase | undefined> | undefined

  const open = (): Promise<IDBDatabase | undefined> => {
    if (!db) {
      db =
        typeof indexedDB === 'undefined'
          ? Promise.resolve(undefined)
          : new Promise((resolve) => {
              const r = indexedDB.open(DB_NAME, 1)
              r.onupgradeneeded = () => r.result.createObjectStore(STORE)
              r.onsuccess = () => resolve(r.result)
              // without IndexedDB (private mode, blocked) files live for this run only
              r.onerror = () => resolve(undefined)
            })
    }
    return db
  }
  const lasting = (path: string) => path.startsWith(`${DOCUMENTS_DIR}/`)

  return {
    async put(path, blob) {
      mem.set(path, blob)
      const old = urls.get(path)
      if (old) {
        URL.revokeObjectURL(old)
        urls.delete(path)
      }
      if (!lasting(path)) return
      const d = await open()
      if (!d) return
      const stored: Stored = { type: blob.type, bytes: await blob.arrayBuffer() }
      try {
        await request(d.transaction(STORE, 'readwrite').objectStore(STORE).put(stored, path))
      } catch (e) {
        // a file that is not kept is no file: the caller is told, and nothing half-kept is left behind
        if (mem.get(path) === blob) mem.delete(path)
        throw e
      }
    },
    async get(path) {
      const hit = mem.get(path)
      if (hit) return hit
      const d = lasting(path) ? await open() : undefined
      const stored = d ? blobOf(await request(d.transaction(STORE, 'readonly').objectStore(STORE).get(path))) : undefined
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
      const u = URL.createObjectURL(await this.get(path))
      urls.set(path, u)
      return u
    },
  }
}
