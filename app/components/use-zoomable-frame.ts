import { useTemplateRef } from 'vue'
import { onReady, useTimeout } from '@/shell'
import { webview } from '@/platform/webview'

/** The screen's web page frame (its template ref `key`), made zoomable by pinch a second after the screen is ready. */
export function useZoomableFrame(key = 'frame'): void {
  const frame = useTemplateRef<HTMLIFrameElement>(key)
  const timeout = useTimeout()
  onReady(() => {
    timeout.set(() => {
      if (frame.value) webview.makeZoomable(frame.value)
    }, 1000)
  })
}
