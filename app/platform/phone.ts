/**
 * The phone-call port: the state of the call permission (asked for on
 * Android before a call), asking for it, and placing a call. The app uses
 * `phone` (the web implementation by default); the native shell and tests
 * install theirs with `installPhone`.
 */
import { webPhone } from './web/phone'

/** 'undetermined': never asked yet, so the app explains before the system asks. */
export type CallPermission = 'undetermined' | 'granted' | 'denied'

export interface PhonePort {
  permission(): Promise<CallPermission>
  /** asks the system for the permission; true when it is granted. */
  requestPermission(): Promise<boolean>
  /** hands a call to `number` to the system; rejects when it cannot. */
  call(number: string): Promise<void>
}

export let phone: PhonePort = webPhone()

/** Replaces the phone-call port (the native shell, or a test's fake). */
export function installPhone(p: PhonePort): void {
  phone = p
}
