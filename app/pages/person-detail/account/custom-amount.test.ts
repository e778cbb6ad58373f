/*
 * Checks customAmount against a table of typed texts, the cut text, its number and whether it was
 * well formed.
 */
import { describe, expect, it } from 'vitest'
import { customAmount } from './custom-amount'

describe('the custom amount rule', () => {
  it.each([
    ['100', '100', 100, true],
    ['12.3', '12.3', 12.3, true],
    ['12.34', '12.34', 12.34, true],
    ['12.345', '12.34', 12.34, false],
    ['1.2.3', '1.2', 1.2, false],
    ['12.', '12.', 12, false],
    ['.5', '.5', 0.5, false],
    ['abc', 'abc', NaN, false],
    ['-5', '-5', -5, false],
    ['', '', '', false],
  ])('"%s" reads "%s", amount %s', (typed, text, amount, wellFormed) => {
    // toEqual treats NaN as equal to NaN, which the abc row needs.
    expect(customAmount(typed)).toEqual({ text, amount, wellFormed })
  })
})
