/**
 * The canvas port: drawing on a screen's canvas, exporting it to an image
 * file, the app's local files, picture information and re-encoding with a
 * rotation. Local files are named by path strings (temporary files under
 * "_temp/", the app's permanent files under the documents directory "_doc/").
 */
import { webCanvas } from './web/canvas'

export type LineCap = 'butt' | 'round' | 'square'
export type LineJoin = 'bevel' | 'round' | 'miter'

/** The 2-D drawing context of one canvas, in the canvas's own pixel coordinates. */
export interface DrawingContext {
  lineWidth: number
  lineCap: LineCap
  lineJoin: LineJoin
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  stroke(): void
  clearRect(x: number, y: number, width: number, height: number): void
  /** flushes what was drawn to the canvas; `keep` keeps what the canvas already shows. */
  draw(keep?: boolean): void
}

/** EXIF orientation of a picture, by where the top of the stored picture points. */
export type Orientation = 'up' | 'down' | 'left' | 'right' | 'up-mirrored' | 'down-mirrored' | 'left-mirrored' | 'right-mirrored'

export interface ImageInfo {
  path: string
  width: number
  height: number
  orientation: Orientation
  /** 'png', 'jpeg', 'gif' or 'webp'. */
  type: string
}

export interface CompressOptions {
  src: string
  /** JPEG quality, 0 to 100. */
  quality: number
  /** clockwise rotation in degrees. */
  rotate: number
  /** path of the new file. */
  dest: string
}

export interface CanvasPort {
  /** the app's private documents directory, as a path prefix. */
  readonly documentsDir: string
  /** the drawing context of the canvas element `el`, known from now on by `canvasId`. */
  createContext(canvasId: string, el: HTMLCanvasElement): DrawingContext
  /** exports the whole canvas to a temporary image file in the platform's default format; gives its path. */
  toTempFilePath(canvasId: string): Promise<string>
  /** moves a temporary file into the app's permanent local files; gives the saved file's path. */
  saveFile(tempPath: string): Promise<string>
  getImageInfo(path: string): Promise<ImageInfo>
  /** re-encodes a picture as JPEG, rotated, without resizing; gives `dest`. */
  compressImage(opts: CompressOptions): Promise<string>
  /** the content of a local file. */
  readFile(path: string): Promise<Blob>
  /** an address an <img> can show a local file from. */
  fileUrl(path: string): Promise<string>
}

/** The canvas port in use. */
export let canvas: CanvasPort = webCanvas()

/** Puts another canvas port in place (the native shell, or a test's fake). */
export function installCanvas(port: CanvasPort): void {
  canvas = port
}
