import { describe, expect, it } from 'vitest'
import { shuffle, shuffledDigits, uniformDraws } from './shuffle'

const SHUFFLES = 200_000
/**
 * Chi-square over the 10 x 10 table of (position, digit) counts; 81 degrees
 * of freedom. A uniform shuffle stays below this bound except with a
 * probability of about 3e-8; a byte-modulo shuffle lands near 300 at this
 * sample size and a shuffle that keeps 0 in place near 2 000 000.
 */
const BOUND = 170

function chiSquare(order: () => string[], n = SHUFFLES): number {
  const table = Array.from({ length: 10 }, () => new Array<number>(10).fill(0))
  for (let k = 0; k < n; k++) {
    const o = order()
    for (let p = 0; p < 10; p++) table[p][Number(o[p])]++
  }
  const expected = n / 10
  let x = 0
  for (const row of table) for (const v of row) x += (v - expected) ** 2 / expected
  return x
}

const DIGITS = '0123456789'.split('')

/** A shuffle that takes each pick as a random byte modulo the range. */
function byteModulo(): string[] {
  const o = [...DIGITS]
  const b = crypto.getRandomValues(new Uint8Array(9))
  for (let i = 9; i > 0; i--) {
    const j = b[9 - i] % (i + 1)
    ;[o[i], o[j]] = [o[j], o[i]]
  }
  return o
}

/** A shuffle of 1..9 that leaves 0 on the last key, as UI keyboards do. */
function zeroKeptInPlace(): string[] {
  return [...shuffle(DIGITS.slice(1)), '0']
}

describe('shuffled digit order', () => {
  it('holds each of the ten digits exactly once, in a new order each time', () => {
    const seen = new Set<string>()
    for (let i = 0; i < 50; i++) {
      const o = shuffledDigits()
      expect([...o].sort()).toEqual(DIGITS)
      seen.add(o.join(''))
    }
    // 50 draws out of 10! orders: a repeat would mean the order is not random
    expect(seen.size).toBe(50)
  })

  it('is uniform over (position, digit) by a chi-square bound that biased shuffles fail', () => {
    expect(chiSquare(shuffledDigits)).toBeLessThan(BOUND)
    expect(chiSquare(byteModulo)).toBeGreaterThan(BOUND)
    expect(chiSquare(zeroKeptInPlace)).toBeGreaterThan(BOUND)
  }, 60_000) // many thousand shuffles: slow on a busy machine

  it('throws away the words above the last whole multiple of the range', () => {
    const words = [2 ** 32 - 1, 2 ** 32 - 6, 13, 2 ** 32 - 7]
    const draw = uniformDraws((buf) => {
      buf.fill(0)
      buf.set(words)
    })
    // 2^32 = 429496729 * 10 + 6: the top six words would favour 0..5
    expect(draw(10)).toBe(3)
    expect(draw(10)).toBe((2 ** 32 - 7) % 10)
  })

  it.each([0, -1, 1.5, 2 ** 32 + 1])('refuses to draw from %s values', (n) => {
    expect(() => uniformDraws()(n)).toThrow(RangeError)
  })

  it('swaps from the last item down, each with a pick of 0..i', () => {
    const picks = [0, 0, 0, 0, 0, 0, 0, 0, 0]
    const draws: number[] = []
    const out = shuffle(DIGITS, (n) => {
      draws.push(n)
      return picks.shift()!
    })
    expect(draws).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2])
    // always swapping with position 0 rotates the digits
    expect(out.join('')).toBe('1234567890')
  })
})
