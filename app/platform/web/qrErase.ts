/**
 * Error correction that knows which modules it cannot see. A band over a code (a finger, a pen,
 * a reflection) leaves modules of no value: read as errors, each costs the Reed-Solomon code
 * two of its check codewords, but marked as erasures (where they are is known) only one, so
 * a band twice as wide still reads.
 *
 * The flattened code's modules come with the ones under a band marked (no contrast around
 * them). Here the format is read (the nearest of the 32 valid words, from either copy), the
 * mask taken off, the codewords read in their zigzag and split into their blocks, and each
 * block corrected with its erasures and any further errors (Forney syndromes, Berlekamp-Massey,
 * the magnitudes solved for all positions at once and checked against the syndromes). The
 * corrected codewords are written back into a clean symbol, function patterns and all, which
 * the reader then decodes like any crisp code. Versions 1 to 6 (a code of the platform's text
 * is version 2 to 4): they carry no version information and one alignment pattern at most.
 */

/** [total codewords, check codewords per block, blocks] by version and level. */
const BLOCKS: Record<number, Record<'L' | 'M' | 'Q' | 'H', [number, number, number]>> = {
  1: { L: [26, 7, 1], M: [26, 10, 1], Q: [26, 13, 1], H: [26, 17, 1] },
  2: { L: [44, 10, 1], M: [44, 16, 1], Q: [44, 22, 1], H: [44, 28, 1] },
  3: { L: [70, 15, 1], M: [70, 26, 1], Q: [70, 18, 2], H: [70, 22, 2] },
  4: { L: [100, 20, 1], M: [100, 18, 2], Q: [100, 26, 2], H: [100, 16, 4] },
  5: { L: [134, 26, 1], M: [134, 24, 2], Q: [134, 18, 4], H: [134, 22, 4] },
  6: { L: [172, 18, 2], M: [172, 16, 4], Q: [172, 24, 4], H: [172, 28, 4] },
}
/** The level's two bits in the format word. */
const LEVELS: Array<'L' | 'M' | 'Q' | 'H'> = ['M', 'L', 'H', 'Q']

const EXP = new Uint8Array(512)
const LOG = new Uint8Array(256)
{
  let x = 1
  for (let i = 0; i < 255; i++) {
    EXP[i] = x
    LOG[x] = i
    x <<= 1
    if (x & 256) x ^= 0x11d
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]
}
const mul = (a: number, b: number) => (a && b ? EXP[LOG[a] + LOG[b]] : 0)
const inv = (a: number) => EXP[255 - LOG[a]]
const pow2 = (e: number) => EXP[((e % 255) + 255) % 255]

/** A polynomial, highest power first, at x. */
function evalPoly(p: number[], x: number): number {
  let y = 0
  for (const c of p) y = mul(y, x) ^ c
  return y
}

function syndromes(cw: number[], nsym: number): number[] {
  const s: number[] = []
  for (let j = 0; j < nsym; j++) s.push(evalPoly(cw, pow2(j)))
  return s
}

/** Solves for the error values at the given positions from the syndromes, in place; false when they do not agree. */
function correctAt(cw: number[], pos: number[], synd: number[]): boolean {
  const t = pos.length
  const N = cw.length
  if (t > synd.length) return false
  // S_j = sum over k of Y_k X_k^j, X_k = 2^(N - 1 - p_k): t equations in t unknowns
  const X = pos.map((p) => pow2(N - 1 - p))
  const m = Array.from({ length: t }, (_, j) => [...X.map((x) => pow2(LOG[x] * j)), synd[j]])
  for (let col = 0; col < t; col++) {
    let piv = col
    while (piv < t && m[piv][col] === 0) piv++
    if (piv === t) return false
    ;[m[col], m[piv]] = [m[piv], m[col]]
    const f = inv(m[col][col])
    for (let k = col; k <= t; k++) m[col][k] = mul(m[col][k], f)
    for (let r = 0; r < t; r++) {
      if (r === col || m[r][col] === 0) continue
      const g = m[r][col]
      for (let k = col; k <= t; k++) m[r][k] ^= mul(g, m[col][k])
    }
  }
  for (let k = 0; k < t; k++) cw[pos[k]] ^= m[k][t]
  return syndromes(cw, synd.length).every((s) => s === 0)
}

/**
 * Check codewords a correction leaves unused, so that the syndromes still check it: at the
 * code's full capacity another valid codeword is often within reach, and the block would be
 * "corrected" into a code never shown.
 */
const SPARE = 3

