/**
 * What the app's frame asks of the phone around its screens: closing the
 * launch screen once the first screen has rendered, and the system back key.
 * In a browser the page's own splash is removed by the app and the browser's
 * back button is handled by the history bridge, so both are no-ops here.
 */
export interface ShellPort {
  /** the first screen has rendered: the launch screen goes. */
  firstScreenShown(): void
  /** calls `handler` at each press of the system back key, instead of the system's own action. */
  onBackKey(handler: () => void): void
}

export let shellPort: ShellPort = { firstScreenShown: () => undefined, onBackKey: () => undefined }

/** Replaces the implementation (the native shell, or a test's fake). */
export function installShell(p: ShellPort): void {
  shellPort = p
}
