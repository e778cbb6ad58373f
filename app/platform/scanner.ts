/**
 * The camera barcode scanner port: a live scanner drawn into a host element,
 * the decoding of a picture file, and the album picture picker. One scanner
 * exists at a time for the whole app: opening one closes the one before.
 *
 * The app uses `scanner` (set at start-up to the web implementation); tests
 * install a fake with `installScanner`.
 */
import { webScanner } from './web/scanner'

export type ScanFormat = 'qr_code' | 'ean_13' | 'ean_8'

export interface ScanCode {
  /** kind of the recognised code. */
  format: ScanFormat
  /** the code's text, as it was encoded. */
  text: string
}

export interface ScannerOptions {
  /** element the camera picture fills. */
  host: HTMLElement
  /** torch state at start. */
  torch?: boolean
  /** a short vibration at each recognition, where the device can. */
  vibrate?: boolean
  /** a recognised code; the scanner has paused itself before this runs. */
  onCode(code: ScanCode): void
  /** the camera or the decoder failed; the scanner has paused itself. */
  onError(error: unknown): void
}

export interface Scanner {
  /** starts (or resumes) the camera picture and recognition. */
  start(): Promise<void>
  /** stops recognising; the picture may stay. */
  pause(): void
  /** ends the camera and removes the picture; the scanner cannot start again. */
  close(): void
  /** switches the torch where the camera has one; resolves to whether it is on now. */
  setTorch(on: boolean): Promise<boolean>
  readonly closed: boolean
}

export interface ScannerPort {
  /** loads the decoder ahead of need, so the first frame decodes at full speed. */
  warm(): Promise<void>
  /**
   * starts the camera for the scanner about to open (at the tap that opens the scanner screen),
   * so that its picture does not wait for the screen to be built; a scanner started within a
   * few seconds takes it, otherwise it is let go. Only once the camera is allowed.
   */
  prepareCamera(): void
  /** creates the scanner (not started); a scanner opened before is closed first. */
  open(opts: ScannerOptions): Scanner
  /** the scanner open now, if any. */
  current(): Scanner | undefined
  /** decodes a barcode from a picture file; null when none is found. */
  decodePicture(file: Blob): Promise<ScanCode | null>
  /** lets the user pick one picture from the album; null when the pick is cancelled. */
  pickPicture(): Promise<Blob | null>
  /** the scanner's full-screen mode: no status bar, nothing but the camera and its overlay. */
  setFullScreen(on: boolean): void
}

export let scanner: ScannerPort = webScanner()

/** Replaces the scanner port (the native shell, or a test's fake). */
export function installScanner(p: ScannerPort): void {
  scanner = p
}
