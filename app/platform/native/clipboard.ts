/*
 * Copies text through the clipboard plugin and turns a rejected write into `false` instead of an
 * exception.
 */
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { Clipboard } from '../types'

export function nativeClipboard(clip: Pick<ClipboardPlugin, 'write'>): Clipboard {
  return {
    async setText(text) {
      try {
        await clip.write({ string: text })
        return true
      } catch {
        return false
      }
    },
  }
}
