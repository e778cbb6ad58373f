/**
 * The canvas port in a browser: a 2-D context sized to the element's box at
 * the screen's pixel density, export with `toBlob` (PNG, the browser's
 * default), local files as Blobs, and re-encoding as JPEG through an
 * off-screen canvas.
 */
import type { CanvasPort, CompressOptions, DrawingContext, ImageInfo } from '../canvas'
import { imageType, readOrientation, withoutOrientation } from './exif'
import { DOCUMENTS_DIR, webLocalFiles, type LocalFiles } from './localFiles'

/** Size of the rotated picture and the turn to apply, for a picture of w x h turned `degrees` clockwise. */
export function rotationPlan(w: number, h: number, degrees: number): { width: number; height: number; radians: number } {
  const radians = (((degrees % 360) + 360) % 360) * (Math.PI / 180)
  const cos = Math.abs(Math.cos(radians))
  const sin = Math.abs(Math.sin(radians))
  return { width: Math.round(w * cos + h * sin), height: Math.round(w * sin + h * cos), radians }
}

function unique(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`
}

function extOf(blob: Blob): string {
  return blob.type === 'image/jpeg' ? 'jpg' : blob.type === 'image/png' ? 'png' : 'bin'
}

function toBlob(el: HTMLCanvasElement, type?: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => el.toBlob((b) => (b ? resolve(b) : reject(new Error('the canvas could not be exported'))), type, quality))
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  if (!imageType(bytes)) throw new Error('not a picture')
  // The browser would apply the orientation tag itself; the rotation asked for is applied here instead.
  const plain = new Blob([withoutOrientation(bytes) as BlobPart], { type: blob.type })
  return createImageBitmap(plain)
}

class WebDrawingContext implements DrawingContext {
  private sized = false

  constructor(
    private readonly el: HTMLCanvasElement,
    private c: CanvasRenderingContext2D,
  ) {}

  /** Matches the bitmap to the element's box once; a canvas laid out after creation is sized at its first use. */
  fit(): void {
    if (this.sized) return
    const r = this.el.getBoundingClientRect()
    const dpr = window.devicePixelRatio || 1
    const w = Math.round(r.width * dpr)
    const h = Math.round(r.height * dpr)
    if (w === 0 || h === 0) return
    this.sized = true
    const pen = { lineWidth: this.c.lineWidth, lineCap: this.c.lineCap, lineJoin: this.c.lineJoin }
    this.el.width = w
    this.el.height = h
    this.c.setTransform(dpr, 0, 0, dpr, 0, 0)
    Object.assign(this.c, pen)
  }

  get lineWidth() {
    return this.c.lineWidth
  }
  set lineWidth(v) {
    this.c.lineWidth = v
  }
  get lineCap() {
    return this.c.lineCap
  }
  set lineCap(v) {
    this.c.lineCap = v
  }
  get lineJoin() {
    return this.c.lineJoin
  }
  set lineJoin(v) {
    this.c.lineJoin = v
  }
  beginPath() {
    this.fit()
    this.c.beginPath()
  }
  moveTo(x: number, y: number) {
    this.c.moveTo(x, y)
  }
  lineTo(x: number, y: number) {
    this.c.lineTo(x, y)
  }
  stroke() {
    this.c.stroke()
  }
  clearRect(x: number, y: number, w: number, h: number) {
    this.c.clearRect(x, y, w, h)
  }
  draw(keep = true) {
    // Drawing is immediate in a browser. A flush ends the current path, so the
    // next stroke paints only what follows it.
    if (!keep) this.c.clearRect(0, 0, this.el.width, this.el.height)
    this.c.beginPath()
  }
}

export function webCanvas(files: LocalFiles = webLocalFiles()): CanvasPort {
  const canvases = new Map<string, { el: HTMLCanvasElement; ctx: WebDrawingContext }>()

  return {
    documentsDir: DOCUMENTS_DIR,

    createContext(canvasId, el) {
      const c = el.getContext('2d')
      if (!c) throw new Error('this browser has no 2-D canvas')
      const ctx = new WebDrawingContext(el, c)
      ctx.fit()
      canvases.set(canvasId, { el, ctx })
      return ctx
    },

    async toTempFilePath(canvasId) {
      const known = canvases.get(canvasId)
      if (!known) throw new Error(`no canvas ${canvasId}`)
      const blob = await toBlob(known.el)
      const path = `_temp/${unique()}.${extOf(blob)}`
      await files.put(path, blob)
      return path
    },

    async saveFile(tempPath) {
      const blob = await files.get(tempPath)
      const path = `${DOCUMENTS_DIR}/saved/${unique()}.${extOf(blob)}`
      await files.put(path, blob)
      files.remove(tempPath)
      return path
    },

    async getImageInfo(path): Promise<ImageInfo> {
      const blob = await files.get(path)
      const bytes = new Uint8Array(await blob.arrayBuffer())
      const type = imageType(bytes)
      if (!type) throw new Error('not a picture')
      const img = await decode(blob)
      const info = { path, width: img.width, height: img.height, orientation: readOrientation(bytes), type }
      img.close()
      return info
    },

    async compressImage({ src, quality, rotate, dest }: CompressOptions) {
      const img = await decode(await files.get(src))
      const plan = rotationPlan(img.width, img.height, rotate)
      const el = document.createElement('canvas')
      el.width = plan.width
      el.height = plan.height
      const c = el.getContext('2d')
      if (!c) throw new Error('this browser has no 2-D canvas')
      // JPEG has no transparency: what was transparent becomes white, not black
      c.fillStyle = '#fff'
      c.fillRect(0, 0, plan.width, plan.height)
      c.translate(plan.width / 2, plan.height / 2)
      c.rotate(plan.radians)
      c.drawImage(img, -img.width / 2, -img.height / 2)
      img.close()
      const q = Math.min(100, Math.max(0, quality)) / 100
      await files.put(dest, await toBlob(el, 'image/jpeg', q))
      return dest
    },

    readFile: (path) => files.get(path),
    fileUrl: (path) => files.url(path),
  }
}
