/**
 * Where a short message or loading indicator goes on the screen: the middle, unless that covers
 * a control the person is using (the button just tapped, the digit cells or the keypad of an open
 * dialog) or another control of the screen (the field the message is about); then the nearest of
 * a few other heights that covers none of them, or failing that the least of them.
 */
import { lastTapped } from './tap-memory'

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

/** Heights the message's centre may take, as fractions of the window, in order of preference. */
export const SPOTS = [0.5, 0.34, 0.66, 0.2, 0.8, 0.1, 0.9] as const

/** Room kept between the message and a control. */
export const GAP = 8

/** How long after a tap its control still counts as the one in use. */
export const TAP_MEMORY_MS = 5000

function overlap(a: Box, b: Box): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left)
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top)
  return w > 0 && h > 0 ? w * h : 0
}

/**
 * The centre height (px) for a message `width` × `height` centred across a window `view`: the
 * first spot whose box, grown by GAP, meets none of `avoid` (the controls in use) nor of `mind`
 * (the screen's other controls); where every spot meets one, the spot that covers least, any
 * control in use counting before all the others. The box stays inside the window.
 */
export function messageSpot(msg: { width: number; height: number }, view: { width: number; height: number }, avoid: Box[], mind: Box[] = []): number {
  const half = msg.height / 2
  const clamp = (y: number) => Math.min(Math.max(y, half + GAP), Math.max(half + GAP, view.height - half - GAP))
  const boxAt = (y: number): Box => ({ left: (view.width - msg.width) / 2 - GAP, top: y - half - GAP, width: msg.width + 2 * GAP, height: msg.height + 2 * GAP })
  const sized = (l: Box[]) => l.filter((b) => b.width > 0 && b.height > 0)
  const strong = sized(avoid)
  const weak = sized(mind)
  // any covered pixel of a control in use weighs more than a whole screen of the others
  const IN_USE = view.width * view.height + 1
  let best = clamp(view.height * SPOTS[0])
  let bestCover = Infinity
  for (const f of SPOTS) {
    const y = clamp(view.height * f)
    const at = boxAt(y)
    const cover = strong.reduce((sum, b) => sum + IN_USE * overlap(at, b), 0) + weak.reduce((sum, b) => sum + overlap(at, b), 0)
    if (cover === 0) return y
    if (cover < bestCover) {
      best = y
      bestCover = cover
    }
  }
  return best
}

/** Controls inside an open dialog, popup or keypad that a message must leave in view. */
const OPEN_LAYERS = '.van-popup:not(.van-toast), .van-dialog, .lh-keypad'
const CONTROLS = 'button, input, textarea, select, [role="button"], .lh-code-cells, .lh-keypad'


const visible = (el: Element) => {
  const s = getComputedStyle(el)
  return s.display !== 'none' && s.visibility !== 'hidden'
}

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect()
  return { left: r.left, top: r.top, width: r.width, height: r.height }
}

/** The boxes of the controls in use now. */
export function controlsInUse(): Box[] {
  const out: Box[] = []
  const lastTap = lastTapped()
  if (lastTap && lastTap.el.isConnected && performance.now() - lastTap.at < TAP_MEMORY_MS && !lastTap.el.closest('.van-toast')) out.push(boxOf(lastTap.el))
  for (const layer of document.querySelectorAll(OPEN_LAYERS)) {
    if (!visible(layer)) continue
    if (layer.matches(CONTROLS)) out.push(boxOf(layer))
    for (const c of layer.querySelectorAll(CONTROLS)) if (visible(c)) out.push(boxOf(c))
  }
  return out
}

/** The boxes of the other controls of the screen on top (its fields and buttons). */
export function screenControls(): Box[] {
  const top = document.querySelector('.lh-screen[aria-hidden="false"]')
  if (!top) return []
  return [...top.querySelectorAll(CONTROLS)].filter(visible).map(boxOf)
}

/** Moves the shown message element to its spot (its centre; the message is drawn centred on `top`). */
export function place(el: HTMLElement): void {
  const r = el.getBoundingClientRect()
  const y = messageSpot({ width: r.width, height: r.height }, { width: window.innerWidth, height: window.innerHeight }, controlsInUse(), screenControls())
  el.style.top = `${Math.round(y)}px`
}
