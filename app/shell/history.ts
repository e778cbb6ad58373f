import { nav, onStackChange, top } from './nav'

/**
 * Keeps the browser in step with the stack: the address bar shows the top
 * route (so a reload reopens it), and the browser's back button is the app's
 * back action. One guard entry sits above the page's own history entry; a
 * browser back lands on the page entry, the app handles it and sets the guard
 * again, unless the back action leaves the app.
 */
export function bridgeHistory(win: Window = window): void {
  const h = win.history
  const url = () => top()?.url ?? win.location.pathname + win.location.search
  h.replaceState({ lh: 'page' }, '', url())
  h.pushState({ lh: 'guard' }, '', url())
  onStackChange(() => {
    if ((h.state as { lh?: string } | null)?.lh === 'guard') h.replaceState({ lh: 'guard' }, '', url())
  })
  win.addEventListener('popstate', (ev) => {
    if ((ev.state as { lh?: string } | null)?.lh !== 'page') return
    void nav.backAction('backbutton').then((r) => {
      if (r === 'quit') h.back()
      else h.pushState({ lh: 'guard' }, '', url())
    })
  })
}
