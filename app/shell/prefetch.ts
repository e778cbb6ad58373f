import type { ScreenDef } from './types'
import { nav, onStackChange } from './nav'
import { whenIdle } from './idle'

/** The last time the person scrolled or touched: a screen's code is not loaded within a second of it. */
let lastInput = -Infinity
const QUIET_MS = 1000
/** the screens whose code is not loaded yet, in the order they are loaded */
let queue: ScreenDef[] = []
let links: Record<string, string[]> = {}

/**
 * Puts first in the queue the screens the top screen opens (their entries are what the person
 * sees), so that their code is loaded before the rest.
 */
function preferLinksOf(route: string | undefined): void {
  const next = new Set(route ? (links[route] ?? []) : [])
  if (next.size === 0) return
  queue = [...queue.filter((s) => next.has(s.route)), ...queue.filter((s) => !next.has(s.route))]
}

/**
 * Loads the screens' code in turn, each in an idle moment of its own and never while the person
 * scrolls or touches (evaluating a chunk and applying its styles is a task of its own, which a
 * scrolling list would feel); the screens the top screen opens first (`screenLinks`: route to the
 * routes it opens). A screen whose code does not come (offline) is logged and the next one is
 * loaded; opening that screen later asks for its code again. `done` is called once the last one
 * has been asked for and has come (or failed).
 */
export function prefetchScreens(left: ScreenDef[], screenLinks: Record<string, string[]>, done?: () => void): void {
  queue = left
  links = screenLinks
  preferLinksOf(nav.top()?.route)
  onStackChange((t) => preferLinksOf(t?.route))
  for (const type of ['scroll', 'pointerdown', 'wheel', 'touchmove']) document.addEventListener(type, () => (lastInput = performance.now()), { capture: true, passive: true })
  const step = (): unknown => {
    const wait = lastInput + QUIET_MS - performance.now()
    if (wait > 0) return void setTimeout(() => whenIdle(step, 5000), wait)
    const next = queue.shift()
    // the load's promise goes back to the idle moment, which logs its failure
    if (next) return next.load().finally(() => whenIdle(step, 5000))
    done?.()
  }
  whenIdle(step, 5000)
}
