/**
 * Money on the phone: yuan texts from the server are added in integer fen,
 * never as binary fractions, and written back with two decimals.
 */

/** A yuan amount (text or number, up to two decimals) as fen; 0 for anything unreadable. */
export function yuanToFen(v: unknown): number {
  const t = typeof v === 'number' ? (Number.isFinite(v) ? v.toFixed(2) : '') : typeof v === 'string' ? v.trim() : ''
  const m = /^(-)?(\d*)(?:\.(\d{0,2})\d*)?$/.exec(t)
  if (!m || (m[2] === '' && !m[3])) return 0
  const fen = Number(m[2] || '0') * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] ? -fen : fen
}

/** fen as yuan with two decimals. */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const a = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** The sum of yuan amounts, two decimals. */
export function sumYuan(values: unknown[]): string {
  let fen = 0
  for (const v of values) fen += yuanToFen(v)
  return fenToYuan(fen)
}

/**
 * An amount as a person may type it, written the way the amount rule reads it:
 * a bare point gets its zero (".5" is "0.5") and a point with nothing after it
 * goes ("12." is "12"). Anything else is returned as it is.
 */
export function normalAmount(text: string): string {
  const m = /^(\d*)\.(\d{0,2})$/.exec(text)
  if (!m || (m[1] === '' && m[2] === '')) return text
  return m[2] === '' ? m[1] : `${m[1] || '0'}.${m[2]}`
}

/** The amount rule of a recharge: digits, optionally a point and one or two digits. */
export const AMOUNT = /^\d+(\.\d{1,2})?$/
