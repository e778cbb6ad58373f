/**
 * The decoder's worker: the reader and the reading strategy off the interface thread for album
 * pictures, whose every-attempt reading would hold up the screen. It takes one job at a time, in
 * order: a still picture or the warm-up, and answers each with the code found (or null), or with
 * the error that stopped it.
 */
import * as zxing from 'zxing-wasm/reader'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { greyReader, readFrame, readStill, type PixmapModule } from './qrRead'
import { warmFrame } from './qrWarm'
import type { DecoderJob } from './decoder'

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DecoderJob>) => void) | null
  postMessage(message: unknown): void
}

const ready = (async () => {
  const mod = await zxing.prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  })
  const read = greyReader(zxing, mod as unknown as PixmapModule)
  readFrame(read, warmFrame(), -1)
  return read
})()

scope.onmessage = async ({ data: job }) => {
  try {
    const read = await ready
    const img = job.data ? { width: job.width, height: job.height, data: new Uint8ClampedArray(job.data) } : undefined
    const code = img && job.kind === 'still' ? readStill(read, img) : null
    scope.postMessage({ id: job.id, code })
  } catch (e) {
    scope.postMessage({ id: job.id, error: String(e) })
  }
}
