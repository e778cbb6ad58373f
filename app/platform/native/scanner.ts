import { BarcodeFormat, LensFacing, type BarcodeScannerPlugin, type Barcode } from '@capacitor-mlkit/barcode-scanning'
import type { CameraPlugin } from '@capacitor/camera'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import type { PluginListenerHandle } from '@capacitor/core'
import type { ScanCode, ScanFormat, Scanner, ScannerOptions, ScannerPort } from '../scanner'
import type { LocalFiles } from '../web/localFiles'
import { log } from '../../log'

const FORMATS: Partial<Record<string, ScanFormat>> = { [BarcodeFormat.QrCode]: 'qr_code', [BarcodeFormat.Ean13]: 'ean_13', [BarcodeFormat.Ean8]: 'ean_8' }
const READ = [BarcodeFormat.QrCode, BarcodeFormat.Ean13, BarcodeFormat.Ean8]

export type MlkitScanner = Pick<
  BarcodeScannerPlugin,
  'startScan' | 'stopScan' | 'readBarcodesFromImage' | 'enableTorch' | 'disableTorch' | 'isTorchAvailable' | 'addListener'
>

export interface NativeScannerDeps {
  scanner: MlkitScanner
  camera: Pick<CameraPlugin, 'pickImages'>
  statusBar: Pick<StatusBarPlugin, 'hide' | 'show'>
  /** temporary files, for pictures the scanner reads from a path. */
  files: LocalFiles
  /** the local path the plugin reads a temporary file from. */
  pathOf: (tempPath: string) => Promise<string>
  /** reads the picture the album picker returned, by its web view address. */
  fetchPicture?: (webPath: string) => Promise<Blob>
}

function first(barcodes: Barcode[] | undefined): ScanCode | null {
  for (const b of barcodes ?? []) {
    const format = FORMATS[b.format]
    const text = b.rawValue ?? b.displayValue
    if (format && text) return { format, text }
  }
  return null
}

/**
 * The camera picture shows behind the web view: while a scanner is open the
 * host and every element above it up to the page are made see-through, and
 * given back their own background when it closes.
 */
function seeThrough(host: HTMLElement): () => void {
  const changed: Array<{ el: HTMLElement; value: string }> = []
  for (let el: HTMLElement | null = host; el; el = el.parentElement) {
    changed.push({ el, value: el.style.getPropertyValue('background') })
    el.style.setProperty('background', 'transparent', 'important')
  }
  document.documentElement.classList.add('lh-native-scan')
  return () => {
    for (const { el, value } of changed) {
      el.style.removeProperty('background')
      if (value) el.style.setProperty('background', value)
    }
    document.documentElement.classList.remove('lh-native-scan')
  }
}

function nativeScannerView(d: NativeScannerDeps, opts: ScannerOptions, onClosed: () => void): Scanner {
  let closed = false
  let running = false
  let camera: Promise<void> | undefined
  let torch = !!opts.torch
  const handles: Promise<PluginListenerHandle>[] = []
  let restore: (() => void) | undefined

  const stopCamera = () => {
    for (const h of handles.splice(0)) void h.then((x) => x.remove()).catch(() => undefined)
    if (camera) void d.scanner.stopScan().catch(() => undefined)
    camera = undefined
    restore?.()
    restore = undefined
  }

  const fail = (e: unknown) => {
    running = false
    if (!closed) opts.onError(e)
  }

  async function openCamera(): Promise<void> {
    handles.push(
      d.scanner.addListener('barcodesScanned', (ev) => {
        if (!running || closed) return
        const code = first(ev.barcodes)
        if (!code) return
        running = false
        if (opts.vibrate) navigator.vibrate?.(60)
        opts.onCode(code)
      }),
      d.scanner.addListener('scanError', (ev) => {
        if (running) fail(new Error(ev.message))
      }),
    )
    restore = seeThrough(opts.host)
    await d.scanner.startScan({ formats: READ, lensFacing: LensFacing.Back })
    if (torch) torch = await applyTorch(true)
  }

  async function applyTorch(on: boolean): Promise<boolean> {
    try {
      if (!(await d.scanner.isTorchAvailable()).available) return false
      await (on ? d.scanner.enableTorch() : d.scanner.disableTorch())
      return on
    } catch {
      return false
    }
  }

  return {
    get closed() {
      return closed
    },
    async start() {
      if (closed || running) return
      running = true
      try {
        camera ??= openCamera()
        await camera
      } catch (e) {
        camera = undefined
        stopCamera()
        fail(e)
      }
    },
    pause() {
      running = false
    },
    close() {
      if (closed) return
      closed = true
      running = false
      stopCamera()
      onClosed()
    },
    async setTorch(on) {
      torch = on
      if (closed || !camera) return false
      return applyTorch(on)
    },
  }
}

let seq = 0

/**
 * The camera scanner on a phone: ML Kit with its model bundled in the app, so
 * phones without Google Play services scan too. One scanner at a time.
 */
export function nativeScanner(d: NativeScannerDeps): ScannerPort {
  let current: Scanner | undefined
  const fetchPicture = d.fetchPicture ?? (async (p: string) => (await fetch(p)).blob())
  return {
    async warm() {
      // the model is part of the app: nothing to load
    },
    prepareCamera() {
      // the plugin opens its camera with the scan itself
    },
    open(opts) {
      current?.close()
      const s = nativeScannerView(d, opts, () => {
        if (current === s) current = undefined
      })
      current = s
      return s
    },
    current: () => current,
    async decodePicture(file) {
      const temp = `_temp/scan-${Date.now()}-${++seq}.img`
      try {
        await d.files.put(temp, file)
        const { barcodes } = await d.scanner.readBarcodesFromImage({ path: await d.pathOf(temp), formats: READ })
        return first(barcodes)
      } catch (e) {
        log.warn('picture not decoded', e)
        return null
      } finally {
        d.files.remove(temp)
      }
    },
    async pickPicture() {
      try {
        const { photos } = await d.camera.pickImages({ limit: 1, quality: 90 })
        const p = photos[0]
        return p ? await fetchPicture(p.webPath) : null
      } catch {
        // the person closed the album
        return null
      }
    },
    setFullScreen(on) {
      document.documentElement.classList.toggle('lh-full-screen', on)
      void (on ? d.statusBar.hide() : d.statusBar.show()).catch(() => undefined)
    },
  }
}
