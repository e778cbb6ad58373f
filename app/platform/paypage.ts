/**
 * The payment page port: a provider's payment page (WeChat Pay, Alipay) in a
 * child web view laid over the current screen, with extra request headers,
 * and whether the provider's app is on the phone. The person leaves the page
 * when the provider hands back to the app; `onReturn` then fires once, so the
 * screen can ask its server how the payment ended.
 *
 * The app uses `paypage` (the web implementation by default); the native
 * shell and tests install their own with `installPayPage`.
 */
import { webPayPage } from './web/paypage'

export interface PayPageOptions {
  url: string
  /** the web view's id ("pay-url-weixin", "pay-url-ali"). */
  id: string
  /** extra request headers of the page's first load (the `Referer` WeChat Pay checks). */
  headers?: Record<string, string>
  /** the person came back from the page (it handed back, or they closed it). */
  onReturn(): void
}

export interface PayPage {
  readonly id: string
  readonly closed: boolean
  /** closes the web view; closing twice does nothing. `onReturn` does not fire for it. */
  close(): void
}

export interface PayPagePort {
  /** whether the provider's app is installed: by Android package name or iOS URL scheme. */
  isInstalled(app: { android: string; ios: string }): boolean
  open(opts: PayPageOptions): PayPage
}

export let paypage: PayPagePort = webPayPage()

/** Replaces the payment page port (the native shell, or a test's fake). */
export function installPayPage(p: PayPagePort): void {
  paypage = p
}
