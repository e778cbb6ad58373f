import { beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import * as zxing from 'zxing-wasm/reader'
import { drawCase, hardCases, qrModules, type HardCase } from '../../bench/hardSet'
import { repair } from './qrErase'
import { codeFrame, cornerFinders, findFinders, likelySizes, sampleCode } from './qrWarp'
import { halve, luma } from './qrPixels'
import { decoderOf, warmFrame, WARM_TEXT } from './decoder'
import { LIVE_ROUNDS, readFrame, readStill, type GreyReader, type PixmapModule } from './qrRead'
import { enlarge, normaliseBlocks, smooth, type Grey } from './qrPixels'

/** What the strategy reaches on the hard set: the live scanner within one turn of its attempts, and the album path. */
const LIVE_READS = 65
const STILL_READS = 65

/**
 * Codes under a band (a finger, a pen, a reflection across the middle) and on bent surfaces:
 * whether the live scanner reads each within one turn of its attempts (round: the attempt that
 * reads it alone, after the quick pass), and whether the reader with its own options misses it.
 */
const BAND_AND_BENT: Array<{ name: string; live: boolean; round?: number; plainMisses?: boolean }> = [
  { name: 'band-finger-4', live: true, plainMisses: true },
  { name: 'band-finger-6', live: false, plainMisses: true },
  { name: 'band-finger-8', live: true, round: 5, plainMisses: true },
  { name: 'band-finger-upright', live: true },
  { name: 'band-finger-M', live: true },
  { name: 'band-pen-3', live: true },
  { name: 'band-pen-5', live: true, round: 5, plainMisses: true },
  { name: 'band-reflection-5', live: true, round: 5, plainMisses: true },
  { name: 'band-reflection-8', live: false, plainMisses: true },
  { name: 'bent-down-40-tilted', live: true, round: 5, plainMisses: true },
  { name: 'bent-down-v5-40', live: true },
  { name: 'bent-down-v6-50', live: true, round: 5, plainMisses: true },
  { name: 'bent-hollow-v5-40', live: true },
  { name: 'bent-across-v6-40', live: true },
  { name: 'bent-across-50-tilted', live: true, round: 5, plainMisses: true },
  { name: 'bent-across-v8-40', live: true, round: 5, plainMisses: true },
  { name: 'bent-v5-50-glare', live: true, round: 5, plainMisses: true },
  { name: 'bent+band', live: true, round: 5, plainMisses: true },
  { name: 'bent-across-v5-45-tilted', live: true, round: 5, plainMisses: true },
  { name: 'bent-down-v6-60', live: false, plainMisses: true },
]

let read: GreyReader
beforeAll(async () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))
  const mod = await zxing.prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true })
  read = decoderOf(zxing, mod as unknown as PixmapModule).read
})

describe('reading the hard picture set', () => {
  const results: Array<{ name: string; live: string | undefined; still: string | undefined; plain: boolean; text: string }> = []

  beforeAll(async () => {
    for (const c of hardCases()) {
      const img = drawCase(c)
      let live: string | undefined
      for (let round = 0; round < LIVE_ROUNDS && live === undefined; round++) live = readFrame(read, img, round)?.text
      const still = readStill(read, img)?.text
      // the reader on its own, with its default options: what the app read before its strategy
      // the wrapper takes any { width, height, data } of RGBA pixels; Node has no ImageData
      const plain = (await zxing.readBarcodes(img as unknown as ImageData, { formats: ['QRCode'] })).some((r) => r.text === c.text)
      results.push({ name: c.name, live, still, plain, text: c.text })
    }
  }, 300_000)

  const missed = (key: 'live' | 'still') => results.filter((r) => r[key] !== r.text).map((r) => r.name)

  it('reads from camera frames, within one turn of the attempts, as many codes as it did', () => {
    expect(results.length).toBe(hardCases().length)
    // a read is the code's own text, never another one
    for (const r of results) if (r.live !== undefined) expect(r.live, r.name).toBe(r.text)
    expect(results.length - missed('live').length, `missed: ${missed('live').join(' ')}`).toBeGreaterThanOrEqual(LIVE_READS)
  })

  it('reads from album pictures at least what a camera frame reads, and as many as it did', () => {
    for (const r of results) if (r.still !== undefined) expect(r.still, r.name).toBe(r.text)
    for (const r of results) if (r.live === r.text) expect(r.still, r.name).toBe(r.text)
    expect(results.length - missed('still').length, `missed: ${missed('still').join(' ')}`).toBeGreaterThanOrEqual(STILL_READS)
  })

  it('reads clearly more than the reader with its own options', () => {
    const plain = results.filter((r) => r.plain).length
    expect(results.length - missed('live').length).toBeGreaterThanOrEqual(plain + 5)
    // and everything the reader reads alone
    for (const r of results) if (r.plain) expect(r.live, r.name).toBe(r.text)
  })
})

