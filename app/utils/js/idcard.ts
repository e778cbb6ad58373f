/**
 * The mainland resident ID-card number check: 18 characters (17 digits and a
 * check character computed from them) or the older 15-digit form, each with
 * a real birth date that is not in the future.
 *
 * A lowercase "x" as the check character is accepted; `normalizeIdCard`
 * turns it into "X" so that a number is sent, hashed and cached in one form.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character of the first 17 digits. */
export function idCardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

function ymd(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}`
}

/** True for a real calendar date "YYYYMMDD" from 1900 up to `today`. */
function isBirthDate(text: string, today: Date): boolean {
  const y = Number(text.slice(0, 4))
  const m = Number(text.slice(4, 6))
  const d = Number(text.slice(6, 8))
  if (y < 1900 || m < 1 || m > 12 || d < 1) return false
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate()
  if (d > days) return false
  return text <= ymd(today)
}

/** Trimmed, with a lowercase check character "x" made "X". */
export function normalizeIdCard(value: string): string {
  return String(value ?? '').trim().toUpperCase()
}

/** A well-formed mainland resident ID-card number (surrounding spaces ignored). */
export function isIdCard(value: string, today: Date = new Date()): boolean {
  const s = normalizeIdCard(value)
  if (/^\d{17}[\dX]$/.test(s)) return isBirthDate(s.slice(6, 14), today) && idCardCheckChar(s) === s[17]
  if (/^\d{15}$/.test(s)) return isBirthDate(`19${s.slice(6, 12)}`, today)
  return false
}
