/**
 * The biometric port: whether a fingerprint or face can be asked on this
 * phone, keeping a secret behind it, reading the secret back only after the
 * system's own biometric prompt succeeded, and removing it. The app uses
 * `biometric` (the web set, which has none, by default); the native shell and
 * tests install theirs with `installBiometric`.
 */
import { webBiometric } from './web/biometric'

/** 'not-enrolled': the phone could, but no fingerprint or face is enrolled. */
export type BiometricAvailability = 'available' | 'not-enrolled' | 'unavailable'

/**
 * How a prompt ended. 'cancelled': the person closed it or chose the password;
 * 'failed': three tries were not recognised; 'invalidated': nothing is kept any
 * more under the key (the enrolled fingerprints or faces changed, which
 * destroys the key, or it was removed); 'unavailable': the phone cannot ask now
 * (no biometrics, locked out, or the system refused).
 */
export type BiometricFailure = 'cancelled' | 'failed' | 'invalidated' | 'unavailable'

export type BiometricRead = { outcome: 'ok'; secret: string } | { outcome: BiometricFailure }

/** What the system prompt says: its title, why it asks, and the button that leads back to typing. */
export interface BiometricPrompt {
  title: string
  reason: string
  cancel: string
}

export interface BiometricPort {
  availability(): Promise<BiometricAvailability>
  /** asks the system prompt and, when it succeeds, keeps `secret` under `key` behind the enrolled biometrics. */
  keep(key: string, secret: string, prompt: BiometricPrompt): Promise<'ok' | Exclude<BiometricFailure, 'invalidated'>>
  /** asks the system prompt and reads the secret kept under `key`. */
  read(key: string, prompt: BiometricPrompt): Promise<BiometricRead>
  /** removes what is kept under `key`; nothing kept is not an error. */
  remove(key: string): Promise<void>
}

/** Tries a prompt gives before it ends as 'failed'. */
export const BIOMETRIC_TRIES = 3

export let biometric: BiometricPort = webBiometric()

/** Replaces the biometric port (the native shell, or a test's fake). */
export function installBiometric(p: BiometricPort): void {
  biometric = p
}
