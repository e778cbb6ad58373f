/**
 * A double of the phone's HTTP stack (the core HTTP plugin) for contract
 * tests: it sends what the plugin would send with `fetch`, so the same
 * request handlers answer both port sets. Form data entries become a
 * multipart body; a failed connection rejects as the plugin does.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core'
import type { NativeHttp } from '../native/request'

interface Entry {
  type: string
  key: string
  value: string
  fileName?: string
  contentType?: string
}

function form(entries: Entry[]): FormData {
  const f = new FormData()
  for (const e of entries) {
    if (e.type === 'string') f.append(e.key, e.value)
    else {
      const bin = atob(e.value)
      const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0))
      f.append(e.key, new Blob([bytes], { type: e.contentType }), e.fileName)
    }
  }
  return f
}

export function phoneHttp(): NativeHttp {
  return {
    async request(o: HttpOptions): Promise<HttpResponse> {
      const headers = { ...o.headers }
      let body: BodyInit | undefined
      if (o.dataType === 'formData') {
        // the phone writes its own boundary into the content type
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k]
        body = form(o.data as Entry[])
      } else if (o.data !== undefined) body = String(o.data)
      const ctrl = new AbortController()
      const timer = setTimeout(() => ctrl.abort(), o.readTimeout ?? 60000)
      try {
        const res = await fetch(o.url, { method: o.method, headers, body, signal: ctrl.signal })
        return { status: res.status, data: await res.text(), headers: Object.fromEntries(res.headers.entries()), url: res.url }
      } catch {
        throw new Error(ctrl.signal.aborted ? 'The request timed out.' : 'Failed to connect')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
