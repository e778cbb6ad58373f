/**
 * Protection against screenshots and screen recording while a secret is typed:
 * on while at least one password keypad is open, off again when the last one
 * closes. On the web there is nothing to switch (a no-op port).
 */
export interface PrivacyPort {
  setProtected(on: boolean): Promise<void>
}

let port: PrivacyPort = { setProtected: async () => undefined }
let open = 0

/** Replaces the implementation (the native shell, or a test's fake). */
export function installPrivacy(p: PrivacyPort): void {
  port = p
  open = 0
}

function apply(on: boolean): void {
  void port.setProtected(on).catch(() => undefined)
}

/** A keypad opened; the first one switches the protection on. */
export function keypadOpened(): void {
  open++
  if (open === 1) apply(true)
}

/** A keypad closed (or went away open); the last one switches the protection off. */
export function keypadClosed(): void {
  if (open === 0) return
  open--
  if (open === 0) apply(false)
}
