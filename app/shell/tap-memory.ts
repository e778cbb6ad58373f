/**
 * The control of the person's last tap, remembered from the start so that the first short
 * message already knows it. Kept apart from the placing of messages (`message-place.ts`), which
 * loads with the message views after the first screen.
 */
const TAPPABLE = 'button, a, input, textarea, select, label, [role="button"], [role="switch"], .van-button, .van-cell'

let lastTap: { el: Element; at: number } | undefined
let watching = false

/** Remembers the control of each tap (once, for the whole app). */
export function watchTaps(): void {
  if (typeof document === 'undefined' || watching) return
  watching = true
  document.addEventListener(
    'pointerdown',
    (e) => {
      const el = e.target instanceof Element ? e.target.closest(TAPPABLE) : null
      if (el) lastTap = { el, at: performance.now() }
    },
    { capture: true, passive: true },
  )
}

/** The control of the last tap and when it was (`performance.now()`), if any. */
export const lastTapped = (): { el: Element; at: number } | undefined => lastTap