describe('codes under a band and on bent surfaces', () => {
  const cases = new Map(hardCases().map((c) => [c.name, c]))

  it.each(BAND_AND_BENT)('$name: read live $live', async ({ name, live, round, plainMisses }) => {
    const c = cases.get(name)
    expect(c, name).toBeDefined()
    const img = drawCase(c!)
    let text: string | undefined
    for (let r = 0; r < LIVE_ROUNDS && text === undefined; r++) text = readFrame(read, img, r)?.text
    if (live) expect(text).toBe(c!.text)
    else expect(text).toBeUndefined()
    // the attempt that reads it does so on its own frame
    if (round !== undefined) {
      expect(readFrame(read, img, -1)).toBeNull()
      expect(readFrame(read, img, round)?.text).toBe(c!.text)
    }
    if (plainMisses) expect((await zxing.readBarcodes(img as unknown as ImageData, { formats: ['QRCode'] })).some((r) => r.text === c!.text)).toBe(false)
  })
})

describe('flattening a code from its finder patterns', () => {
  const text = 'LHQR:q3Vb8kZ0fW2mNp7xRt4sYc1d'
  // the code's modules as sampled on the grid fitted to its finders, against the modules it has
  const wrongModules = (c: HardCase): number => {
    const truth = qrModules(c.text, c.ecl, c.version)
    const g = luma(drawCase(c))
    const corners = cornerFinders(findFinders(halve(g)).map((p) => ({ ...p, x: 2 * p.x, y: 2 * p.y, module: 2 * p.module })))
    expect(corners, c.name).not.toBeNull()
    const cf = codeFrame(g, corners!)
    expect(cf, c.name).not.toBeNull()
    const n = truth.length
    // the code's size is among the two likeliest
    expect(likelySizes(cf!, 2), c.name).toContain(n)
    let best = Infinity
    for (const bow of [0, 0.035]) {
      const m = sampleCode(g, cf!, n, bow)
      let wrong = 0
      m.dark.forEach((v, i) => (wrong += v !== (truth[Math.floor(i / n)][i % n] ? 1 : 0) ? 1 : 0))
      best = Math.min(best, wrong)
    }
    return best
  }

  it.each([0, 90, 180, 270, 33])('samples a flat code turned %i degrees module for module', (angle) => {
    expect(wrongModules({ name: `turned ${angle}`, text, ecl: 'M', seed: 3, at: { cx: 600, cy: 380, side: 360, angle }, noise: 3 })).toBe(0)
  })

  it.each([
    { name: 'bulging round an upright axis, tilted', curve: { cx: 640, cy: 360, side: 420, bend: 50, axis: 'down' as const, tilt: 12 } },
    { name: 'hollow round a level axis', curve: { cx: 640, cy: 360, side: 420, bend: 45, axis: 'across' as const, sag: -1 as const, roll: 5 } },
  ])('samples a code $name with at most a few modules wrong', ({ name, curve }) => {
    expect(wrongModules({ name, text, ecl: 'M', version: 5, seed: 4, curve, noise: 3, defocus: 0.6 })).toBeLessThanOrEqual(4)
  })
})

