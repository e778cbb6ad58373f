/** Routes and query strings of the navigation stack. */

export type Query = Record<string, string>

export interface Target {
  route: string
  query: Query
}

/**
 * Splits a URL into its route (no leading slash) and its query. Values stay
 * exactly as written: the screen that encoded a value decodes it.
 */
export function parseUrl(url: string, from?: string): Target {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  return { route: resolvePath(path, from), query: parseQuery(search) }
}

export function parseQuery(search: string): Query {
  const out: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const k = eq < 0 ? pair : pair.slice(0, eq)
    if (k) out[k] = eq < 0 ? '' : pair.slice(eq + 1)
  }
  return out
}

/** Absolute (`/pages/...`) or relative to the directory of `from` (`../lib/x?y=1`). */
export function resolvePath(path: string, from?: string): string {
  if (path.startsWith('/')) return normalise(path.slice(1).split('/'))
  const base = from ? from.split('/').slice(0, -1) : []
  return normalise([...base, ...path.split('/')])
}

function normalise(parts: string[]): string {
  const out: string[] = []
  for (const p of parts) {
    if (p === '' || p === '.') continue
    if (p === '..') out.pop()
    else out.push(p)
  }
  return out.join('/')
}

export function toUrl(t: Target): string {
  const q = Object.entries(t.query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  return `/${t.route}${q ? `?${q}` : ''}`
}

/**
 * A query value as the screen that encoded it wrote it (`encodeURIComponent`);
 * a malformed one (`%E0`) is taken as it stands, never thrown. Every screen
 * reads its route values through this.
 */
export function decodeValue(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** Decodes and parses a record passed as URI-encoded JSON; bad input yields an empty record. */
export function parseRecord<T extends object = Record<string, unknown>>(value: string | undefined): Partial<T> {
  if (!value) return {}
  try {
    const v: unknown = JSON.parse(decodeURIComponent(value))
    return v && typeof v === 'object' ? (v as Partial<T>) : {}
  } catch {
    return {}
  }
}

/** The counterpart of parseRecord. */
export function encodeRecord(record: unknown): string {
  return encodeURIComponent(JSON.stringify(record))
}
