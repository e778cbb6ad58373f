/**
 * A text cut into runs for display: a number, date, time, amount or Latin word
 * ("2024-09-10", "23:00", "100.00", "APP") is one run kept on one line; the
 * text between may break anywhere, as Chinese text does.
 */
export interface KeepRun {
  text: string
  /** kept on one line. */
  keep: boolean
}

const KEPT = /([0-9A-Za-z][0-9A-Za-z:.\-/%@_+]*[0-9A-Za-z%]|[0-9A-Za-z])/

export function keepRuns(text: string): KeepRun[] {
  return text
    .split(KEPT)
    .map((t, i) => ({ text: t, keep: i % 2 === 1 }))
    .filter((r) => r.text !== '')
}