describe('no code made up', () => {
  // three finder patterns round a grid of random modules, a band of grey across it: all the
  // flattening looks for, and no code
  const fakeCode = (seed: number) => {
    const n = 33
    const cell = 8
    let a = seed
    const rnd = () => ((a = (a * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
    const dark = (r: number, c: number) => {
      for (const [r0, c0] of [
        [0, 0],
        [0, n - 7],
        [n - 7, 0],
      ])
        if (r >= r0 - 1 && r <= r0 + 7 && c >= c0 - 1 && c <= c0 + 7) {
          const d = Math.max(Math.abs(r - r0 - 3), Math.abs(c - c0 - 3))
          return d !== 2 && d !== 4
        }
      return rnd() < 0.5
    }
    const w = 640
    const h = 480
    const data = new Uint8ClampedArray(w * h * 4).fill(200)
    const x0 = (w - n * cell) / 2
    const y0 = (h - n * cell) / 2
    for (let r = 0; r < n; r++)
      for (let c = 0; c < n; c++) {
        const v = r >= 14 && r <= 19 ? 150 : dark(r, c) ? 30 : 220
        for (let y = 0; y < cell; y++) for (let x = 0; x < cell; x++) data.fill(v, ((y0 + r * cell + y) * w + x0 + c * cell + x) * 4, ((y0 + r * cell + y) * w + x0 + c * cell + x) * 4 + 3)
      }
    return { width: w, height: h, data }
  }

  it('reads nothing from random modules framed like a code, under a band or not', () => {
    for (let seed = 1; seed <= 12; seed++) {
      const img = fakeCode(seed)
      for (let round = -1; round < LIVE_ROUNDS; round++) expect(readFrame(read, img, round), `seed ${seed}, round ${round}`).toBeNull()
    }
  })
})

describe('error correction with erasures', () => {
  // a clean version 4 code at level H: four blocks of 25 codewords, 16 of them check codewords
  const modules = qrModules('LHQR:erasure-test-0123456789abc', 'H', 4)
  const n = modules.length
  const clean = Uint8Array.from(modules.flat(), (d) => (d ? 1 : 0))
  const rows = (r0: number, r1: number) => clean.map((_, i) => (Math.floor(i / n) >= r0 && Math.floor(i / n) <= r1 ? 1 : 0))
  const under = (band: Uint8Array) => clean.map((v, i) => (band[i] ? 0 : v))
  // rows 12 to 19 covered (a finger across the middle), read as all light
  const band = rows(12, 19)
  const covered = under(band)

  it('makes the code whole again when the covered modules are marked, beyond what unmarked errors allow', () => {
    expect(n).toBe(33)
    expect(repair(covered, band, n)).toEqual(clean)
    // the same band unmarked is more errors than the check codewords can find
    expect(repair(covered, new Uint8Array(n * n), n)).toBeNull()
  })

  it('also corrects a few errors outside a narrower band, and leaves a clean code as it is', () => {
    const narrow = rows(14, 19)
    const more = under(narrow)
    for (const [r, c] of [
      [2, 10],
      [27, 30],
      [30, 14],
    ])
      more[r * n + c] ^= 1
    expect(repair(more, narrow, n)).toEqual(clean)
    expect(repair(clean, new Uint8Array(n * n), n)).toEqual(clean)
    // a wider band and those errors: within reach of another valid code, but beyond what the
    // check codewords left over can check, so nothing rather than a code never shown
    const wider = rows(12, 21)
    const worse = under(wider)
    for (const i of [2 * n + 10, 27 * n + 30, 30 * n + 14]) worse[i] ^= 1
    expect(repair(worse, wider, n)).toBeNull()
  })

  it('gives up on a band wider than the check codewords', () => {
    const wide = rows(9, 27)
    expect(repair(under(wide), wide, n)).toBeNull()
  })
})

describe('camera frames', () => {
  it('reads the warm-up code in the quick pass and in every round', () => {
    for (const round of [-1, 0, 1, 2, 3, 4, 17]) expect(readFrame(read, warmFrame(), round)?.text).toBe(WARM_TEXT)
    expect(readStill(read, warmFrame())?.text).toBe(WARM_TEXT)
  })

  it('finds nothing in a frame without a code, whatever its size', () => {
    for (const [w, h] of [
      [320, 240],
      [17, 9],
      [2, 2],
      [1, 1],
    ]) {
      const blank = { width: w, height: h, data: new Uint8ClampedArray(w * h * 4).fill(128) }
      for (let round = -1; round < LIVE_ROUNDS; round++) expect(readFrame(read, blank, round), `${w} x ${h}, round ${round}`).toBeNull()
      expect(readStill(read, blank), `${w} x ${h}`).toBeNull()
    }
  })
})

describe('pixel operations', () => {
  const picture = (w: number, h: number, f: (x: number, y: number) => number): Grey => {
    const data = new Uint8Array(w * h)
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = f(x, y)
    return { width: w, height: h, data }
  }

  it('smooths to the mean of the square around each pixel, edges repeated', () => {
    const g = picture(37, 23, (x, y) => (x * 7919 + y * 104729) % 256)
    for (const r of [1, 2, 3]) {
      const s = smooth(g, r)
      for (let y = 0; y < g.height; y++)
        for (let x = 0; x < g.width; x++) {
          let sum = 0
          for (let dy = -r; dy <= r; dy++)
            for (let dx = -r; dx <= r; dx++) sum += g.data[Math.max(0, Math.min(g.height - 1, y + dy)) * g.width + Math.max(0, Math.min(g.width - 1, x + dx))]
          expect(Math.abs(s.data[y * g.width + x] - sum / (2 * r + 1) ** 2), `r ${r} at ${x},${y}`).toBeLessThanOrEqual(1)
        }
    }
  })

  it('levels a faint pattern to full contrast and keeps its dark and light', () => {
    // a checkerboard of 8 px squares, 120 against 132
    const g = picture(64, 64, (x, y) => (((x >> 3) + (y >> 3)) % 2 ? 132 : 120))
    const n = normaliseBlocks(g, 8, 2)
    // 12 levels apart become more than 80, dark below the middle grey and light above it
    expect(n.data[0]).toBeLessThan(100)
    expect(n.data[8]).toBeGreaterThan(156)
    expect(n.data[8] - n.data[0]).toBeGreaterThanOrEqual(80)
  })

  it('enlarges a part of a picture with its content where it was', () => {
    // dark, and light from x 20 and y 10 on; the part from (10, 5), 24 x 20, enlarged 2.5 times
    const g = picture(40, 30, (x, y) => (x >= 20 && y >= 10 ? 200 : 10))
    const big = enlarge(g, 10, 5, 24, 20, 2.5)
    expect([big.width, big.height]).toEqual([60, 50])
    // the edges land at (20 - 10) * 2.5 = 25 across and (10 - 5) * 2.5 = 12.5 down, blurred by a pixel or two
    for (let x = 0; x < 60; x++) if (x < 23 || x > 27) expect(big.data[40 * 60 + x], `row 40, x ${x}`).toBe(x < 23 ? 10 : 200)
    for (let y = 0; y < 50; y++) if (y < 10 || y > 15) expect(big.data[y * 60 + 45], `column 45, y ${y}`).toBe(y < 10 ? 10 : 200)
  })
})
