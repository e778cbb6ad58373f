/** Months as the order screens use them, in China time whatever the phone's zone. */

const CHINA = 8 * 3600 * 1000

export function chinaNow(now = Date.now()): { year: number; month: number } {
  const d = new Date(now + CHINA)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 }
}

export const two = (n: number | string) => String(n).padStart(2, '0')

/** The first day of the current month, "YYYY-MM-01". */
export function currentMonthStart(now = Date.now()): string {
  const { year, month } = chinaNow(now)
  return `${year}-${two(month)}-01`
}

/** Whether a picked year and month lie after the current month of the current year. */
export function afterCurrentMonth(year: number, month: number, endYear: number, initEndMonth: number): boolean {
  return year >= endYear && month > initEndMonth
}

/**
 * The group in view while the page scrolls: the tops of the groups' elements,
 * in order, against the bottom of the band under the pinned month header. The
 * last group whose top has come above it is the one whose own header the
 * pinned one hides; none has: the first. A top entering the band takes its
 * group, a top leaving it downward gives the group before, and a fling that
 * carries a top past the whole band between two looks still lands on the
 * group in view. No groups: the tracked one stays.
 */
export function trackMonth(tops: number[], monthIndex: number, high = 140): number {
  if (!tops.length) return monthIndex
  let index = 0
  tops.forEach((top, i) => {
    if (top < high) index = i
  })
  return index
}
