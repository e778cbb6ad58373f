/*
 * Connects the launch screen, the back key and the privacy screen to their plugins. A rejected
 * hide or protection switch is logged and not passed on, so the app carries on without it.
 */
import type { AppPlugin } from '@capacitor/app'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { PrivacyScreenPlugin } from '@capacitor-community/privacy-screen'
import type { ShellPort } from '../shell'
import type { PrivacyPort } from '../privacy'
import { log } from '../../log'

export function nativeShell(d: { app: Pick<AppPlugin, 'addListener'>; splash: Pick<SplashScreenPlugin, 'hide'> }): ShellPort {
  let shown = false
  return {
    firstScreenShown() {
      if (shown) return
      // Set before the hide settles, so a second call made meanwhile does nothing. A failed hide
      // is therefore not tried again.
      shown = true
      void d.splash.hide().catch((e) => log.warn('launch screen not closed', e))
    },
    onBackKey(handler) {
      // a listener replaces the system's own back action (the web view's history, then leaving the app)
      void d.app.addListener('backButton', () => handler())
    },
  }
}

export function nativePrivacy(p: Pick<PrivacyScreenPlugin, 'enable' | 'disable'>): PrivacyPort {
  return {
    async setProtected(on) {
      try {
        await (on ? p.enable() : p.disable())
      } catch (e) {
        log.warn('screenshot protection not switched', e)
      }
    },
  }
}
