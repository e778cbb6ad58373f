import { DefaultWebViewOptions, type InAppBrowserPlugin } from '@capacitor/inappbrowser'
import type { AppPlugin } from '@capacitor/app'
import type { PluginListenerHandle } from '@capacitor/core'
import type { PayPage, PayPageOptions, PayPagePort } from '../paypage'
import { log } from '../../log'

export interface NativePayPageDeps {
  browser: Pick<InAppBrowserPlugin, 'openInWebView' | 'close' | 'addListener'>
  app: Pick<AppPlugin, 'addListener'>
  isInstalled: (app: { android: string; ios: string }) => boolean
}

/**
 * The provider's payment page in a shell: the in-app web view over the app,
 * loaded with the extra headers (the `Referer` WeChat Pay checks). The person
 * comes back when they close the page, or when the provider's app hands
 * back to this one (the app comes to the foreground again): the page is
 * closed then and `onReturn` fires once.
 */
export function nativePayPage(d: NativePayPageDeps): PayPagePort {
  let current: { close(): void } | undefined
  return {
    isInstalled: (app) => d.isInstalled(app),
    open(opts: PayPageOptions): PayPage {
      current?.close()
      let closed = false
      const handles: Array<Promise<PluginListenerHandle>> = []
      const shut = () => {
        if (closed) return
        closed = true
        for (const h of handles.splice(0)) void h.then((x) => x.remove()).catch(() => undefined)
        void d.browser.close().catch(() => undefined)
        if (current === page) current = undefined
      }
      const back = () => {
        if (closed) return
        shut()
        opts.onReturn()
      }
      handles.push(d.browser.addListener('browserClosed', back), d.app.addListener('resume', back))
      void d.browser.openInWebView({ url: opts.url, options: DefaultWebViewOptions, customHeaders: { ...opts.headers } }).catch((e) => {
        log.warn('payment page not opened', e)
        back()
      })
      const page: PayPage = {
        id: opts.id,
        get closed() {
          return closed
        },
        close: shut,
      }
      current = page
      return page
    },
  }
}
