import type { BiometricPort } from '../biometric'

/**
 * A browser offers no fingerprint or face prompt that could keep a secret for
 * the app: biometrics are not available, nothing is kept and nothing is read.
 */
export function webBiometric(): BiometricPort {
  return {
    availability: async () => 'unavailable',
    keep: async () => 'unavailable',
    read: async () => ({ outcome: 'unavailable' }),
    remove: async () => undefined,
  }
}
