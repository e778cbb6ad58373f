import type { WebViewPort } from '../webview'

export const MIN_ZOOM = 1
export const MAX_ZOOM = 4

const clamp = (v: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, v))

/**
 * Pinch zoom for a page of this app's own origin shown in a frame: two
 * fingers (or a trackpad pinch, which the browser sends as a wheel event with
 * the control key) scale the page's root with CSS zoom. The app's own
 * viewport forbids zooming, so the frame's page would otherwise stay at its
 * size. A page of another origin cannot be reached and is left as it is.
 */
export function pinchZoom(doc: Document): void {
  const root = doc.documentElement
  if (!root || root.dataset.lhZoomable) return
  root.dataset.lhZoomable = '1'
  let scale = 1
  let startDistance = 0
  let startScale = 1
  const apply = () => root.style.setProperty('zoom', String(scale))
  const distance = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY)

  doc.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length !== 2) return
      startDistance = distance(e.touches)
      startScale = scale
    },
    { passive: true },
  )
  doc.addEventListener(
    'touchmove',
    (e) => {
      if (e.touches.length !== 2 || startDistance <= 0) return
      e.preventDefault()
      scale = clamp((startScale * distance(e.touches)) / startDistance)
      apply()
    },
    { passive: false },
  )
  doc.addEventListener('touchend', (e) => {
    if (e.touches.length < 2) startDistance = 0
  })
  doc.addEventListener(
    'wheel',
    (e) => {
      if (!e.ctrlKey) return
      e.preventDefault()
      scale = clamp(scale * Math.exp(-e.deltaY / 200))
      apply()
    },
    { passive: false },
  )
}

function reachable(frame: HTMLIFrameElement): Document | undefined {
  try {
    return frame.contentDocument ?? undefined
  } catch {
    return undefined
  }
}

export function webWebView(): WebViewPort {
  return {
    makeZoomable(frame) {
      const now = reachable(frame)
      if (now && now.readyState === 'complete' && now.URL !== 'about:blank') pinchZoom(now)
      frame.addEventListener('load', () => {
        const doc = reachable(frame)
        if (doc) pinchZoom(doc)
      })
    },
  }
}
