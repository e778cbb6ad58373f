import type { CapacitorHttp } from '@capacitor/core'
import { REQUEST_TIMEOUT_MS, RequestFailure, type PlainRequest, type PlainResponse, type RequestPort } from '../request'

export type NativeHttp = Pick<typeof CapacitorHttp, 'request'>

/** The answer's body as text, however the plugin handed it over. */
export function bodyText(data: unknown): string {
  if (typeof data === 'string') return data
  if (data === null || data === undefined) return ''
  return JSON.stringify(data)
}

/**
 * Plain requests from a shell go through the phone's own HTTP stack (the
 * core HTTP plugin), not the web view's: an expert library's server is
 * another origin than the app's, and the phone sends no cookies and asks no
 * cross-origin permission for it.
 */
export function nativeRequest(http: NativeHttp): RequestPort {
  return {
    async request(req: PlainRequest): Promise<PlainResponse> {
      const timeout = req.timeout ?? REQUEST_TIMEOUT_MS
      try {
        const res = await http.request({
          url: req.url,
          method: req.method,
          headers: { ...req.header },
          data: req.method === 'POST' ? (req.data ?? '') : undefined,
          connectTimeout: timeout,
          readTimeout: timeout,
          responseType: 'text',
        })
        return { statusCode: res.status, data: bodyText(res.data) }
      } catch (e) {
        const text = String((e as { message?: unknown } | undefined)?.message ?? '')
        throw new RequestFailure(/time(d)?\s?out/i.test(text) ? '网络请求超时' : '网络请求失败')
      }
    },
  }
}
