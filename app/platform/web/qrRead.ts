/**
 * The reading strategy on top of ZXing (zxing-wasm's reader): which picture the reader is given
 * and with which options, frame after frame.
 *
 * A camera frame gets the quick pass first (global threshold, light-on-dark codes too): a
 * well-lit code reads there in a few milliseconds. When it finds nothing, the frame gets one
 * more attempt, a different one on each frame in turn, so that no frame costs more than the
 * quick pass and one attempt while the camera, which sees the same code for many frames,
 * tries them all within a fraction of a second:
 *  - the reader's own thorough search (local thresholds, a harder search, rotated and
 *    downscaled copies);
 *  - local contrast brought to one level after a light smoothing, on the most textured part
 *    of the frame: dim and low-contrast codes, a glare's halo, a photographed screen's lines
 *    and moiré, sensor noise;
 *  - the same on a half-size copy, where noise and blur weigh less and a steep perspective's
 *    far side still reads;
 *  - the most finely textured part of the frame, enlarged three times: a code across the room,
 *    too small for the reader's finder search;
 *  - that part levelled pixel by pixel over a finer square, for the moiré bands of a
 *    photographed screen;
 *  - the code flattened (qrWarp.ts): its finder patterns found and measured, the code sampled
 *    on a grid curved to fit them and drawn flat, for a code on bent paper or a curved screen,
 *    and for a band over the code (a finger, a pen, a reflection) that breaks the reader's own
 *    search while its error correction would still cover it.
 * A picture from the album gets every attempt at once, and more: the levelling of the whole
 * picture and a finer one, unsharp masking for blur that smeared the modules' edges, the colour
 * difference for a code whose ink is as bright as its paper, several enlarged parts at two sizes.
 *
 * The reader is called on one byte a pixel (its own input form), without the RGBA round trip
 * of its JavaScript wrapper.
 */
import type { ReaderOptions } from 'zxing-wasm/reader'
import type { ScanCode, ScanFormat } from '../scanner'
import { chroma, crop, enlarge, halve, luma, normalise, normaliseBlocks, sharpen, smooth, textured, type Grey, type Rgba } from './qrPixels'
import { repair } from './qrErase'
import { codeFrame, cornerFinders, drawModules, findFinders, likelySizes, sampleCode } from './qrWarp'

const FORMATS: Record<string, ScanFormat> = { QRCode: 'qr_code', EAN13: 'ean_13', EAN8: 'ean_8' }
const READ_FORMATS: NonNullable<ReaderOptions['formats']> = ['QRCode', 'EAN13', 'EAN8']

export const QUICK: ReaderOptions = {
  formats: READ_FORMATS,
  textMode: 'Plain',
  maxNumberOfSymbols: 1,
  binarizer: 'GlobalHistogram',
  tryHarder: false,
  tryRotate: false,
  tryDownscale: false,
  tryInvert: true,
}

const THOROUGH: ReaderOptions = {
  formats: READ_FORMATS,
  textMode: 'Plain',
  maxNumberOfSymbols: 1,
  binarizer: 'LocalAverage',
  tryHarder: true,
  tryRotate: true,
  tryDownscale: true,
  tryInvert: true,
}

/** For a picture already prepared: local thresholds and the harder search, nothing more. */
const PREPARED: ReaderOptions = { ...THOROUGH, tryRotate: false, tryDownscale: false, tryInvert: false }
/** A QR code only: an enlarged part of a frame holds no product barcode worth the time. */
const PREPARED_QR: ReaderOptions = { ...PREPARED, formats: ['QRCode'] }
/** A flattened code: crisp modules on a straight grid, nothing to search for. */
const PURE_QR: ReaderOptions = { ...QUICK, formats: ['QRCode'], tryInvert: false, isPure: true }

/** Reads one grey picture: the first valid code of a kind the app knows, or null. */
export type GreyReader = (g: Grey, options: ReaderOptions) => ScanCode | null

