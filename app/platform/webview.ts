/**
 * The embedded web view port: what a screen that shows a web page inside the
 * app asks of the platform beyond showing it. The app uses `webview` (the web
 * implementation by default); tests install a fake with `installWebView`.
 */
import { webWebView } from './web/webview'

export interface WebViewPort {
  /** lets the user pinch-zoom the page shown in the frame, from now on and after each load. */
  makeZoomable(frame: HTMLIFrameElement): void
}

export let webview: WebViewPort = webWebView()

/** Replaces the web view port (the native shell, or a test's fake). */
export function installWebView(p: WebViewPort): void {
  webview = p
}
