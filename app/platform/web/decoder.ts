/**
 * The barcode decoder of the web build: ZXing compiled to WebAssembly (zxing-wasm's reader, the
 * engine inside the barcode-detector ponyfill), called directly so that its reader options can
 * be set and grey pictures handed to it as they are. The reader and its .wasm (served by the app
 * itself, never from a CDN) are loaded on first use; `loadDecoder()` is also the warm-up, so the
 * first camera frame does not pay for the start-up.
 *
 * What the reader is given, frame after frame, is the reading strategy's (qrRead.ts): a quick
 * pass on every frame, then one of several harder attempts in turn; a picture from the album
 * gets them all and more.
 */
import type { ScanCode } from '../scanner'
import { firstCode, greyReader, readFrame, readStill, type GreyReader, type PixmapModule } from './qrRead'

/** Pictures from the album are scaled down to this longer side before decoding. */
const MAX_PICTURE_SIDE = 2048

type Zxing = typeof import('zxing-wasm/reader')

let loading: Promise<Decoder> | undefined

interface Decoder {
  read: GreyReader
  /** the wrapper's own entry, for picture files the browser cannot decode. */
  readFile: Zxing['readBarcodes']
}

/** A small QR code ("LH warm-up"), row by row, each row's 21 modules as hex digits (1 dark). */
const WARM_CODE = ['1fd97f', '104941', '17555d', '17525d', '175c5d', '104041', '1fd57f', '000c00', '1e549d', '1495f0', '1be5cb', '01b132', '1bfad3', '0010d9', '1fcc30', '1043bd', '174284', '1754aa', '175208', '105f61', '1fdf94']
export const WARM_TEXT = 'LH warm-up'

/**
 * A camera-like frame (grey, 320 x 240) holding the warm-up code, 5 pixels a module: decoding it
 * runs the whole reading path once (finding, sampling, error correction), so the engine has
 * compiled the decoder's code for it before the first camera frame comes.
 */
export function warmFrame(): { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } {
  const width = 320
  const height = 240
  const n = WARM_CODE.length
  const cell = 5
  const side = (n + 8) * cell
  const x0 = (width - side) >> 1
  const y0 = (height - side) >> 1
  const data = new Uint8ClampedArray(width * height * 4).fill(128)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / cell) - 4
      const c = Math.floor(x / cell) - 4
      const dark = r >= 0 && c >= 0 && r < n && c < n && ((parseInt(WARM_CODE[r], 16) >> (n - 1 - c)) & 1) === 1
      const i = ((y0 + y) * width + x0 + x) * 4
      data[i] = data[i + 1] = data[i + 2] = dark ? 20 : 235
    }
  }
  return { data, width, height }
}

/** Loads, instantiates and warms the reader once; later calls share the first. */
export function loadDecoder(): Promise<Decoder> {
  if (!loading) {
    loading = (async () => {
      const [zxing, { default: wasmUrl }] = await Promise.all([import('zxing-wasm/reader'), import('zxing-wasm/reader/zxing_reader.wasm?url')])
      const mod = await zxing.prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
        fireImmediately: true,
      })
      const decoder = decoderOf(zxing, mod as unknown as PixmapModule)
      // one decode of a real code runs the reader's first-call set-up and its whole reading path
      readFrame(decoder.read, warmFrame(), -1)
      return decoder
    })()
    loading.catch(() => {
      loading = undefined
    })
  }
  return loading
}

/** The decoder on a loaded reader module (the browser's, or a test's). */
export function decoderOf(zxing: Zxing, mod: PixmapModule): Decoder {
  return { read: greyReader(zxing, mod), readFile: zxing.readBarcodes }
}

/**
 * The code a camera frame holds, or null. `round` is the scanner's count of frames: each round
 * adds a different harder attempt to the quick pass (below 0: the quick pass alone).
 */
export async function decodeFrame(img: ImageData, round = 0): Promise<ScanCode | null> {
  const { read } = await loadDecoder()
  return readFrame(read, img, round)
}

/** The code a still picture's pixels hold, or null, with every attempt the strategy has. */
export async function decodeStill(img: ImageData): Promise<ScanCode | null> {
  const { read } = await loadDecoder()
  return readStill(read, img)
}

async function pictureData(file: Blob): Promise<ImageData | undefined> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return undefined
  }
  try {
    const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(bitmap.width, bitmap.height))
    const w = Math.max(1, Math.round(bitmap.width * scale))
    const h = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) return undefined
    ctx.drawImage(bitmap, 0, 0, w, h)
    return ctx.getImageData(0, 0, w, h)
  } finally {
    bitmap.close()
  }
}

/** The code a picture file holds, or null. The browser decodes the picture; files it cannot read go to the reader as they are. */
export async function decodePicture(file: Blob): Promise<ScanCode | null> {
  const decoder = await loadDecoder()
  const img = await pictureData(file)
  if (img) return readStill(decoder.read, img)
  try {
    const found = await decoder.readFile(file, { formats: ['QRCode', 'EAN13', 'EAN8'], textMode: 'Plain', maxNumberOfSymbols: 1 })
    return firstCode(found)
  } catch {
    return null
  }
}
