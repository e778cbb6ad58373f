/** Money on the server is integer fen; yuan texts exist only at the edge. */

const YUAN = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** A yuan text with at most two decimals as fen, or undefined for anything else. */
export function toFen(text: unknown): number | undefined {
  const t = typeof text === 'number' ? String(text) : text
  if (typeof t !== 'string') return undefined
  const m = YUAN.exec(t.trim())
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** fen as a yuan text with two decimals, by integer arithmetic. */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const a = Math.abs(fen)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

const CHINA = 8 * 3600 * 1000

/** Year and month (1-12) of an instant in China time. */
export function chinaMonth(ms: number): { y: number; m: number } {
  const d = new Date(ms + CHINA)
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1 }
}

/** The instant a China-time month begins; months outside 1-12 roll over. */
export function monthStart(y: number, m: number): number {
  return Date.UTC(y, m - 1, 1) - CHINA
}

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA).toISOString().slice(0, 19).replace('T', ' ')
}

/** "YYYY-MM-01" of a month. */
export function monthText(y: number, m: number): string {
  const d = new Date(Date.UTC(y, m - 1, 1))
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-01`
}

/** Year and month of "YYYY-M", "YYYY-MM" or "YYYY-MM-DD"; undefined for anything else. */
export function parseMonth(text: string | undefined): { y: number; m: number } | undefined {
  const r = /^(\d{4})-(\d{1,2})(?:-\d{1,2})?$/.exec(text ?? '')
  if (!r) return undefined
  const y = Number(r[1])
  const m = Number(r[2])
  return m >= 1 && m <= 12 ? { y, m } : undefined
}

/** Order ids of ",1,2,3": each id once, or undefined when the text is not such a list. */
export function parseOrderCollect(text: string | undefined): number[] | undefined {
  if (!text || !/^(,\d{1,15})+$/.test(text)) return undefined
  const ids = text.split(',').filter(Boolean).map(Number)
  return new Set(ids).size === ids.length ? ids : undefined
}

export const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/
