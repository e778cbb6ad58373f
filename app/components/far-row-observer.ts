/** The observer that tells the far rows of one scroller whether they are near its view. */

/** how far beyond the view, in view heights, a row keeps its content. */
const MARGIN = '300% 0px'

type Watcher = (entry: IntersectionObserverEntry) => void
const observers = new WeakMap<Element, { io: IntersectionObserver; rows: Map<Element, Watcher> }>()

/** Calls `watch` whenever `row` comes near or goes far; returns the stop. Without an observer in the runtime, nothing is called. */
export function watchNear(row: Element, root: Element, watch: Watcher): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => {}
  let o = observers.get(root)
  if (!o) {
    const rows = new Map<Element, Watcher>()
    const io = new IntersectionObserver((entries) => entries.forEach((e) => rows.get(e.target)?.(e)), { root, rootMargin: MARGIN })
    o = { io, rows }
    observers.set(root, o)
  }
  const { io, rows } = o
  rows.set(row, watch)
  io.observe(row)
  return () => {
    io.unobserve(row)
    rows.delete(row)
  }
}
