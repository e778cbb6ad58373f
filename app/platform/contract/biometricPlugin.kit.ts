/**
 * A double of `@capgo/capacitor-native-biometric` typed as the plugin, that
 * behaves as the plugin does on an Android or an iOS phone: values kept with
 * biometric access control come back only through a prompt that recognised
 * the person, a change of the enrolled set destroys them (Android answers
 * "Biometric enrollment changed" once, iOS finds nothing), and the rejections
 * carry the plugin's error codes as text.
 */
import { AuthenticationStrength, BiometricAuthError, BiometryType, type AvailableResult } from '@capgo/capacitor-native-biometric'
import type { BiometricPlugin } from '../native/biometric'

/** What the person does at one prompt. */
export type Touch = 'match' | 'no-match' | 'cancel'

export interface PhoneBiometrics {
  os: 'android' | 'ios'
  hardware: boolean
  enrolled: boolean
  /** what the person does at each next prompt, in order; an empty script cancels. */
  touches: Touch[]
  /** prompts shown so far. */
  prompts: number
  /** the title and the cancel button of each prompt shown. */
  asked: Array<{ title?: string; cancel?: string }>
  /** a fingerprint or face is added: every kept value's key is destroyed. */
  enrollAnother(): void
  /** the values kept, as the system stores them (only for checks). */
  kept: Map<string, { value: string; set: number }>
  plugin: BiometricPlugin
}

function rejection(message: string, code: BiometricAuthError): Error {
  return Object.assign(new Error(message), { code: String(code) })
}

export function phoneBiometrics(os: 'android' | 'ios', init: Partial<Pick<PhoneBiometrics, 'hardware' | 'enrolled' | 'touches'>> = {}): PhoneBiometrics {
  let enrolledSet = 1
  /** keys Android already destroyed but still has the value of, until the next read reports it. */
  const destroyed = new Set<string>()

  function available(): AvailableResult {
    const ok = phone.hardware && phone.enrolled
    return {
      isAvailable: ok,
      authenticationStrength: ok ? AuthenticationStrength.STRONG : AuthenticationStrength.NONE,
      biometryType: !phone.hardware ? BiometryType.NONE : os === 'ios' ? BiometryType.FACE_ID : BiometryType.FINGERPRINT,
      deviceIsSecure: true,
      strongBiometryIsAvailable: ok,
      ...(ok ? {} : { errorCode: phone.hardware ? BiometricAuthError.BIOMETRICS_NOT_ENROLLED : BiometricAuthError.BIOMETRICS_UNAVAILABLE }),
    }
  }

  /** one system prompt; Android's ends after one try that was not recognised. */
  async function prompt(texts: { title?: string; negativeButtonText?: string } = {}): Promise<void> {
    if (!phone.hardware) throw rejection('Biometrics unavailable', BiometricAuthError.BIOMETRICS_UNAVAILABLE)
    if (!phone.enrolled) throw rejection('No biometrics enrolled', BiometricAuthError.BIOMETRICS_NOT_ENROLLED)
    phone.prompts++
    phone.asked.push({ title: texts.title, cancel: texts.negativeButtonText })
    const touch = phone.touches.shift() ?? 'cancel'
    if (touch === 'cancel') throw rejection('User canceled', BiometricAuthError.USER_CANCEL)
    if (touch === 'no-match') {
      throw os === 'android'
        ? rejection('Too many failed attempts', BiometricAuthError.USER_TEMPORARY_LOCKOUT)
        : rejection('Biometric authentication failed', BiometricAuthError.AUTHENTICATION_FAILED)
    }
  }

  const phone: PhoneBiometrics = {
    os,
    hardware: init.hardware ?? true,
    enrolled: init.enrolled ?? true,
    touches: [...(init.touches ?? [])],
    prompts: 0,
    asked: [],
    kept: new Map(),
    enrollAnother() {
      enrolledSet++
      for (const [key, item] of phone.kept) if (item.set !== enrolledSet) destroyed.add(key)
    },
    plugin: {
      isAvailable: async () => available(),
      async verifyIdentity(o) {
        await prompt(o)
      },
      async setData(o) {
        if (!o.accessControl) throw new Error('this app keeps nothing without biometric access control')
        destroyed.delete(o.key)
        phone.kept.set(o.key, { value: o.value, set: enrolledSet })
      },
      async getSecureData(o) {
        const item = phone.kept.get(o.key)
        if (item && destroyed.has(o.key)) {
          phone.kept.delete(o.key)
          destroyed.delete(o.key)
          // Android finds the key invalidated before any prompt and cleans up; iOS no longer finds the item
          if (os === 'android') throw rejection('Biometric enrollment changed', BiometricAuthError.UNKNOWN_ERROR)
          throw rejection('No protected data found for key', BiometricAuthError.NO_PROTECTED_CREDENTIALS_FOUND)
        }
        if (!item) throw rejection('No protected data found', BiometricAuthError.NO_PROTECTED_CREDENTIALS_FOUND)
        await prompt(o)
        return { value: item.value }
      },
      async deleteData(o) {
        phone.kept.delete(o.key)
        destroyed.delete(o.key)
      },
    },
  }
  return phone
}
