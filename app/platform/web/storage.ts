import type { KeyValueStore } from '../types'

const PREFIX = 'lh:'

/**
 * Key-value storage over localStorage: every value is loaded into memory once,
 * reads are served from memory and writes reach localStorage right behind.
 * A failed write (quota, private mode) is ignored; memory keeps the value for
 * this run and the next start reads what was stored before.
 */
export function webStorage(backing: Storage = window.localStorage): KeyValueStore {
  const mem = new Map<string, unknown>()
  for (let i = 0; i < backing.length; i++) {
    const k = backing.key(i)
    if (!k || !k.startsWith(PREFIX)) continue
    try {
      mem.set(k.slice(PREFIX.length), JSON.parse(backing.getItem(k) ?? 'null'))
    } catch {
      // an unreadable value is treated as absent
    }
  }
  const persist = (key: string, value: unknown) => {
    try {
      if (value === undefined) backing.removeItem(PREFIX + key)
      else backing.setItem(PREFIX + key, JSON.stringify(value))
    } catch {
      // ignored: the stored value stays as it was
    }
  }
  return memoryFirst(mem, persist)
}

/** A store read from memory (`mem`, loaded at start) whose changes `persist` writes behind (undefined: removed). */
export function memoryFirst(mem: Map<string, unknown>, persist: (key: string, value: unknown) => void): KeyValueStore {
  return {
    get: (key) => (mem.has(key) ? mem.get(key) : ''),
    set(key, value) {
      mem.set(key, value)
      persist(key, value)
    },
    remove(key) {
      mem.delete(key)
      persist(key, undefined)
    },
    keys: () => [...mem.keys()],
  }
}
