import type { AppPlugin } from '@capacitor/app'
import type { InAppBrowserPlugin } from '@capacitor/inappbrowser'
import type { AppRuntime, PlatformName } from '../types'
import { log } from '../../log'

/** The app's own plugin in the shells (AppsPlugin.java / AppsPlugin.swift). */
export interface AppsPlugin {
  isInstalled(id: { android?: string; ios?: string }): Promise<{ installed: boolean }>
}

/** The apps the app asks about (the payment apps), looked up at start so the answer is at hand when asked. */
export const KNOWN_APPS: ReadonlyArray<{ android: string; ios: string }> = [
  { android: 'com.tencent.mm', ios: 'weixin://' },
  { android: 'com.eg.android.AlipayGphone', ios: 'alipay://' },
]

export interface NativeAppDeps {
  platform: PlatformName
  app: Pick<AppPlugin, 'exitApp'>
  browser: Pick<InAppBrowserPlugin, 'openInExternalBrowser'>
  apps: AppsPlugin
  version: string
  /** a top-level navigation of the web view; the shell hands an address outside the app to the system. */
  navigate?: (url: string) => void
}

/**
 * The app runtime in a shell. Quitting exists on Android only (an iOS app is
 * never closed by itself). Whether another app is installed is answered at
 * once from what the phone said: the known apps are looked up at start and
 * every other one at its first question, which answers false until the phone
 * has told; the answer is asked again each time the app comes back.
 */
export function nativeApp(d: NativeAppDeps): AppRuntime & { refreshApps(): Promise<void> } {
  const installed = new Map<string, boolean>()
  const keyOf = (id: { android?: string; ios?: string }) => (d.platform === 'ios' ? id.ios : id.android) ?? ''
  const lookUp = async (id: { android?: string; ios?: string }) => {
    const key = keyOf(id)
    if (!key) return
    try {
      installed.set(key, (await d.apps.isInstalled(id)).installed === true)
    } catch (e) {
      log.warn('app presence unknown', e)
    }
  }
  return {
    quit() {
      if (d.platform === 'android') void d.app.exitApp()
    },
    openURL(url) {
      // the browser plugin takes web addresses only; other schemes (tel:, weixin://, alipays://) go
      // to the system through the web view, whose shell opens every outside address in the system
      if (/^https?:/i.test(url)) void d.browser.openInExternalBrowser({ url }).catch((e) => log.warn('address not opened', e))
      else (d.navigate ?? ((u: string) => window.location.assign(u)))(url)
    },
    isAppInstalled(id) {
      const key = keyOf(id)
      if (!key) return false
      if (!installed.has(key)) void lookUp(id)
      return installed.get(key) === true
    },
    properties: () => ({ version: d.version, name: '岚衡专家版' }),
    async refreshApps() {
      const asked = new Set([...installed.keys()])
      await Promise.all([...KNOWN_APPS.filter((a) => !asked.has(keyOf(a))), ...[...asked].map((k) => (d.platform === 'ios' ? { ios: k } : { android: k }))].map(lookUp))
    },
  }
}
