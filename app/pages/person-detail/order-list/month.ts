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
 * in order, against the band under the pinned month header. A top inside the
 * band takes that group; a top below the band while that group is tracked
 * steps back one, never before the first.
 */
export function trackMonth(tops: number[], monthIndex: number, low = 60, high = 140): number {
  let index = monthIndex
  tops.forEach((top, i) => {
    if (top > low && top < high) index = i
    else if (top > high && index === i) index = Math.max(0, i - 1)
  })
  return index
}
