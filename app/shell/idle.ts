import { log } from '../log'

/**
 * Runs `work` when the page is idle, within `ms` at the latest; a failure of it is logged. Where
 * the runtime has no idle callback (WebKit), the idle moment is the task after the next frame is
 * drawn, or `ms` when no frame comes (a hidden page). A fixed delay instead spread the screens'
 * code over seconds in WebKit, where an early tap would wait for its chunk.
 */
export function whenIdle(work: () => unknown, ms = 2000): void {
  const run = () => {
    try {
      void Promise.resolve(work()).catch((e) => log.warn('idle work failed', e))
    } catch (e) {
      log.warn('idle work failed', e)
    }
  }
  if (typeof requestIdleCallback === 'function') return void requestIdleCallback(run, { timeout: ms })
  let ran = false
  const once = () => {
    if (ran) return
    ran = true
    clearTimeout(latest)
    run()
  }
  const latest = setTimeout(once, ms)
  requestAnimationFrame(() => setTimeout(once, 0))
}