type ZXingNamespace = Pick<typeof import('zxing-wasm/reader'), 'binarizers' | 'textModes' | 'eanAddOnSymbols' | 'characterSets' | 'defaultReaderOptions'>

interface RawResult {
  format: string
  text: string
  isValid: boolean
}
interface RawVector {
  size(): number
  get(i: number): RawResult
  delete(): void
}
/** The part of the reader's module the strategy calls. */
export interface PixmapModule {
  _malloc(n: number): number
  _free(p: number): void
  HEAPU8: Uint8Array
  readBarcodesFromPixmap(ptr: number, width: number, height: number, options: object): RawVector
}

/** The reader's options in the form its module takes (names of kinds joined, enumerations as their index). */
function moduleOptions(ns: ZXingNamespace, o: ReaderOptions): object {
  const all = { ...ns.defaultReaderOptions, ...o }
  return {
    ...all,
    formats: (all.formats ?? []).join(','),
    binarizer: ns.binarizers.indexOf(all.binarizer),
    eanAddOnSymbol: ns.eanAddOnSymbols.indexOf(all.eanAddOnSymbol),
    textMode: ns.textModes.indexOf(all.textMode),
    characterSet: ns.characterSets.indexOf(all.characterSet),
    tryCode39ExtendedMode: all.tryCode39ExtendedMode ?? true,
  }
}

export function firstCode(found: ArrayLike<RawResult>): ScanCode | null {
  for (let i = 0; i < found.length; i++) {
    const c = found[i]
    const format = FORMATS[c.format]
    if (c.isValid && format && c.text !== '') return { format, text: c.text }
  }
  return null
}

/** A grey reader calling the module directly. */
export function greyReader(ns: ZXingNamespace, mod: PixmapModule): GreyReader {
  const converted = new Map<ReaderOptions, object>()
  return (g, options) => {
    // the module throws on an empty picture (half of a one-pixel frame)
    if (g.width < 1 || g.height < 1) return null
    let o = converted.get(options)
    if (!o) converted.set(options, (o = moduleOptions(ns, options)))
    const p = mod._malloc(g.data.length)
    if (!p) throw new Error('no memory for the picture')
    let found: RawVector
    try {
      mod.HEAPU8.set(g.data, p)
      found = mod.readBarcodesFromPixmap(p, g.width, g.height, o)
    } finally {
      mod._free(p)
    }
    try {
      const list: RawResult[] = []
      for (let i = 0; i < found.size(); i++) list.push(found.get(i))
      return firstCode(list)
    } finally {
      found.delete()
    }
  }
}

/** One frame's pictures, made once and shared by the attempts that need them. */
class Frame {
  private half?: Grey
  readonly grey: Grey
  constructor(
    readonly rgba: Rgba | undefined,
    grey: Grey,
  ) {
    this.grey = grey
  }
  halved(): Grey {
    return (this.half ??= halve(this.grey))
  }
}

type Attempt = (f: Frame, read: GreyReader) => ScanCode | null

/** The most textured parts of the frame (found on the half-size copy), each as a square of `side` px of the full frame (x, y, width, height); none in a frame too small to have texture. */
function parts(f: Frame, count: number, side: number): Array<[number, number, number, number]> {
  const g = f.grey
  const w = Math.min(side, g.width)
  const h = Math.min(side, g.height)
  return textured(f.halved(), 8, count, Math.min(w, h) / 4).map((t) => [
    Math.round(Math.max(0, Math.min(g.width - w, 2 * t.x - w / 2))),
    Math.round(Math.max(0, Math.min(g.height - h, 2 * t.y - h / 2))),
    w,
    h,
  ])
}

