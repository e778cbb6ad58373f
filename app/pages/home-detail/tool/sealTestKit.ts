/**
 * Test doubles for the seal screens: a canvas port that keeps what a person
 * would see on the canvas as a list of straight segments and "exports" that
 * list as the picture's content, and a media host answering the upload.
 */
import type { CanvasPort, DrawingContext, LineCap, LineJoin } from '../../../platform/canvas'
import { endpoints } from '@lh/contract'
import { settings } from '../../../settings'
import { http, HttpResponse } from '../../../test/msw'

/**
 * Start x, start y, end x, end y, exactly as the drawing code passed them; no scaling or rounding
 * is applied.
 */
export type Segment = [number, number, number, number]

/** What an exported picture of the fake canvas holds. */
export interface Drawing {
  /**
   * A copy of the pen at the moment of export, not a record per segment: a pen changed between two
   * strokes shows only its last values.
   */
  pen: { lineWidth: number; lineCap: LineCap; lineJoin: LineJoin }
  segments: Segment[]
}

export interface FakeCanvas extends CanvasPort {
  /**
   * Temporary and saved pictures live in this one map, told apart only by the path prefix.
   */
  files: Map<string, Blob>
  /**
   * Counts attempts, so an export that fails through `fail.export` is included.
   */
  exports: number
  /**
   * An error set here is thrown on every matching call until the test removes it.
   */
  fail: { export?: Error; save?: Error }
  /** segments the canvas shows now. */
  shown(): Segment[]
}

export function fakeCanvas(): FakeCanvas {
  const files = new Map<string, Blob>()
  let visible: Segment[] = []
  let path: Segment[] = []
  // Undefined after beginPath, so a lineTo without a moveTo only sets the point and adds no
  // segment.
  let at: [number, number] | undefined
  const pen = { lineWidth: 1, lineCap: 'butt' as LineCap, lineJoin: 'miter' as LineJoin }
  // Shared by exports and saves: the first export gives `_temp/1.png`, and saving it gives
  // `_doc/saved/2.png`.
  let n = 0
  const inside = (x: number, y: number, r: [number, number, number, number]) => x >= r[0] && y >= r[1] && x <= r[0] + r[2] && y <= r[1] + r[3]

  const ctx: DrawingContext = {
    get lineWidth() {
      return pen.lineWidth
    },
    set lineWidth(v) {
      pen.lineWidth = v
    },
    get lineCap() {
      return pen.lineCap
    },
    set lineCap(v) {
      pen.lineCap = v
    },
    get lineJoin() {
      return pen.lineJoin
    },
    set lineJoin(v) {
      pen.lineJoin = v
    },
    beginPath() {
      path = []
      at = undefined
    },
    moveTo(x, y) {
      at = [x, y]
    },
    lineTo(x, y) {
      if (at) path.push([at[0], at[1], x, y])
      at = [x, y]
    },
    stroke() {
      // The path survives a stroke, so stroking it again as it grows would add its earlier
      // segments twice; equal coordinates are therefore skipped.
      for (const s of path) if (!visible.some((v) => v.join() === s.join())) visible.push(s)
    },
    clearRect(x, y, w, h) {
      // A segment goes only when both ends lie inside, edges included. Clearing 0, 0, 20, 20 keeps
      // [10, 10, 40, 30], because its end is outside.
      visible = visible.filter((s) => !(inside(s[0], s[1], [x, y, w, h]) && inside(s[2], s[3], [x, y, w, h])))
    },
    // Strokes are visible as soon as stroke runs, so the default call changes nothing; draw(false)
    // empties the canvas, including strokes made just before it.
    draw(keep = true) {
      if (!keep) visible = []
    },
  }

  const fake: FakeCanvas = {
    documentsDir: '_doc',
    files,
    exports: 0,
    fail: {},
    shown: () => visible.map((s) => [...s] as Segment),
    // Every call returns the same context, so pen, path and segments carry over between callers.
    createContext: () => ctx,
    async toTempFilePath() {
      fake.exports++
      if (fake.fail.export) throw fake.fail.export
      const p = `_temp/${++n}.png`
      const drawing: Drawing = { pen: { ...pen }, segments: fake.shown() }
      files.set(p, new Blob([JSON.stringify(drawing)], { type: 'image/png' }))
      return p
    },
    async saveFile(temp) {
      if (fake.fail.save) throw fake.fail.save
      const blob = files.get(temp)
      if (!blob) throw new Error(`no such file: ${temp}`)
      const p = `_doc/saved/${++n}.png`
      // Saving moves the picture: afterwards the temporary path is unknown and reading it throws.
      files.set(p, blob)
      files.delete(temp)
      return p
    },
    async getImageInfo(p) {
      if (!files.has(p)) throw new Error(`no such file: ${p}`)
      return { path: p, width: 300, height: 150, orientation: 'up', type: 'png' }
    },
    async compressImage(o) {
      const blob = files.get(o.src)
      if (!blob) throw new Error(`no such file: ${o.src}`)
      // The blob is stored unchanged under the second path and the source stays readable.
      files.set(o.dest, blob)
      return o.dest
    },
    async readFile(p) {
      const blob = files.get(p)
      if (!blob) throw new Error(`no such file: ${p}`)
      return blob
    },
    fileUrl: async (p) => `blob:fake/${p}`,
  }
  return fake
}

export const UPLOAD_URL = settings.mediaHost + endpoints.PUT_RESTRICT_FILE.path

export interface Uploaded {
  headers: Record<string, string>
  field: string
  fileName: string
  drawing: Drawing
}

/**
 * The media host: records every upload (headers, the multipart field and the
 * picture) and answers with `reply` (default: the stored file's link).
 */
export function mediaHost(uploads: Uploaded[], reply: () => Response = () => HttpResponse.json({ code: 200, success: true, data: { link: 'http://media.test/media/new.png', name: 'new.png' }, msg: '上传成功' })) {
  return http.post(UPLOAD_URL, async ({ request }) => {
    const form = await request.formData()
    for (const [field, value] of form.entries()) {
      // Plain text parts of the form are skipped; only file parts are recorded.
      if (typeof value === 'string') continue
      uploads.push({
        headers: Object.fromEntries([...request.headers.entries()].map(([k, v]) => [k.toLowerCase(), v])),
        field,
        fileName: value.name,
        drawing: JSON.parse(await value.text()) as Drawing,
      })
    }
    // Called after recording, so an upload answered with an error still appears in `uploads`.
    return reply()
  })
}
