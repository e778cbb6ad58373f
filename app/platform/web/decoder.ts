/**
 * The barcode decoder of the web build: ZXing compiled to WebAssembly
 * (zxing-wasm's reader, the engine inside the barcode-detector ponyfill),
 * called directly so that its reader options can be set. The reader and its
 * .wasm (served by the app itself, never from a CDN) are loaded on first use;
 * `loadDecoder()` is also the warm-up, so the first camera frame does not pay
 * for the start-up.
 *
 * A camera frame gets a quick pass first (global threshold, light-on-dark
 * codes too, stop at the first code). When that finds nothing and the caller
 * asks for it, a thorough pass follows: local thresholds for dim and unevenly
 * lit codes, a harder search for small ones, downscaled and rotated copies,
 * inverted codes again. The scanner asks for the thorough pass on every other
 * frame, so a frame never costs more than one of each.
 */
import type { ReaderOptions } from 'zxing-wasm/reader'
import type { ScanCode, ScanFormat } from '../scanner'

const FORMATS: Record<string, ScanFormat> = { QRCode: 'qr_code', EAN13: 'ean_13', EAN8: 'ean_8' }
const READ_FORMATS: ReaderOptions['formats'] = ['QRCode', 'EAN13', 'EAN8']

const QUICK: ReaderOptions = {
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

/** Pictures from the album are scaled down to this longer side before decoding. */
const MAX_PICTURE_SIDE = 2048

type Reader = typeof import('zxing-wasm/reader')['readBarcodes']

let loading: Promise<Reader> | undefined

/** Loads, instantiates and warms the reader once; later calls share the first. */
export function loadDecoder(): Promise<Reader> {
  if (!loading) {
    loading = (async () => {
      const [zxing, { default: wasmUrl }] = await Promise.all([import('zxing-wasm/reader'), import('zxing-wasm/reader/zxing_reader.wasm?url')])
      await zxing.prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
        fireImmediately: true,
      })
      // one small decode runs the reader's own first-call set-up
      await zxing.readBarcodes(new ImageData(16, 16), QUICK)
      return zxing.readBarcodes
    })()
    loading.catch(() => {
      loading = undefined
    })
  }
  return loading
}

function first(found: Array<{ format: string; text: string; isValid: boolean }>): ScanCode | null {
  for (const c of found) {
    const format = FORMATS[c.format]
    if (c.isValid && format && c.text !== '') return { format, text: c.text }
  }
  return null
}

/** The code a camera frame holds, or null; `thorough` adds the slower search when the quick pass finds nothing. */
export async function decodeFrame(img: ImageData, thorough = true): Promise<ScanCode | null> {
  const read = await loadDecoder()
  const quick = first(await read(img, QUICK))
  if (quick || !thorough) return quick
  return first(await read(img, THOROUGH))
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
  const read = await loadDecoder()
  const img = await pictureData(file)
  if (img) return first(await read(img, THOROUGH))
  try {
    return first(await read(file, THOROUGH))
  } catch {
    return null
  }
}
