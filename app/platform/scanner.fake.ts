/**
 * A scanner port for screen tests: no camera. A test shows a code to the
 * open scanner (`show`), chooses what the album picker and the picture
 * decoder answer, and reads what the screens did: starts, pauses, torch,
 * full screen, warm-ups.
 */
import type { ScanCode, Scanner, ScannerOptions, ScannerPort } from './scanner'

export interface FakeScannerView extends Scanner {
  opts: ScannerOptions
  running: boolean
  torch: boolean
  starts: number
  pauses: number
  /** the camera sees `code`: a running scanner pauses and reports it; a paused one sees nothing. Returns whether it was read. */
  show(code: ScanCode): boolean
  fail(error: unknown): void
}

export interface FakeScanner extends ScannerPort {
  views: FakeScannerView[]
  /** the scanner open now. */
  view(): FakeScannerView | undefined
  warms: number
  /** camera starts asked for ahead of a scanner. */
  prepared: number
  fullScreen: boolean
  picks: number
  /** the next answers of the album picker (null: cancelled); empty: cancelled. */
  pickAnswers: Array<Blob | null | Error>
  /** what decoding a picture yields, by picture. */
  pictureCodes: Map<Blob, ScanCode | null>
  /** the camera fails to open with this error at every start (a device without a camera, a refused permission); undefined: it opens. */
  cameraError: unknown
}

export function fakeScanner(): FakeScanner {
  const fake: FakeScanner = {
    views: [],
    warms: 0,
    prepared: 0,
    fullScreen: false,
    picks: 0,
    pickAnswers: [],
    pictureCodes: new Map(),
    cameraError: undefined,
    view: () => fake.views.find((v) => !v.closed),
    async warm() {
      fake.warms++
    },
    prepareCamera() {
      fake.prepared++
    },
    open(opts) {
      fake.view()?.close()
      let closed = false
      const v: FakeScannerView = {
        opts,
        running: false,
        torch: !!opts.torch,
        starts: 0,
        pauses: 0,
        get closed() {
          return closed
        },
        async start() {
          if (closed) return
          v.starts++
          if (fake.cameraError !== undefined) {
            // as the real ones do: the failure is reported before start resolves
            v.running = false
            opts.onError(fake.cameraError)
            return
          }
          v.running = true
        },
        pause() {
          if (v.running) v.pauses++
          v.running = false
        },
        close() {
          closed = true
          v.running = false
        },
        async setTorch(on) {
          v.torch = on
          return on
        },
        show(code) {
          if (closed || !v.running) return false
          v.running = false
          opts.onCode(code)
          return true
        },
        fail(error) {
          v.running = false
          opts.onError(error)
        },
      }
      fake.views.push(v)
      return v
    },
    current: () => fake.view(),
    async decodePicture(file) {
      return fake.pictureCodes.get(file) ?? null
    },
    async pickPicture() {
      fake.picks++
      const a = fake.pickAnswers.shift() ?? null
      if (a instanceof Error) throw a
      return a
    },
    setFullScreen(on) {
      fake.fullScreen = on
    },
  }
  return fake
}
