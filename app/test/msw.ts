import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import { API_PREFIX } from '@lh/contract'
import { settings } from '../settings'

export const server = setupServer()
export { http, HttpResponse }

/** Absolute address of an API path, as the client sends it. */
export function apiUrl(path: string): string {
  return `${settings.apiHost}${API_PREFIX}${path}`
}

export interface Seen {
  method: string
  path: string
  headers: Record<string, string>
  query: Record<string, string>
  form: Record<string, string>
}

/** Records every API request that reaches the fake server. */
export function recordRequests(): Seen[] {
  const seen: Seen[] = []
  server.events.on('request:start', async ({ request }) => {
    const u = new URL(request.url)
    const body = request.method === 'POST' ? await request.clone().text() : ''
    seen.push({
      method: request.method,
      path: u.pathname.replace(API_PREFIX, ''),
      headers: Object.fromEntries([...request.headers.entries()].map(([k, v]) => [k.toLowerCase(), v])),
      query: Object.fromEntries(u.searchParams.entries()),
      form: Object.fromEntries(new URLSearchParams(body).entries()),
    })
  })
  return seen
}

/** Answers one API path with an envelope. */
export function answer(method: 'get' | 'post', path: string, body: unknown, status = 200) {
  return http[method](apiUrl(path), () => HttpResponse.json(body as Record<string, unknown>, { status }))
}

export const ok = (data: unknown = {}, msg = '操作成功') => ({ code: 200, success: true, data, msg })
export const refused = (msg: string, code = 500) => ({ code, success: false, data: {}, msg })
