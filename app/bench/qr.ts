/**
 * Bench page: draws one 1280x720 camera-like frame holding a QR code (grey
 * noisy surroundings, a code of a screen's contrast) and times how long each
 * decoder takes to read it from the frame's RGBA pixels. The decoders take
 * turns in every round, so a noisy machine slows all of them alike.
 */
import { decodeFrame, decodeStill, loadDecoder } from '../platform/web/decoder'
import { LIVE_ROUNDS } from '../platform/web/qrRead'
import { drawCase, hardCases } from './hardSet'
import jsQR from 'jsqr'
import { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library'

export interface FrameSpec {
  /** QR modules, row by row (true = dark). */
  modules: boolean[][]
  /** side of the code with its quiet zone, in pixels. */
  side: number
}

export interface BenchResult {
  app: number[]
  zxingLibrary: number[]
  jsqr: number[]
  texts: { app: string; zxingLibrary: string; jsqr: string }
  /** time to load and warm the app's decoder. */
  loadMs: number
}

const W = 1280
const H = 720

function drawFrame(spec: FrameSpec): ImageData {
  const canvas = document.getElementById('frame') as HTMLCanvasElement
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!
  const img = ctx.createImageData(W, H)
  const d = img.data
  let seed = 12345
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed / 0x7fffffff
  }
  const n = spec.modules.length
  const quiet = 4
  const cell = spec.side / (n + 2 * quiet)
  const x0 = Math.round((W - spec.side) / 2)
  const y0 = Math.round((H - spec.side) / 2)
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // a soft gradient like a room behind the screen
      let v = 96 + Math.round((40 * x) / W) + Math.round((24 * y) / H)
      const cx = x - x0
      const cy = y - y0
      if (cx >= 0 && cy >= 0 && cx < spec.side && cy < spec.side) {
        const mr = Math.floor(cy / cell) - quiet
        const mc = Math.floor(cx / cell) - quiet
        const dark = mr >= 0 && mc >= 0 && mr < n && mc < n && spec.modules[mr][mc]
        v = dark ? 36 : 206
      }
      v += Math.round((rnd() - 0.5) * 24)
      const i = (y * W + x) * 4
      d[i] = v
      d[i + 1] = v
      d[i + 2] = Math.min(255, v + 6)
      d[i + 3] = 255
    }
  }
  ctx.putImageData(img, 0, 0)
  return ctx.getImageData(0, 0, W, H)
}

async function time<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const t0 = performance.now()
  const r = await fn()
  return [performance.now() - t0, r]
}

async function app(img: ImageData): Promise<string> {
  return (await decodeFrame(img))?.text ?? ''
}

const zxingReader = new QRCodeReader()
function zxingLibrary(img: ImageData): string {
  // the grey conversion a canvas luminance source does
  const src = img.data
  const lum = new Uint8ClampedArray(img.width * img.height)
  for (let i = 0, j = 0; j < lum.length; i += 4, j++) lum[j] = (src[i] * 306 + src[i + 1] * 601 + src[i + 2] * 117) >> 10
  try {
    return zxingReader.decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, img.width, img.height)))).getText()
  } catch {
    return ''
  } finally {
    zxingReader.reset()
  }
}

function jsqr(img: ImageData): string {
  return jsQR(img.data, img.width, img.height)?.data ?? ''
}

async function run(spec: FrameSpec, rounds: number, warm: number): Promise<BenchResult> {
  const t0 = performance.now()
  await loadDecoder()
  const load = performance.now() - t0
  const img = drawFrame(spec)
  const out: BenchResult = { app: [], zxingLibrary: [], jsqr: [], texts: { app: '', zxingLibrary: '', jsqr: '' }, loadMs: load }
  for (let r = 0; r < warm + rounds; r++) {
    const [a, ta] = await time(() => app(img))
    const [z, tz] = await time(() => zxingLibrary(img))
    const [j, tj] = await time(() => jsqr(img))
    out.texts = { app: ta, zxingLibrary: tz, jsqr: tj }
    if (r < warm) continue
    out.app.push(a)
    out.zxingLibrary.push(z)
    out.jsqr.push(j)
  }
  return out
}

function zxingLibraryHard(img: ImageData): string {
  const src = img.data
  const lum = new Uint8ClampedArray(img.width * img.height)
  for (let i = 0, j = 0; j < lum.length; i += 4, j++) lum[j] = (src[i] * 306 + src[i + 1] * 601 + src[i + 2] * 117) >> 10
  try {
    // its harder search: the most it offers
    const hints = new Map([[DecodeHintType.TRY_HARDER, true]])
    return zxingReader.decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, img.width, img.height))), hints).getText()
  } catch {
    return ''
  } finally {
    zxingReader.reset()
  }
}

export interface HardResult {
  names: string[]
  /** per picture: whether each reader read its text. */
  read: { appLive: boolean[]; appStill: boolean[]; zxingWasm: boolean[]; zxingLibrary: boolean[]; jsqr: boolean[] }
  /** the app's time for every live frame of every picture (one full turn of its attempts each). */
  frames: number[]
  /** the same frames by the attempt they ran after the quick pass. */
  byRound: number[][]
  /** the frames of the pictures other than the bands over the code and the bent surfaces. */
  framesOthers: number[]
  rounds: number
}

let pictures: Array<{ name: string; text: string; img: ImageData }> = []

/** Draws the hard set here, once, and keeps it for the runs that follow (so a slowed CPU slows only the reading). */
function prepareHard(): number {
  pictures = hardCases().map((c) => {
    const p = drawCase(c)
    return { name: c.name, text: c.text, img: new ImageData(p.data, p.width, p.height) }
  })
  return pictures.length
}

/** How many of the hard set each reader reads (with `readers`), and the app's live frame times. */
async function hard(readers: boolean): Promise<HardResult> {
  await loadDecoder()
  // zxing-wasm on this page's thread, its .wasm from this page's origin
  const [{ readBarcodes, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([import('zxing-wasm/reader'), import('zxing-wasm/reader/zxing_reader.wasm?url')])
  await prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) }, fireImmediately: true })
  const out: HardResult = { names: [], read: { appLive: [], appStill: [], zxingWasm: [], zxingLibrary: [], jsqr: [] }, frames: [], byRound: Array.from({ length: LIVE_ROUNDS }, () => []), framesOthers: [], rounds: LIVE_ROUNDS }
  for (const { name, text, img } of pictures) {
    out.names.push(name)
    let live = false
    for (let round = 0; round < LIVE_ROUNDS; round++) {
      const [t, code] = await time(() => decodeFrame(img, round))
      out.frames.push(t)
      out.byRound[round].push(t)
      if (!/^(band|bent)/.test(name)) out.framesOthers.push(t)
      if (code?.text === text) live = true
    }
    out.read.appLive.push(live)
    if (!readers) continue
    out.read.appStill.push((await decodeStill(img))?.text === text)
    // zxing-wasm with its own default options (a harder search, rotation, downscaling, inversion)
    out.read.zxingWasm.push((await readBarcodes(img, { formats: ['QRCode'] })).some((r) => r.text === text))
    out.read.zxingLibrary.push(zxingLibraryHard(img) === text)
    out.read.jsqr.push(jsqr(img) === text)
  }
  return out
}

declare global {
  interface Window {
    qrBench: { run: typeof run; prepareHard: typeof prepareHard; hard: typeof hard }
  }
}
window.qrBench = { run, prepareHard, hard }
