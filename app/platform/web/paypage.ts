import type { PayPage, PayPageOptions, PayPagePort } from '../paypage'
import { platform } from '..'
import { settings } from '../../settings'

/** The development switch that makes a browser report the provider apps as installed (storage key, or build setting). */
export const DEV_PAY_APPS_KEY = 'dev-pay-apps-installed'

/**
 * On the web the provider's page opens in a frame over the whole app. A
 * frame cannot send extra headers; the browser sends the app's origin as
 * `Referer` itself (the frame's referrer policy asks for exactly the
 * origin). The sandbox's "返回商户" posts a message to the app, which
 * counts as coming back, as does the frame's own close button.
 */
const STYLE = `.lh-paypage{position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#fff}
.lh-paypage__bar{flex:none;height:44px;display:flex;align-items:center;padding:0 8px;background:#f5f6f8;border-bottom:1px solid #e5e6eb}
.lh-paypage__close{border:0;background:none;font-size:16px;color:#1f2329;padding:8px 12px;cursor:pointer}
.lh-paypage__frame{flex:1;width:100%;border:0}`

function addStyle(): void {
  if (document.getElementById('lh-paypage-style')) return
  const el = document.createElement('style')
  el.id = 'lh-paypage-style'
  el.textContent = STYLE
  document.head.append(el)
}

export function webPayPage(): PayPagePort {
  return {
    isInstalled() {
      // a browser sees no other app; in development a setting says they are there
      return settings.payAppsInstalled || platform.storage.get(DEV_PAY_APPS_KEY) === true
    },
    open(opts: PayPageOptions): PayPage {
      addStyle()
      const layer = document.createElement('div')
      layer.className = 'lh-paypage'
      layer.id = opts.id
      layer.setAttribute('role', 'dialog')
      layer.setAttribute('aria-modal', 'true')
      layer.setAttribute('aria-label', '支付页面')
      const bar = document.createElement('div')
      bar.className = 'lh-paypage__bar'
      const close = document.createElement('button')
      close.type = 'button'
      close.className = 'lh-paypage__close'
      close.textContent = '返回'
      bar.append(close)
      const frame = document.createElement('iframe')
      frame.className = 'lh-paypage__frame'
      frame.title = '支付页面'
      frame.referrerPolicy = 'origin'
      frame.src = opts.url
      layer.append(bar, frame)
      document.body.append(layer)

      let closed = false
      const shut = () => {
        if (closed) return
        closed = true
        window.removeEventListener('message', onMessage)
        layer.remove()
      }
      const back = () => {
        if (closed) return
        shut()
        opts.onReturn()
      }
      function onMessage(e: MessageEvent) {
        if (!frame.contentWindow || e.source !== frame.contentWindow) return
        const d = e.data as { type?: unknown } | null
        if (d && typeof d === 'object' && d.type === 'lh-pay-return') back()
      }
      window.addEventListener('message', onMessage)
      close.addEventListener('click', back)
      return {
        id: opts.id,
        get closed() {
          return closed
        },
        close: shut,
      }
    },
  }
}
