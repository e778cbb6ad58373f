import { describe, expect, it } from 'vitest'
import { afterCurrentMonth, currentMonthStart, trackMonth } from './month'

describe('order months', () => {
  it('is China time: 16:30 UTC on the last day is already the next month', () => {
    expect(currentMonthStart(Date.UTC(2026, 10, 30, 16, 30))).toBe('2026-12-01')
    expect(currentMonthStart(Date.UTC(2026, 10, 30, 15, 59))).toBe('2026-11-01')
  })

  it.each([
    [2026, 12, false],
    [2026, 11, false],
    [2025, 12, false],
    [2027, 1, false],
    [2027, 2, true],
  ])('%i-%i after January 2027: %s', (y, m, refused) => {
    expect(afterCurrentMonth(y, m, 2027, 1)).toBe(refused)
  })

  it.each([
    // tops of three groups, tracked index, expected
    [[-400, 100, 600], 0, 1],
    [[-900, -300, 90], 1, 2],
    [[20, 500, 900], 1, 0],
    [[200, 700, 1200], 0, 0],
    [[150, 650, 1150], 0, 0],
    // a fling carried a head past the whole band between two looks: the group in view all the same
    [[-400, 30, 600], 0, 1],
    [[-2000, -1200, -400, 900], 0, 2],
    [[-400, 900, 1500], 2, 0],
    [[], 3, 3],
  ])('tops %j with group %i tracked gives %i', (tops, index, expected) => {
    expect(trackMonth(tops, index)).toBe(expected)
  })
})
