/**
 * The browser's text size: its default font size (the person's "font size"
 * setting, what `medium` resolves to) over the standard 16 px. A probe element
 * of that size, watched for a change of its box, tells when the setting changes.
 */
import { factorOr1, type TextSizePort } from '../textSize'

const STANDARD_PX = 16

export function webTextSize(doc: Document | undefined = typeof document !== 'undefined' ? document : undefined): TextSizePort {
  let probe: HTMLElement | undefined
  const probeEl = (): HTMLElement | undefined => {
    if (!doc?.body) return undefined
    if (probe?.isConnected) return probe
    probe = doc.createElement('span')
    probe.setAttribute('aria-hidden', 'true')
    probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;left:-9999px;top:0;font-size:medium;width:1em;height:1em'
    doc.body.appendChild(probe)
    return probe
  }
  return {
    async preferred() {
      try {
        const el = probeEl()
        const px = el ? parseFloat(getComputedStyle(el).fontSize) : NaN
        return factorOr1(px / STANDARD_PX)
      } catch {
        return 1
      }
    },
    onChange(cb) {
      const el = probeEl()
      if (!el || typeof ResizeObserver !== 'function') return
      let first = true
      new ResizeObserver(() => {
        // the observer reports the first size at once: not a change
        if (first) first = false
        else cb()
      }).observe(el)
    },
  }
}
