/**
 * One contract for the camera scanner port, run against the web scanner
 * (getUserMedia and the ZXing decoder, the decoder replaced here by a stand-in)
 * and the native one (ML Kit, the plugin replaced by a double typed as it).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BarcodeFormat, type Barcode, type BarcodesScannedEvent } from '@capacitor-mlkit/barcode-scanning'
import type { PluginListenerHandle } from '@capacitor/core'
import type { ScanCode, ScannerOptions, ScannerPort } from '../scanner'
import { webLocalFiles } from '../web/localFiles'
import { nativeScanner, type MlkitScanner } from '../native/scanner'

/** What the picture given to the decoder holds, for the web decoder's stand-in. */
const pictures = new Map<Blob, ScanCode | null>()
vi.mock('../web/decoder', () => ({
  loadDecoder: async () => undefined,
  decodeFrame: async () => null,
  decodePicture: async (file: Blob) => pictures.get(file) ?? null,
}))
const { webScanner } = await import('../web/scanner')

interface World {
  port: ScannerPort
  /** a picture file holding `code` (or no code). */
  picture(code: ScanCode | null): Blob
  /** the camera will be refused. */
  refuseCamera(): void
  /** how often the camera was asked for. */
  cameraStarts(): number
  /** the album picker will be closed without a pick. */
  cancelPick(): void
}

function webWorld(): World & { cameraStops(): number } {
  let refuse = false
  let starts = 0
  let stops = 0
  Object.defineProperty(navigator, 'mediaDevices', {
    value: {
      getUserMedia: async () => {
        starts++
        if (refuse) throw new DOMException('refused', 'NotAllowedError')
        // the page's own stream class, which the video element takes; its track counts its stop
        const stream = new MediaStream()
        const track = { stop: () => void stops++ } as unknown as MediaStreamTrack
        return Object.assign(stream, { getTracks: () => [track], getVideoTracks: () => [] })
      },
    },
    configurable: true,
  })
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  return {
    port: webScanner(),
    picture(code) {
      const b = new Blob([String(Math.random())], { type: 'image/png' })
      pictures.set(b, code)
      return b
    },
    refuseCamera: () => void (refuse = true),
    cameraStarts: () => starts,
    cameraStops: () => stops,
    cancelPick: () => {
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
        this.dispatchEvent(new Event('cancel'))
      })
    },
  }
}

type Listener = (ev: BarcodesScannedEvent | { message: string }) => void

function nativeWorld() {
  let refuse = false
  let starts = 0
  let cancel = false
  const listeners = new Map<string, Listener[]>()
  const byContent = new Map<string, Barcode[]>()
  const files = webLocalFiles()
  const torch: boolean[] = []
  const scanner: MlkitScanner = {
    startScan: async () => {
      starts++
      if (refuse) throw new Error('User denied access to camera.')
    },
    stopScan: async () => undefined,
    readBarcodesFromImage: async ({ path }) => ({ barcodes: byContent.get(await (await files.get(path!)).text()) ?? [] }),
    enableTorch: async () => void torch.push(true),
    disableTorch: async () => void torch.push(false),
    isTorchAvailable: async () => ({ available: true }),
    // one double for the plugin's overloads (scanned codes, scan errors)
    addListener: (async (name: string, fn: Listener): Promise<PluginListenerHandle> => {
      listeners.set(name, [...(listeners.get(name) ?? []), fn])
      return { remove: async () => void listeners.set(name, (listeners.get(name) ?? []).filter((f) => f !== fn)) }
    }) as unknown as MlkitScanner['addListener'],
  }
  const port = nativeScanner({
    scanner,
    camera: { pickImages: async () => (cancel ? Promise.reject(new Error('User cancelled photos app')) : { photos: [{ webPath: 'x', format: 'png' }] }) },
    statusBar: { hide: async () => undefined, show: async () => undefined },
    files,
    pathOf: async (p) => p,
  })
  const barcode = (format: BarcodeFormat, rawValue: string): Barcode => ({ format, rawValue, displayValue: rawValue, valueType: 'TEXT' as Barcode['valueType'] })
  const world = {
    port,
    picture(code: ScanCode | null) {
      const content = String(Math.random())
      const format = { qr_code: BarcodeFormat.QrCode, ean_13: BarcodeFormat.Ean13, ean_8: BarcodeFormat.Ean8 }
      byContent.set(content, code ? [barcode(format[code.format], code.text)] : [])
      return new Blob([content], { type: 'image/png' })
    },
    refuseCamera: () => void (refuse = true),
    cameraStarts: () => starts,
    cancelPick: () => void (cancel = true),
    /** the camera sees these codes. */
    sees: (...codes: Barcode[]) => (listeners.get('barcodesScanned') ?? []).forEach((f) => f({ barcodes: codes })),
    listening: () => (listeners.get('barcodesScanned') ?? []).length,
    barcode,
    torch,
  }
  return world satisfies World
}

function options(host = document.createElement('div')) {
  const codes: ScanCode[] = []
  const errors: unknown[] = []
  const opts: ScannerOptions = { host, onCode: (c) => void codes.push(c), onError: (e) => void errors.push(e) }
  return { opts, codes, errors }
}

beforeEach(() => pictures.clear())
afterEach(() => {
  vi.restoreAllMocks()
  Reflect.deleteProperty(navigator, 'mediaDevices')
})

