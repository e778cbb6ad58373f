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
 *
 * A camera frame is read on this thread: its quick pass and one attempt stay within a frame's
 * time, and handing it to a worker and back measured slower (a busy machine is slow to wake a
 * waiting thread). An album picture, which gets every attempt at once and may take a tenth of a
 * second or more, is read in a worker (decoder.worker.ts), started at the first picture, so the
 * screen is not held up; without a worker, or once it failed, on this thread too.
 */
import type { ScanCode } from '../scanner'
import { firstCode, greyReader, readFrame, readStill, type GreyReader, type PixmapModule } from './qrRead'
import type { Rgba } from './qrPixels'
import { warmFrame } from './qrWarm'

export { WARM_TEXT, warmFrame } from './qrWarm'

/** Pictures from the album are scaled down to this longer side before decoding. */
const MAX_PICTURE_SIDE = 2048

type Zxing = typeof import('zxing-wasm/reader')

let loading: Promise<Decoder> | undefined

interface Decoder {
  read: GreyReader
  /** the wrapper's own entry, for picture files the browser cannot decode. */
  readFile: Zxing['readBarcodes']
}

/** Loads, instantiates and warms the reader on this thread once; later calls share the first. */
function loadHere(): Promise<Decoder> {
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

/** A job for the worker: the picture's pixels travel as their buffer. */
export interface DecoderJob {
  id: number
  kind: 'warm' | 'still'
  width: number
  height: number
  data?: ArrayBuffer
}

interface Remote {
  run(kind: DecoderJob['kind'], img?: Rgba): Promise<ScanCode | null>
}

let remote: Promise<Remote | null> | undefined

/** Starts the worker and waits for its reader to be ready; null where there is none or it failed. */
function worker(): Promise<Remote | null> {
  if (remote) return remote
  remote = new Promise<Remote | null>((resolve) => {
    if (typeof Worker === 'undefined') return resolve(null)
    let w: Worker
    try {
      w = new Worker(new URL('./decoder.worker.ts', import.meta.url), { type: 'module' })
    } catch {
      return resolve(null)
    }
    const pending = new Map<number, { resolve(c: ScanCode | null): void; reject(e: unknown): void }>()
    let next = 1
    const fail = (e: unknown) => {
      // this thread reads from now on
      remote = Promise.resolve(null)
      w.terminate()
      for (const p of pending.values()) p.reject(e)
      pending.clear()
      resolve(null)
    }
    w.onmessage = ({ data }: MessageEvent<{ id: number; code?: ScanCode | null; error?: string }>) => {
      const p = pending.get(data.id)
      if (!p) return
      pending.delete(data.id)
      if (data.error !== undefined) p.reject(new Error(data.error))
      else p.resolve(data.code ?? null)
    }
    w.onerror = (e) => {
      e.preventDefault()
      fail(new Error('decoder worker failed'))
    }
    const run: Remote['run'] = (kind, img) =>
      new Promise((res, rej) => {
        const id = next++
        pending.set(id, { resolve: res, reject: rej })
        // a copy travels: the caller keeps its picture
        const data = img ? (img.data.slice().buffer as ArrayBuffer) : undefined
        const job: DecoderJob = { id, kind, width: img?.width ?? 0, height: img?.height ?? 0, data }
        w.postMessage(job, data ? [data] : [])
      })
    // the warm-up's answer says the worker's reader is ready
    run('warm').then(
      () => resolve({ run }),
      (e) => fail(e),
    )
  })
  return remote
}

/** The decoder on a loaded reader module (the browser's, or a test's). */
export function decoderOf(zxing: Zxing, mod: PixmapModule): Decoder {
  return { read: greyReader(zxing, mod), readFile: zxing.readBarcodes }
}

/** Loads and warms the decoder for camera frames. */
export async function loadDecoder(): Promise<void> {
  await loadHere()
}

/**
 * The code a camera frame holds, or null. `round` is the scanner's count of frames: each round
 * adds a different harder attempt to the quick pass (below 0: the quick pass alone).
 */
export async function decodeFrame(img: ImageData, round = 0): Promise<ScanCode | null> {
  const { read } = await loadHere()
  return readFrame(read, img, round)
}

/** The code a still picture's pixels hold, or null, with every attempt the strategy has: in the worker where there is one. */
export async function decodeStill(img: ImageData): Promise<ScanCode | null> {
  const w = await worker()
  if (w) {
    try {
      // copied, so that this thread can still read it if the worker fails
      return await w.run('still', img)
    } catch {
      // read here
    }
  }
  const { read } = await loadHere()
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
  const img = await pictureData(file)
  if (img) return decodeStill(img)
  const decoder = await loadHere()
  try {
    const found = await decoder.readFile(file, { formats: ['QRCode', 'EAN13', 'EAN8'], textMode: 'Plain', maxNumberOfSymbols: 1 })
    return firstCode(found)
  } catch {
    return null
  }
}