/** Corrects one block (data then check codewords) in place, with the erased positions known; false when it cannot. */
export function correctBlock(cw: number[], nsym: number, erased: number[]): boolean {
  const synd = syndromes(cw, nsym)
  if (synd.every((s) => s === 0)) return true
  if (erased.length > nsym - SPARE) return false
  const N = cw.length
  // the syndromes with the erasures' part taken out
  const fs = synd.slice()
  for (const p of erased) {
    const x = pow2(N - 1 - p)
    for (let j = 0; j < fs.length - 1; j++) fs[j] = mul(fs[j], x) ^ fs[j + 1]
  }
  // the locator of the remaining errors
  let loc = [1]
  let old = [1]
  for (let i = 0; i < nsym - erased.length; i++) {
    let delta = fs[i]
    for (let j = 1; j < loc.length; j++) delta ^= mul(loc[loc.length - 1 - j], fs[i - j])
    old = [...old, 0]
    if (delta !== 0) {
      if (old.length > loc.length) {
        const next = old.map((c) => mul(c, delta))
        old = loc.map((c) => mul(c, inv(delta)))
        loc = next
      }
      const scaled = old.map((c) => mul(c, delta))
      const len = Math.max(loc.length, scaled.length)
      const sum = new Array<number>(len).fill(0)
      for (let k = 0; k < loc.length; k++) sum[len - loc.length + k] ^= loc[k]
      for (let k = 0; k < scaled.length; k++) sum[len - scaled.length + k] ^= scaled[k]
      loc = sum
    }
  }
  while (loc.length && loc[0] === 0) loc.shift()
  const errs = loc.length - 1
  if (2 * errs + erased.length > nsym - SPARE) return false
  const rev = loc.slice().reverse()
  const found: number[] = []
  for (let i = 0; i < N; i++) if (evalPoly(rev, pow2(i)) === 0) found.push(N - 1 - i)
  if (found.length !== errs) return false
  const pos = [...new Set([...erased, ...found])]
  return correctAt(cw, pos, synd)
}

/** The 32 valid format words (level and mask, BCH-coded, masked). */
const FORMATS: number[] = Array.from({ length: 32 }, (_, d) => {
  let r = d << 10
  for (let b = 14; b >= 10; b--) if (r & (1 << b)) r ^= 0x537 << (b - 10)
  return ((d << 10) | r) ^ 0x5412
})

