/**
 * The screen orientation port: keeping the screen in portrait or landscape
 * while something needs it (a video played full screen), and giving the
 * orientation back afterwards. Neither call throws: false says the platform
 * could not. The app uses `orientation` (the web implementation by default);
 * the native shell and tests install theirs with `installOrientation`.
 */
import { webOrientation } from './web/orientation'

export type ScreenOrientationName = 'portrait' | 'landscape'

export interface OrientationPort {
  /** keeps the screen in `o` (either way up) until `unlock`; true when the platform did. */
  lock(o: ScreenOrientationName): Promise<boolean>
  /** gives the screen back the orientation the app has at rest; true when the platform did. */
  unlock(): Promise<boolean>
}

export let orientation: OrientationPort = webOrientation()

/** Replaces the orientation port (the native shell, or a test's fake). */
export function installOrientation(p: OrientationPort): void {
  orientation = p
}
