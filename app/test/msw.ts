import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import { API_PREFIX, type SliderPuzzle } from '@lh/contract'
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

/** A puzzle as the server issues it (the fake keeps its answer). */
export type FakePuzzle = SliderPuzzle

/**
 * A stand-in of the server's slider puzzle: it issues puzzles (gap and sum of
 * its own drawing, in turn), passes a drop within the tolerance or the right
 * sum once, with a ticket, and answers anything else with the next puzzle.
 * `issued` and `checks` hold what it gave and what it was sent.
 */
export function puzzleServer() {
  const issued: FakePuzzle[] = []
  const checks: Array<Record<string, string>> = []
  const tickets: string[] = []
  const spent = new Set<string>()
  const next = (): FakePuzzle => {
    const n = issued.length
    const p = { puzzleId: `${(n + 1).toString(16).padStart(32, '0')}`, width: 300, height: 170, piece: 44, startX: 4, gapX: 120 + ((n * 37) % 120), gapY: 20 + ((n * 13) % 90), tolerance: 5, a: 1 + (n % 9), b: 1 + ((n * 4 + 2) % 9), expiresIn: 120 }
    issued.push(p)
    return p
  }
  server.use(
    http.get(apiUrl('/login/sliderPuzzle'), () => HttpResponse.json(ok(next()))),
    http.post(apiUrl('/login/sliderPuzzleCheck'), async ({ request }) => {
      const f = Object.fromEntries(new URLSearchParams(await request.text()).entries())
      checks.push(f)
      const p = issued.find((x) => x.puzzleId === f.puzzleId)
      const fresh = !!p && !spent.has(p.puzzleId)
      if (p) spent.add(p.puzzleId)
      const solved = !!p && (f.sum ? Number(f.sum) === p.a + p.b : Math.abs(p.startX + Number(f.offset) - p.gapX) <= p.tolerance && (f.track ?? '').split(',').length >= 3)
      if (fresh && solved) {
        const ticket = `ticket-${tickets.length + 1}`
        tickets.push(ticket)
        return HttpResponse.json(ok({ passed: 'T', ticket }, '验证成功'))
      }
      return HttpResponse.json(ok({ passed: 'F', puzzle: next() }, '验证未通过，请重试'))
    }),
  )
  return { issued, checks, tickets }
}
