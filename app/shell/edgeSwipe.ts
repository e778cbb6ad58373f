/**
 * On iOS a swipe from the left edge closes the current screen, as the back
 * action does. A touch that starts within EDGE px of the left edge and ends
 * at least DISTANCE px to the right, more sideways than up or down, counts.
 */
export const EDGE = 24
export const DISTANCE = 80

export function bindEdgeSwipe(el: HTMLElement, onSwipe: () => void): () => void {
  let start: { x: number; y: number } | undefined
  const origin = () => el.getBoundingClientRect().left
  const down = (e: TouchEvent) => {
    const t = e.touches[0]
    start = t && e.touches.length === 1 && t.clientX - origin() <= EDGE ? { x: t.clientX, y: t.clientY } : undefined
  }
  const up = (e: TouchEvent) => {
    const t = e.changedTouches[0]
    if (!start || !t) return
    const dx = t.clientX - start.x
    const dy = Math.abs(t.clientY - start.y)
    start = undefined
    if (dx >= DISTANCE && dx > dy * 2) onSwipe()
  }
  const cancel = () => (start = undefined)
  el.addEventListener('touchstart', down, { passive: true })
  el.addEventListener('touchend', up, { passive: true })
  el.addEventListener('touchcancel', cancel, { passive: true })
  return () => {
    el.removeEventListener('touchstart', down)
    el.removeEventListener('touchend', up)
    el.removeEventListener('touchcancel', cancel)
  }
}
