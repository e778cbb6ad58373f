import fontkit from '@pdf-lib/fontkit'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
type Fontkit = Parameters<import('pdf-lib').PDFDocument['registerFontkit']>[0]

/**
 * The CJK font that signature appearances and the sample report are drawn with.
 *
 * The file is named by LH_PDF_FONT; without it the usual places of Noto Sans CJK
 * (Debian's fonts-noto-cjk, other distributions, macOS with the font installed) are
 * tried. A collection (.ttc) is read for its Simplified Chinese face. The bytes and
 * the parsed face are read once per process; each document embeds only a subset of
 * the glyphs it uses.
 */

export class PdfFontMissing extends Error {}

const CANDIDATES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJKsc-Regular.otf',
  '/usr/share/fonts/truetype/noto/NotoSansCJK-Regular.ttc',
  '/Library/Fonts/NotoSansCJK-Regular.ttc',
]

/** faces of a collection, best first */
const FACES = ['NotoSansCJKsc-Regular', 'NotoSansSC-Regular', 'NotoSerifCJKsc-Regular']

export function findCjkFontFile(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.LH_PDF_FONT?.trim()
  if (named) {
    if (!existsSync(named)) throw new PdfFontMissing(`LH_PDF_FONT names a font file that does not exist: ${named}`)
    return named
  }
  const found = CANDIDATES.find((p) => existsSync(p))
  if (!found) {
    throw new PdfFontMissing(
      'no CJK font for PDF signatures: install Noto Sans CJK (Debian: fonts-noto-cjk) or set LH_PDF_FONT to a .ttf/.otf/.ttc file',
    )
  }
  return found
}

// fontkit's own typings are loose; what is used here is small
interface FkFont {
  postscriptName: string
  createSubset(): object
}
interface FkCollection {
  fonts: FkFont[]
}
interface FkModule {
  create(bytes: Uint8Array, postscriptName?: string): FkFont | FkCollection
}

export interface CjkFont {
  file: string
  bytes: Uint8Array
  postscriptName: string
  /** hands pdf-lib the parsed face, whatever bytes it is given (they are always these) */
  fontkit: Fontkit
}

let cached: CjkFont | undefined

export function cjkFont(): CjkFont {
  if (cached) return cached
  const file = findCjkFontFile()
  const bytes = new Uint8Array(readFileSync(file))
  const fk = fontkit as unknown as FkModule
  const opened = fk.create(bytes)
  let face: FkFont
  if ('fonts' in opened) {
    face = FACES.map((n) => opened.fonts.find((f) => f.postscriptName === n)).find((f) => f) ?? opened.fonts[0]
    if (!face) throw new PdfFontMissing(`the font collection holds no face: ${file}`)
  } else {
    face = opened
  }
  repairCffSubset(face)
  const shim = { create: () => face } as unknown as Fontkit
  cached = { file, bytes, postscriptName: face.postscriptName, fontkit: shim }
  return cached
}

interface CffSubsetProto {
  glyphs: number[]
  cff: {
    length?: number
    topDict: { FDArray: Array<{ Private?: { Subrs?: unknown[] } }> }
    fdForGlyph(gid: number): number | null
  }
  font: { getGlyph(gid: number): { path: unknown; _usedSubrs: Record<string, boolean> } }
  subsetSubrs(subrs: unknown[], used: Record<string, boolean>): unknown[]
  subsetFontdict(topDict: Record<string, unknown>): void
  encode(stream: unknown): void
  __lhRepaired?: boolean
}

/**
 * Two faults of fontkit 1.1's CFF subsetter make the embedded font of a CID-keyed
 * face (such as Noto Sans CJK) unreadable or wrong in PDF readers:
 * - the header's offset size is written from a field that does not exist (poppler
 *   then refuses the whole font);
 * - the local subroutines a glyph uses are kept in the font dict added last rather
 *   than in the glyph's own, so glyphs of an earlier font dict lose subroutines and
 *   draw as scribbles.
 * Both are mended here, on the subsetter's prototype, once.
 */
function repairCffSubset(face: FkFont): void {
  const sample = face.createSubset()
  const proto = Object.getPrototypeOf(sample) as CffSubsetProto
  if (!('cff' in sample) || proto.__lhRepaired) return
  const encode = proto.encode
  proto.encode = function (this: CffSubsetProto, stream: unknown) {
    const had = Object.prototype.hasOwnProperty.call(this.cff, 'length')
    const before = this.cff.length
    this.cff.length = 4
    try {
      encode.call(this, stream)
    } finally {
      if (had) this.cff.length = before
      else delete this.cff.length
    }
  }
  proto.subsetFontdict = function (this: CffSubsetProto, topDict: Record<string, unknown>) {
    const fdArray: Array<{ Private?: { Subrs?: unknown[] } } & Record<string, unknown>> = []
    const fds: number[] = []
    const indexOf = new Map<number, number>()
    const usedSubrs: Array<Record<string, boolean>> = []
    for (const gid of this.glyphs) {
      const fd = this.cff.fdForGlyph(gid)
      if (fd == null) continue
      let at = indexOf.get(fd)
      if (at === undefined) {
        at = fdArray.length
        indexOf.set(fd, at)
        fdArray.push({ ...this.cff.topDict.FDArray[fd] })
        usedSubrs.push({})
      }
      fds.push(at)
      const glyph = this.font.getGlyph(gid)
      void glyph.path // parses the glyph, which records the subroutines it calls
      for (const subr in glyph._usedSubrs) usedSubrs[at][subr] = true
    }
    fdArray.forEach((dict, i) => {
      delete dict.FontName
      if (dict.Private?.Subrs) {
        dict.Private = { ...dict.Private, Subrs: this.subsetSubrs(dict.Private.Subrs, usedSubrs[i]) }
      }
    })
    topDict.FDArray = fdArray
    topDict.FDSelect = { version: 0, fds }
  }
  proto.__lhRepaired = true
}

/**
 * The name a subset is embedded under: a six-letter tag and the face's name, as PDF
 * readers expect of a subset. The tag follows from the text drawn, so one text gives
 * one file.
 */
export function subsetName(font: CjkFont, text: string): string {
  const digest = createHash('sha256').update(text).digest()
  const tag = Array.from(digest.subarray(0, 6), (b) => String.fromCharCode(65 + (b % 26))).join('')
  return `${tag}+${font.postscriptName}`
}
