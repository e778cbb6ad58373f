/*
 * Checks that yuan amounts are read, added and written as whole fen, and then how a typed amount
 * is tidied and tested against the amount rule.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { AMOUNT, fenToYuan, normalAmount, sumYuan, yuanToFen } from './money'

describe('money in fen', () => {
  // 0.1 and 0.2 add as 10 + 20 fen, so no binary remainder shows. Unreadable entries count as 0,
  // and "1.005" is cut to 100 fen, not rounded.
  it.each([
    [['10.5', 20, '0.25'], '30.75'],
    [[0.1, 0.2], '0.30'],
    [['0.1', '0.2'], '0.30'],
    [[], '0.00'],
    [['30.00', '', 'abc'], '30.00'],
    [['1.005'], '1.00'],
  ])('adds %j to %s', (values, sum) => {
    expect(sumYuan(values)).toBe(sum)
  })

  it('reads back what it writes, for every amount of fen', () => {
    // The upper bound lies far below the largest exact integer, so no step loses a fen.
    fc.assert(fc.property(fc.integer({ min: 0, max: 1e12 }), (fen) => yuanToFen(fenToYuan(fen)) === fen))
  })
})

describe('reading and writing yuan', () => {
  // One decimal is padded (".5" gives "50"), and a third is dropped: "1.239" is 100 + 23.
  it.each([
    ['12.34', 1234],
    [' 2.30 ', 230],
    ['-1.5', -150],
    ['.5', 50],
    ['5.', 500],
    ['1.239', 123],
    ['007', 700],
    [1.5, 150],
    [-0.25, -25],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    ['.', 0],
    ['-', 0],
    ['', 0],
    ['1,5', 0],
    ['1.5元', 0],
    ['--1', 0],
    [null, 0],
    [{}, 0],
  ])('%j is %d fen', (v, fen) => {
    expect(yuanToFen(v)).toBe(fen)
  })

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [1234, '12.34'],
    [-150, '-1.50'],
    [123.9, '1.23'],
  ])('%d fen is %s', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text)
  })
})

describe('an amount as typed', () => {
  // Three decimals do not match the pattern, so "12.345" stays as typed and the amount rule
  // refuses it.
  it.each([
    ['.5', '0.5'],
    ['.05', '0.05'],
    ['12.', '12'],
    ['0.', '0'],
    ['12.3', '12.3'],
    ['12.34', '12.34'],
    ['12.345', '12.345'],
    ['.', '.'],
    ['12', '12'],
    ['', ''],
    ['a.5', 'a.5'],
    ['1.5x', '1.5x'],
  ])('%j is written %j', (typed, written) => {
    expect(normalAmount(typed)).toBe(written)
  })

  it.each([
    ['12', true],
    ['12.3', true],
    ['12.34', true],
    ['0.01', true],
    ['12.345', false],
    ['.5', false],
    ['12.', false],
    ['a12', false],
    ['12a', false],
    ['1 2', false],
    ['', false],
  ])('the amount rule takes %j: %s', (text, good) => {
    expect(AMOUNT.test(text)).toBe(good)
  })
})
