/**
 * The outside sign-in port (WeChat through the phone's sign-in service): the
 * providers the phone offers, a sign-in that yields an authorisation code for
 * the server, and the profile of the signed-in user. The app uses
 * `outsideSignIn` (the web implementation by default); the native shell and
 * tests install theirs with `installOutsideSignIn`.
 */
import { webOutsideSignIn } from './web/outsideSignIn'

export type OutsideProvider = 'weixin'

export interface OutsideSignInPort {
  /** the providers available on this phone. */
  providers(): Promise<string[]>
  /** signs in; undefined when the person cancelled or the sign-in failed. */
  login(provider: OutsideProvider): Promise<{ code: string } | undefined>
  /** the profile of the user last signed in with `provider`; undefined when there is none. */
  userInfo(provider: OutsideProvider): Promise<Record<string, unknown> | undefined>
}

export let outsideSignIn: OutsideSignInPort = webOutsideSignIn()

/** Replaces the outside sign-in port (the native shell, or a test's fake). */
export function installOutsideSignIn(p: OutsideSignInPort): void {
  outsideSignIn = p
}
