/**
 * The shells' text size, from the text-zoom plugin: Android's font scale, iOS
 * Dynamic Type. The web view's own text zoom is pinned to 100 % once, so the
 * system's setting reaches the page only through the app's text scale and is
 * not applied twice. The setting is read again whenever the app comes back.
 */
import type { TextZoomPlugin } from '@capacitor/text-zoom'
import type { AppPlugin } from '@capacitor/app'
import { factorOr1, type TextSizePort } from '../textSize'
import { log } from '../../log'

export function nativeTextSize(d: { zoom: Pick<TextZoomPlugin, 'getPreferred' | 'set'>; app: Pick<AppPlugin, 'addListener'> }): TextSizePort {
  let pinned: Promise<void> | undefined
  const pin = () =>
    (pinned ??= d.zoom.set({ value: 1 }).catch((e: unknown) => {
      pinned = undefined
      log.warn('web view text zoom not pinned', e)
    }))
  return {
    async preferred() {
      await pin()
      try {
        return factorOr1((await d.zoom.getPreferred()).value)
      } catch (e) {
        log.warn('system text size not read', e)
        return 1
      }
    },
    onChange(cb) {
      void d.app.addListener('resume', () => cb())
    },
  }
}
