import type { PreferencesPlugin } from '@capacitor/preferences'
import type { KeyValueStore } from '../types'
import { log } from '../../log'
import { memoryFirst } from '../web/storage'

const PREFIX = 'lh:'

export type PreferencesStore = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>

/**
 * Key-value storage over the phone's preferences (SharedPreferences /
 * UserDefaults): every value is loaded into memory once at start, reads are
 * served from memory and writes reach the preferences right behind, one at a
 * time in the order they were made. A failed write is logged and ignored:
 * memory keeps the value for this run.
 */
export async function nativeStorage(prefs: PreferencesStore): Promise<KeyValueStore> {
  const mem = new Map<string, unknown>()
  const { keys } = await prefs.keys()
  await Promise.all(
    keys
      .filter((k) => k.startsWith(PREFIX))
      .map(async (k) => {
        try {
          const { value } = await prefs.get({ key: k })
          if (value !== null) mem.set(k.slice(PREFIX.length), JSON.parse(value))
        } catch {
          // an unreadable value is treated as absent
        }
      }),
  )
  let queue: Promise<void> = Promise.resolve()
  const persist = (key: string, value: unknown) => {
    const write = () => (value === undefined ? prefs.remove({ key: PREFIX + key }) : prefs.set({ key: PREFIX + key, value: JSON.stringify(value) }))
    queue = queue.then(write).catch((e) => log.warn(`storage write of ${key} failed`, e))
  }
  return memoryFirst(mem, persist)
}
