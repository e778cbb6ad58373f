import { AccessControl, BiometricAuthError, type NativeBiometricPlugin } from '@capgo/capacitor-native-biometric'
import { BIOMETRIC_TRIES, type BiometricFailure, type BiometricPort, type BiometricPrompt } from '../biometric'

export type BiometricPlugin = Pick<NativeBiometricPlugin, 'isAvailable' | 'verifyIdentity' | 'setData' | 'getSecureData' | 'deleteData'>

/** The plugin rejects with its BiometricAuthError code as text (Android and iOS alike). */
function codeOf(e: unknown): number {
  const c = (e as { code?: unknown } | null)?.code
  const n = typeof c === 'number' ? c : typeof c === 'string' && c.trim() !== '' ? Number(c) : NaN
  return Number.isFinite(n) ? n : BiometricAuthError.UNKNOWN_ERROR
}

/** Android's answer when the key behind a value was destroyed by a change of the enrolled biometrics. */
const ENROLLMENT_CHANGED = /enrollment changed/i

type Ended = 'retry' | BiometricFailure

function ending(e: unknown): Ended {
  const code = codeOf(e)
  switch (code) {
    // one try not recognised; Android ends its prompt after one try with "too many attempts"
    case BiometricAuthError.AUTHENTICATION_FAILED:
    case BiometricAuthError.USER_TEMPORARY_LOCKOUT:
      return 'retry'
    case BiometricAuthError.USER_CANCEL:
    case BiometricAuthError.USER_FALLBACK:
    case BiometricAuthError.SYSTEM_CANCEL:
    case BiometricAuthError.APP_CANCEL:
      return 'cancelled'
    case BiometricAuthError.NO_PROTECTED_CREDENTIALS_FOUND:
      return 'invalidated'
    default:
      return code === BiometricAuthError.UNKNOWN_ERROR && ENROLLMENT_CHANGED.test(String((e as Error | null)?.message ?? '')) ? 'invalidated' : 'unavailable'
  }
}

/**
 * Asks until the prompt succeeds or ends otherwise; a try that was not
 * recognised asks again, `BIOMETRIC_TRIES` times in all.
 */
async function ask<T>(prompt: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; outcome: BiometricFailure }> {
  for (let tries = 0; ; ) {
    try {
      return { ok: true, value: await prompt() }
    } catch (e) {
      const end = ending(e)
      if (end !== 'retry') return { ok: false, outcome: end }
      if (++tries >= BIOMETRIC_TRIES) return { ok: false, outcome: 'failed' }
    }
  }
}

/**
 * The biometric port on `@capgo/capacitor-native-biometric`: a kept value
 * lives in the iOS Keychain with biometric access control for the current set
 * of fingerprints or faces, or encrypted under an Android Keystore key that
 * needs a biometric prompt for every read and is invalidated when a new
 * fingerprint or face is enrolled. Only strong biometrics count as available:
 * the Keystore cannot bind a key to a weak face unlock.
 */
export function nativeBiometric(plugin: BiometricPlugin): BiometricPort {
  return {
    async availability() {
      try {
        const r = await plugin.isAvailable({ useFallback: false })
        if (r.isAvailable && r.strongBiometryIsAvailable) return 'available'
        return r.errorCode === BiometricAuthError.BIOMETRICS_NOT_ENROLLED ? 'not-enrolled' : 'unavailable'
      } catch {
        return 'unavailable'
      }
    },

    async keep(key, secret, prompt: BiometricPrompt) {
      const asked = await ask(() =>
        plugin.verifyIdentity({ title: prompt.title, reason: prompt.reason, description: prompt.reason, negativeButtonText: prompt.cancel, maxAttempts: 1, useFallback: false }),
      )
      if (!asked.ok) return asked.outcome === 'invalidated' ? 'unavailable' : asked.outcome
      try {
        await plugin.setData({ key, value: secret, accessControl: AccessControl.BIOMETRY_CURRENT_SET })
        return 'ok'
      } catch {
        return 'unavailable'
      }
    },

    async read(key, prompt: BiometricPrompt) {
      const asked = await ask(() => plugin.getSecureData({ key, title: prompt.title, reason: prompt.reason, description: prompt.reason, negativeButtonText: prompt.cancel }))
      if (!asked.ok) return { outcome: asked.outcome }
      const secret = asked.value?.value
      return typeof secret === 'string' && secret !== '' ? { outcome: 'ok', secret } : { outcome: 'invalidated' }
    },

    async remove(key) {
      try {
        await plugin.deleteData({ key })
      } catch {
        // nothing kept under the key
      }
    },
  }
}
