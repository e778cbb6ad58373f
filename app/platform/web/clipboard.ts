/*
 * Puts text on the browser's clipboard, falling back to a selected off-screen textarea when the
 * asynchronous call fails.
 */
import type { Clipboard } from '../types'

function legacyCopy(text: string): boolean {
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.cssText = 'position:fixed;left:-9999px;opacity:0'
  document.body.appendChild(ta)
  ta.select()
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  ta.remove()
  return ok
}

export function webClipboard(): Clipboard {
  return {
    async setText(text) {
      try {
        // Where `navigator.clipboard` is undefined this line throws a TypeError, so that case
        // reaches the fallback too.
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        return legacyCopy(text)
      }
    },
  }
}