describe.each([
  ['web', webWorld],
  ['native', nativeWorld],
])('scanner contract (%s)', (_set, world) => {
  it('keeps one scanner at a time: opening closes the one before, closing forgets it', () => {
    const w = world()
    const a = w.port.open(options().opts)
    expect(w.port.current()).toBe(a)
    const b = w.port.open(options().opts)
    expect(a.closed).toBe(true)
    expect(w.port.current()).toBe(b)
    b.close()
    b.close()
    expect(b.closed).toBe(true)
    expect(w.port.current()).toBeUndefined()
  })

  it('reports a refused camera once, through onError', async () => {
    const w = world()
    w.refuseCamera()
    const o = options()
    await w.port.open(o.opts).start()
    expect(o.errors).toHaveLength(1)
    expect(o.codes).toEqual([])
  })

  it('never starts the camera of a closed scanner', async () => {
    const w = world()
    const s = w.port.open(options().opts)
    s.close()
    await s.start()
    expect(w.cameraStarts()).toBe(0)
    expect(await s.setTorch(true)).toBe(false)
  })

  it('starts the camera once when it was prepared ahead of its scanner', async () => {
    const w = world()
    w.port.prepareCamera()
    const o = options()
    await w.port.open(o.opts).start()
    expect(w.cameraStarts()).toBe(1)
    expect(o.errors).toEqual([])
  })

  it.each<[string, ScanCode | null]>([
    ['a QR code', { format: 'qr_code', text: 'LH|P-1001|T-2002|02' }],
    ['an EAN-13 code', { format: 'ean_13', text: '6901234567892' }],
    ['no code', null],
  ])('decodes a picture holding %s', async (_case, code) => {
    const w = world()
    expect(await w.port.decodePicture(w.picture(code))).toEqual(code)
  })

  it('gives null when the album is closed without a pick', async () => {
    const w = world()
    w.cancelPick()
    expect(await w.port.pickPicture()).toBeNull()
  })
})

describe('web scanner', () => {
  afterEach(() => vi.useRealTimers())

  it('lets a camera prepared ahead go when no scanner takes it within 3 s; a later scanner starts its own', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = webWorld()
    w.port.prepareCamera()
    w.port.prepareCamera()
    expect(w.cameraStarts()).toBe(1)
    await vi.advanceTimersByTimeAsync(2999)
    expect(w.cameraStops()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(w.cameraStops()).toBe(1)
    const s = w.port.open(options().opts)
    await s.start()
    expect(w.cameraStarts()).toBe(2)
    s.close()
    expect(w.cameraStops()).toBe(2)
  })

  it('a camera prepared ahead and taken is not let go by the timer; closing the scanner ends it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = webWorld()
    w.port.prepareCamera()
    const s = w.port.open(options().opts)
    await s.start()
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.cameraStops()).toBe(0)
    s.close()
    expect(w.cameraStops()).toBe(1)
  })

  it('a prepared camera that was refused is reported by the scanner that takes it', async () => {
    const w = webWorld()
    w.refuseCamera()
    w.port.prepareCamera()
    const o = options()
    await w.port.open(o.opts).start()
    expect(w.cameraStarts()).toBe(1)
    expect(o.errors).toHaveLength(1)
  })
})

describe('native scanner', () => {
  it('hands over the first code it knows, pauses itself, and scans again after start', async () => {
    const w = nativeWorld()
    const o = options()
    const s = w.port.open(o.opts)
    await s.start()
    w.sees(w.barcode(BarcodeFormat.Code128, 'not ours'))
    expect(o.codes).toEqual([])
    w.sees(w.barcode(BarcodeFormat.Code128, 'x'), w.barcode(BarcodeFormat.QrCode, 'first'))
    w.sees(w.barcode(BarcodeFormat.QrCode, 'second'))
    expect(o.codes).toEqual([{ format: 'qr_code', text: 'first' }])
    await s.start()
    w.sees(w.barcode(BarcodeFormat.Ean8, '96385074'))
    expect(o.codes).toEqual([{ format: 'qr_code', text: 'first' }, { format: 'ean_8', text: '96385074' }])
    expect(w.cameraStarts()).toBe(1)
  })

  it('shows the camera through the page while open and gives the page its background back at close', async () => {
    const w = nativeWorld()
    const page = document.createElement('section')
    page.style.background = 'rgb(1, 2, 3)'
    const host = document.createElement('div')
    page.appendChild(host)
    document.body.appendChild(page)
    const s = w.port.open(options(host).opts)
    await s.start()
    expect(page.style.getPropertyValue('background')).toBe('transparent')
    expect(document.documentElement.classList.contains('lh-native-scan')).toBe(true)
    s.close()
    await new Promise((r) => setTimeout(r, 0))
    expect(page.style.background).toBe('rgb(1, 2, 3)')
    expect(document.documentElement.classList.contains('lh-native-scan')).toBe(false)
    expect(w.listening()).toBe(0)
    page.remove()
  })

  it('switches the torch of a running camera', async () => {
    const w = nativeWorld()
    const s = w.port.open({ ...options().opts, torch: true })
    await s.start()
    expect(await s.setTorch(false)).toBe(false)
    expect(w.torch).toEqual([true, false])
  })
})
