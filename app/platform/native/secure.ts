import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import type { ProtectedStore } from '../types'

export type KeyStore = Pick<SecureStoragePlugin, 'get' | 'set' | 'remove'>

/**
 * Protected storage on a phone: the iOS Keychain (this device only, while
 * unlocked) or values encrypted under an Android Keystore key. A value that
 * cannot be read is the empty text, as on the web.
 */
export function nativeSecureStore(store: KeyStore): ProtectedStore {
  return {
    async get(key) {
      try {
        const v = await store.get(key, false)
        return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v)
      } catch {
        return ''
      }
    },
    async set(key, value) {
      await store.set(key, value, false, undefined, KeychainAccess.whenUnlockedThisDeviceOnly)
    },
    async remove(key) {
      await store.remove(key)
    },
  }
}