function masked(mask: number, i: number, j: number): boolean {
  switch (mask) {
    case 0:
      return (i + j) % 2 === 0
    case 1:
      return i % 2 === 0
    case 2:
      return j % 3 === 0
    case 3:
      return (i + j) % 3 === 0
    case 4:
      return (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0
    case 5:
      return ((i * j) % 2) + ((i * j) % 3) === 0
    case 6:
      return (((i * j) % 2) + ((i * j) % 3)) % 2 === 0
    default:
      return (((i + j) % 2) + ((i * j) % 3)) % 2 === 0
  }
}

/** The format bits' places, most significant first: [row, column], both copies. */
function formatPlaces(n: number): [Array<[number, number]>, Array<[number, number]>] {
  const a: Array<[number, number]> = []
  for (let c = 0; c <= 5; c++) a.push([8, c])
  a.push([8, 7], [8, 8], [7, 8])
  for (let r = 5; r >= 0; r--) a.push([r, 8])
  const b: Array<[number, number]> = []
  for (let r = n - 1; r >= n - 7; r--) b.push([r, 8])
  for (let c = n - 8; c < n; c++) b.push([8, c])
  return [a, b]
}

function alignmentCentres(version: number): number[] {
  if (version < 2) return []
  return [6, 4 * version + 10]
}

/** Which modules of a code of version 1..6 are function patterns (finders, separators, format, timing, alignment, the dark module). */
function functionMap(n: number, version: number): Uint8Array {
  const f = new Uint8Array(n * n)
  const box = (r0: number, c0: number, r1: number, c1: number) => {
    for (let r = Math.max(0, r0); r <= Math.min(n - 1, r1); r++) for (let c = Math.max(0, c0); c <= Math.min(n - 1, c1); c++) f[r * n + c] = 1
  }
  box(0, 0, 8, 8)
  box(0, n - 8, 8, n - 1)
  box(n - 8, 0, n - 1, 8)
  box(6, 0, 6, n - 1)
  box(0, 6, n - 1, 6)
  const cs = alignmentCentres(version)
  if (cs.length) box(cs[1] - 2, cs[1] - 2, cs[1] + 2, cs[1] + 2)
  return f
}

/** The data modules in reading order: pairs of columns from the right, up and down in turn, the timing column skipped. */
function dataOrder(n: number, fn: Uint8Array): number[] {
  const order: number[] = []
  let up = true
  for (let j = n - 1; j > 0; j -= 2) {
    if (j === 6) j--
    for (let k = 0; k < n; k++) {
      const i = up ? n - 1 - k : k
      for (let c = 0; c < 2; c++) if (!fn[i * n + j - c]) order.push(i * n + j - c)
    }
    up = !up
  }
  return order
}

/** Draws the function patterns of a clean symbol into `dark`. */
function drawFunctions(dark: Uint8Array, n: number, version: number): void {
  const set = (r: number, c: number, v: boolean) => {
    if (r >= 0 && c >= 0 && r < n && c < n) dark[r * n + c] = v ? 1 : 0
  }
  for (const [r0, c0] of [
    [0, 0],
    [0, n - 7],
    [n - 7, 0],
  ])
    for (let r = -1; r <= 7; r++)
      for (let c = -1; c <= 7; c++) {
        const d = Math.max(Math.abs(r - 3), Math.abs(c - 3))
        set(r0 + r, c0 + c, d !== 2 && d !== 4)
      }
  for (let k = 8; k < n - 8; k++) {
    set(6, k, k % 2 === 0)
    set(k, 6, k % 2 === 0)
  }
  const cs = alignmentCentres(version)
  if (cs.length)
    for (let r = -2; r <= 2; r++)
      for (let c = -2; c <= 2; c++) {
        const d = Math.max(Math.abs(r), Math.abs(c))
        set(cs[1] + r, cs[1] + c, d !== 1)
      }
  set(n - 8, 8, true)
}

/**
 * The code of `n` modules a side (dark per module, and which modules could not be seen),
 * corrected with its erasures and drawn again as a clean symbol; null for a version above 6
 * or when the error correction cannot make it whole.
 */
export function repair(dark: Uint8Array, erased: Uint8Array, n: number): Uint8Array | null {
  const version = (n - 17) / 4
  if (!Number.isInteger(version) || version < 1 || version > 6) return null
  // the format: the valid word nearest either copy
  const places = formatPlaces(n)
  let best = -1
  let bestDist = 99
  for (const copy of places) {
    let word = 0
    for (const [r, c] of copy) word = (word << 1) | dark[r * n + c]
    for (let d = 0; d < 32; d++) {
      let x = FORMATS[d] ^ word
      let dist = 0
      for (; x; x &= x - 1) dist++
      if (dist < bestDist) {
        bestDist = dist
        best = d
      }
    }
  }
  if (bestDist > 3) return null
  const level = LEVELS[best >> 3]
  const mask = best & 7
  const [total, nsym, nblocks] = BLOCKS[version][level]
  const fn = functionMap(n, version)
  const order = dataOrder(n, fn)
  // codewords and whether any of their modules is erased
  const raw: number[] = []
  const rawErased: boolean[] = []
  for (let k = 0; k < total; k++) {
    let v = 0
    let e = false
    for (let b = 0; b < 8; b++) {
      const at = order[8 * k + b]
      const bit = dark[at] ^ (masked(mask, Math.floor(at / n), at % n) ? 1 : 0)
      v = (v << 1) | bit
      e ||= erased[at] === 1
    }
    raw.push(v)
    rawErased.push(e)
  }
  // the blocks: shorter ones first, data interleaved, then check codewords
  const shortLen = Math.floor(total / nblocks)
  const longFrom = nblocks - (total % nblocks)
  const shortData = shortLen - nsym
  const index: number[][] = Array.from({ length: nblocks }, () => [])
  let k = 0
  for (let i = 0; i < shortData; i++) for (let j = 0; j < nblocks; j++) index[j][i] = k++
  for (let j = longFrom; j < nblocks; j++) index[j][shortData] = k++
  for (let i = shortData; i < shortLen; i++) for (let j = 0; j < nblocks; j++) index[j][j < longFrom ? i : i + 1] = k++
  for (const idx of index) {
    const cw = idx.map((r) => raw[r])
    const er = idx.flatMap((r, p) => (rawErased[r] ? [p] : []))
    if (!correctBlock(cw, nsym, er)) return null
    idx.forEach((r, p) => (raw[r] = cw[p]))
  }
  // the clean symbol: the corrected codewords masked again, the format, the function patterns
  const out = dark.slice()
  for (let c = 0; c < total; c++)
    for (let b = 0; b < 8; b++) {
      const at = order[8 * c + b]
      out[at] = ((raw[c] >> (7 - b)) & 1) ^ (masked(mask, Math.floor(at / n), at % n) ? 1 : 0)
    }
  // the remainder bits after the last codeword are zeros, masked
  for (let b = 8 * total; b < order.length; b++) out[order[b]] = masked(mask, Math.floor(order[b] / n), order[b] % n) ? 1 : 0
  drawFunctions(out, n, version)
  for (const copy of places) copy.forEach(([r, c], i) => (out[r * n + c] = (FORMATS[best] >> (14 - i)) & 1))
  return out
}
