/**
 * The order of the ten digit keys of the secure keypad: a Fisher-Yates
 * shuffle whose every draw comes from `crypto.getRandomValues`. Draws are
 * taken by rejection sampling, so each of the 10! orders is equally likely
 * (a plain `x % n` would favour the low remainders).
 */
export type RandomFill = (buf: Uint32Array) => void

const cryptoFill: RandomFill = (buf) => void crypto.getRandomValues(buf)

const POOL = 64

/** Uniform integers in [0, n) from a 32-bit random source, without modulo bias. */
export function uniformDraws(fill: RandomFill = cryptoFill): (n: number) => number {
  const pool = new Uint32Array(POOL)
  let next = POOL
  const word = () => {
    if (next === POOL) {
      fill(pool)
      next = 0
    }
    return pool[next++]
  }
  return (n: number) => {
    if (!Number.isInteger(n) || n < 1 || n > 2 ** 32) throw new RangeError(`cannot draw from ${n} values`)
    // the largest multiple of n that fits in 32 bits; words at or above it are thrown away
    const limit = 2 ** 32 - (2 ** 32 % n)
    for (;;) {
      const x = word()
      if (x < limit) return x % n
    }
  }
}

/** Shuffles a copy of `items`: for i from the end, swap item i with a uniform pick of 0..i. */
export function shuffle<T>(items: readonly T[], draw: (n: number) => number = uniformDraws()): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    const j = draw(i + 1)
    const t = out[i]
    out[i] = out[j]
    out[j] = t
  }
  return out
}

const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'] as const

/** The ten digits '0'..'9' in a fresh uniform random order. */
export function shuffledDigits(): string[] {
  return shuffle(DIGITS)
}
