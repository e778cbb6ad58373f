import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { fenToYuan, sumYuan, yuanToFen } from './money'

describe('money in fen', () => {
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
    fc.assert(fc.property(fc.integer({ min: 0, max: 1e12 }), (fen) => yuanToFen(fenToYuan(fen)) === fen))
  })
})
