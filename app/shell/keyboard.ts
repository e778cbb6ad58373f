/**
 * The soft keyboard over a screen whose window record says the page moves up
 * with it (`keyboard: 'pan'`, and 'resize'): the focused field is scrolled
 * into the part of the screen the keyboard leaves visible (the visual
 * viewport), whenever a field gets the focus and whenever that part changes
 * size as the keyboard opens. A screen that says 'none', or nothing, keeps
 * the platform's own behaviour.
 */
import { top } from './nav'

/** The room kept between the field and the keyboard's top edge. */
export const KEYBOARD_GAP_PX = 12

export interface ViewportLike {
  height: number
  offsetTop: number
}

/**
 * How far `scroller` must scroll down so that the field `rect` ends above the
 * visible part's bottom (and, when it is taller than that part, starts at its
 * top): 0 when it is visible already.
 */
export function scrollNeeded(rect: { top: number; bottom: number }, view: ViewportLike, scrollerTop: number): number {
  const visibleTop = Math.max(view.offsetTop, scrollerTop)
  const visibleBottom = view.offsetTop + view.height - KEYBOARD_GAP_PX
  if (rect.bottom <= visibleBottom && rect.top >= visibleTop) return 0
  if (rect.bottom - rect.top > visibleBottom - visibleTop) return rect.top - visibleTop
  if (rect.bottom > visibleBottom) return rect.bottom - visibleBottom
  return rect.top - visibleTop
}

const FIELD = 'input, textarea, [contenteditable="true"]'

function keepInView(win: Window): void {
  const entry = top()
  const mode = entry?.def.keyboard
  if (mode !== 'pan' && mode !== 'resize') return
  const active = win.document.activeElement
  if (!active || !(active instanceof (win as unknown as { HTMLElement: typeof HTMLElement }).HTMLElement) || !active.matches(FIELD)) return
  const field: HTMLElement = active
  const scroller = field.closest<HTMLElement>('.lh-screen__body')
  if (!scroller || scroller.closest('.lh-screen')?.getAttribute('aria-hidden') === 'true') return
  const vv = win.visualViewport
  const view = vv ? { height: vv.height, offsetTop: vv.offsetTop } : { height: win.innerHeight, offsetTop: 0 }
  const by = scrollNeeded(field.getBoundingClientRect(), view, scroller.getBoundingClientRect().top)
  if (by !== 0) scroller.scrollTop += by
}

/** Starts following focus and the visible part of the screen; returns the stop. */
export function bindKeyboard(win: Window = window): () => void {
  let frame = 0
  const soon = () => {
    cancelAnimationFrame(frame)
    // after the browser's own scrolling and the keyboard's resize have settled for this frame
    frame = requestAnimationFrame(() => keepInView(win))
  }
  win.document.addEventListener('focusin', soon)
  win.visualViewport?.addEventListener('resize', soon)
  return () => {
    cancelAnimationFrame(frame)
    win.document.removeEventListener('focusin', soon)
    win.visualViewport?.removeEventListener('resize', soon)
  }
}