const thorough: Attempt = (f, read) => read(f.grey, THOROUGH)
/** levelling a whole frame costs too much for one frame's time: the most textured part of it, 480 px square. */
const levelled: Attempt = (f, read) => {
  const [part] = parts(f, 1, 480)
  return part ? read(normaliseBlocks(smooth(crop(f.grey, ...part), 2), 8, 3), PREPARED) : null
}
/** the same part levelled pixel by pixel over a finer square: moiré bands a block-wise levelling leaves. */
const levelledFine: Attempt = (f, read) => {
  const [part] = parts(f, 1, 480)
  return part ? read(normalise(smooth(crop(f.grey, ...part), 2), 16), PREPARED) : null
}
const levelledWhole: Attempt = (f, read) => read(normaliseBlocks(smooth(f.grey, 2), 8, 3), PREPARED)
const halfLevelled: Attempt = (f, read) => read(normaliseBlocks(f.halved(), 4, 3), PREPARED)
const sharpened: Attempt = (f, read) => read(sharpen(f.grey, 3, 1.5), PREPARED)
const enlarged: Attempt = (f, read) => {
  const [part] = parts(f, 1, 160)
  return part ? read(enlarge(f.grey, ...part, 3), PREPARED_QR) : null
}

/**
 * The code flattened from its finder patterns, found on the half-size copy: the two likeliest
 * sizes of code, each straight and with the middle bowed as a bend brings it nearer; where the
 * reader finds nothing in the flat code, the modules no one can see are corrected as erasures
 * (qrErase.ts) and the repaired symbol read: those without contrast and their neighbours, those
 * alone, or the whole straight band they lie along.
 */
const flattened: Attempt = (f, read) => {
  const corners = cornerFinders(findFinders(f.halved()).map((p) => ({ ...p, x: 2 * p.x, y: 2 * p.y, module: 2 * p.module })))
  const cf = corners && codeFrame(f.grey, corners)
  if (!cf) return null
  for (const n of likelySizes(cf, 2))
    for (const bow of [0, 0.035]) {
      const m = sampleCode(f.grey, cf, n, bow)
      const code = read(drawModules(m.dark, n), PURE_QR)
      if (code) return code
      for (const erased of [m.erased, m.flat, m.band]) {
        const fixed = erased?.includes(1) ? repair(m.dark, erased, n) : null
        const again = fixed && read(drawModules(fixed, n), PURE_QR)
        if (again) return again
      }
    }
  return null
}

/** The live attempts, one a frame after the quick pass, in this order. */
const LIVE: Attempt[] = [thorough, levelled, halfLevelled, enlarged, levelledFine, flattened]
export const LIVE_ROUNDS = LIVE.length

/** What a picture from the album gets beyond the live attempts. */
const STILL: Attempt[] = [
  levelledWhole,
  sharpened,
  (f, read) => read(normalise(smooth(f.grey, 2), 24), PREPARED),
  (f, read) => read(normaliseBlocks(smooth(f.grey, 1), 6, 3), THOROUGH),
  (f, read) => (f.rgba ? read(chroma(f.rgba), THOROUGH) : null),
  (f, read) => read(normaliseBlocks(halve(smooth(f.grey, 2)), 4, 3), PREPARED),
  (f, read) => {
    for (const side of [160, 320]) {
      for (const [x, y, w, h] of parts(f, 3, side)) {
        const factor = Math.max(1.5, Math.min(3, 480 / side))
        const big = enlarge(f.grey, x, y, w, h, factor)
        const code = read(big, PREPARED_QR) ?? read(normaliseBlocks(big, 8, 3), PREPARED_QR)
        if (code) return code
      }
    }
    return null
  },
]

/**
 * The code a camera frame holds, or null: the quick pass, then the attempt of this `round`
 * (the scanner counts its frames). A round below 0 is the quick pass alone.
 */
export function readFrame(read: GreyReader, img: Rgba, round: number): ScanCode | null {
  const f = new Frame(img, luma(img))
  const quick = read(f.grey, QUICK)
  if (quick || round < 0) return quick
  return LIVE[round % LIVE.length](f, read)
}

/** The code a still picture holds, or null: every attempt in turn until one reads. */
export function readStill(read: GreyReader, img: Rgba): ScanCode | null {
  const f = new Frame(img, luma(img))
  for (const a of [(g: Frame) => read(g.grey, QUICK), ...LIVE, ...STILL]) {
    const code = a(f, read)
    if (code) return code
  }
  return null
}
