/*
 * Sends one `fetch` per call and returns its status and body text. An HTTP error status such as
 * 404 still resolves; a failed or aborted exchange rejects with RequestFailure.
 */
import { REQUEST_TIMEOUT_MS, RequestFailure, type PlainRequest, type PlainResponse, type RequestPort } from '../request'

/** Plain requests with `fetch`: no cookies, aborted at the time-out. */
export function webRequest(): RequestPort {
  return {
    async request(req: PlainRequest): Promise<PlainResponse> {
      const ctrl = new AbortController()
      // An abort and a network error both land in the same catch; this flag tells them apart.
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        ctrl.abort()
      }, req.timeout ?? REQUEST_TIMEOUT_MS)
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: { ...req.header },
          body: req.method === 'POST' ? req.data : undefined,
          signal: ctrl.signal,
          credentials: 'omit',
        })
        // Awaited inside the try, so the timer also covers a slow body.
        return { statusCode: res.status, data: await res.text() }
      } catch {
        throw new RequestFailure(timedOut ? '网络请求超时' : '网络请求失败')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
