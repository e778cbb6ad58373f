import {
  PDFArray,
  PDFCrossRefSection,
  PDFCrossRefStream,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFObject,
  PDFOperator,
  ParseSpeeds,
  PDFRef,
  PDFString,
  beginText,
  concatTransformationMatrix,
  drawObject,
  endText,
  popGraphicsState,
  pushGraphicsState,
  setFillingGrayscaleColor,
  setFontAndSize,
  setTextMatrix,
  showText,
  type PDFFont,
  type PDFImage,
} from 'pdf-lib'
import { inflateSync } from 'node:zlib'
import { cjkFont, subsetName } from './pdf-font'
import { crc32 } from './pdf-png'
import { StreamTooLarge, TooManyObjects, XrefBroken, XrefTruncated, checkObjectStreams, readXref, type XrefInfo } from './pdf-xref'

/**
 * PAdES signing of a PDF as an incremental update: the input's bytes stay as they are,
 * and the new and changed objects (the signature dictionary, the field and its widget
 * on the chosen page, the appearance with the seal, the name and the signing time, the
 * page's annotation list and the form's field list) follow, with a cross-reference
 * section of their own that points back at the input's last one. Signatures already in
 * the input therefore still cover exactly the bytes they covered.
 */

/** the input cannot be signed; the message is shown to the platform */
export class PdfRefused extends Error {}

export interface PdfBox {
  /** 1-based; the last page when absent */
  page?: number
  x?: number
  y?: number
  width?: number
  height?: number
}

export interface PdfAppearance {
  /** the expert's seal image, PNG or JPEG */
  sealPng: Buffer
  /** signer's name */
  name: string
  signedAt: Date
  reason?: string
  location?: string
}

/** the signer gets the bytes of the byte ranges and returns a DER CMS (detached) over them */
export type PdfSigner = (signedBytes: Buffer) => Promise<Buffer>

export interface PdfSignOptions {
  /** largest input accepted, in bytes */
  maxBytes?: number
  /** most objects an input may hold */
  maxObjects?: number
  /** room kept for the CMS, in bytes */
  reserve?: number
  /** work on one input may take this long (ms), the signer's time apart; checked between steps */
  maxMs?: number
  /** the clock of that limit, replaceable in tests */
  now?: () => number
}

export const DEFAULT_BOX = { width: 200, height: 80, margin: 36 }
export const DEFAULT_REASON = '评标专家签章'
const DEFAULT_MAX_BYTES = 30 * 1024 * 1024
const DEFAULT_MAX_OBJECTS = 200_000
const DEFAULT_RESERVE = 24 * 1024
const DEFAULT_MAX_MS = 20_000

/** the CMS the signer returned is larger than the room kept for it */
export class PdfSignatureTooLarge extends Error {}

const N = (s: string) => PDFName.of(s)

/** a PDF date in China time: D:20270103183000+08'00' */
export function pdfDate(d: Date): string {
  return `D:${chinaTime(d).replace(/[- :]/g, '')}+08'00'`
}

/** 2027-01-03 18:30:00, China time (UTC+8) whatever the machine's zone */
export function chinaTime(d: Date): string {
  const t = new Date(d.getTime() + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${t.getUTCFullYear()}-${p(t.getUTCMonth() + 1)}-${p(t.getUTCDate())} ${p(t.getUTCHours())}:${p(t.getUTCMinutes())}:${p(t.getUTCSeconds())}`
}

interface Prepared {
  doc: PDFDocument
  xref: XrefInfo
}

async function open(input: Buffer, opts: PdfSignOptions): Promise<Prepared> {
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES
  const maxObjects = opts.maxObjects ?? DEFAULT_MAX_OBJECTS
  if (!Buffer.isBuffer(input) || input.length === 0) throw new PdfRefused('不是PDF文件')
  if (input.length > maxBytes) throw new PdfRefused(`PDF文件过大（不超过${sizeText(maxBytes)}）`)
  const head = input.subarray(0, 1024).toString('latin1')
  if (!/%PDF-\d\.\d/.test(head)) throw new PdfRefused('不是PDF文件')
  let xref: XrefInfo
  try {
    xref = readXref(input, { maxObjects })
    checkObjectStreams(input)
  } catch (e) {
    if (e instanceof StreamTooLarge) throw new PdfRefused('PDF文件的压缩数据过大')
    if (e instanceof XrefTruncated) throw new PdfRefused('PDF文件不完整')
    if (e instanceof TooManyObjects) throw new PdfRefused('PDF文件对象过多')
    if (e instanceof XrefBroken) throw new PdfRefused('PDF文件的交叉引用表已损坏')
    throw new PdfRefused('PDF文件无法解析')
  }
  if (xref.encrypted) throw new PdfRefused('不支持加密的PDF文件')
  if (countObjectHeads(input, maxObjects) > maxObjects) throw new PdfRefused('PDF文件对象过多')
  let doc: PDFDocument
  try {
    // the parser hands the thread back every 1500 objects: a large file does not hold up
    // other requests for its whole parse (pdf-lib's default of 100 waits a timer tick each
    // time, which tripled the parse of a file at the object limit)
    doc = await PDFDocument.load(input, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: true, parseSpeed: ParseSpeeds.Fast })
  } catch {
    throw new PdfRefused('PDF文件无法解析')
  }
  if (doc.isEncrypted) throw new PdfRefused('不支持加密的PDF文件')
  if (doc.context.trailerInfo.Root !== xref.root || !(doc.context.lookup(xref.root) instanceof PDFDict)) {
    throw new PdfRefused('PDF文件的交叉引用表已损坏')
  }
  return { doc, xref }
}

const sizeText = (n: number) => (n >= 1024 * 1024 ? `${Math.floor(n / 1024 / 1024)}MB` : `${Math.floor(n / 1024)}KB`)

/** counts "obj" keywords: the parser reads every object in the file, listed or not */
function countObjectHeads(bytes: Buffer, limit: number): number {
  let n = 0
  let at = bytes.indexOf(' obj')
  while (at >= 0 && n <= limit) {
    n += 1
    at = bytes.indexOf(' obj', at + 4)
  }
  return n
}

interface PlacedBox {
  pageIndex: number
  x: number
  y: number
  width: number
  height: number
  /** the page's /Rotate: 0, 90, 180 or 270 */
  rotate: number
}

function place(doc: PDFDocument, box: PdfBox): PlacedBox {
  let pages
  try {
    pages = doc.getPages()
  } catch {
    throw new PdfRefused('PDF文件的页面结构已损坏')
  }
  if (pages.length === 0) throw new PdfRefused('PDF文件没有页面')
  const pageNo = box.page ?? pages.length
  if (!Number.isInteger(pageNo) || pageNo < 1 || pageNo > pages.length) {
    throw new PdfRefused(`页码超出范围（共${pages.length}页）`)
  }
  let crop
  try {
    crop = pages[pageNo - 1].getCropBox()
  } catch {
    throw new PdfRefused('PDF文件的页面结构已损坏')
  }
  let rotate = 0
  try {
    const angle = pages[pageNo - 1].getRotation().angle
    rotate = Number.isInteger(angle / 90) ? (((angle % 360) + 360) % 360) : 0
  } catch {
    rotate = 0
  }
  // the box is in the page's own space (that of /Rect); the default one is at the bottom
  // right as the page is shown, which on a turned page is another corner of that space
  const sideways = rotate === 90 || rotate === 270
  const defW = Math.min(DEFAULT_BOX.width, sideways ? crop.height : crop.width)
  const defH = Math.min(DEFAULT_BOX.height, sideways ? crop.width : crop.height)
  const width = box.width ?? (sideways ? defH : defW)
  const height = box.height ?? (sideways ? defW : defH)
  if (![width, height].every(Number.isFinite) || width <= 0 || height <= 0) {
    throw new PdfRefused('签章区域的宽度和高度须大于0')
  }
  const m = DEFAULT_BOX.margin
  const right = crop.x + crop.width - width - m
  const top = crop.y + crop.height - height - m
  const corner = {
    0: { x: right, y: crop.y + m },
    90: { x: right, y: top },
    180: { x: crop.x + m, y: top },
    270: { x: crop.x + m, y: crop.y + m },
  }[rotate as 0 | 90 | 180 | 270]
  const x = box.x ?? Math.max(crop.x, corner.x)
  const y = box.y ?? Math.max(crop.y, corner.y)
  const eps = 0.01
  if (
    ![x, y].every(Number.isFinite) ||
    x < crop.x - eps ||
    y < crop.y - eps ||
    x + width > crop.x + crop.width + eps ||
    y + height > crop.y + crop.height + eps
  ) {
    throw new PdfRefused('签章区域超出页面范围')
  }
  return { pageIndex: pageNo - 1, x, y, width, height, rotate }
}

async function embedSeal(doc: PDFDocument, img: Buffer): Promise<PDFImage> {
  // pdf-lib's decoders trust their input (a PNG cut short never returns): the picture is
  // walked here first, and only a whole one reaches them
  const kind = sealKind(img)
  // a copy with a buffer of its own: pdf-lib's JPEG reader looks at the whole underlying
  // buffer, and a small Buffer (from base64, from a file) is a slice of Node's shared pool
  const own = Uint8Array.from(img)
  try {
    if (kind === 'png') return await doc.embedPng(own)
    if (kind === 'jpeg') return await doc.embedJpg(own)
  } catch {
    // falls through to the refusal
  }
  throw new PdfRefused('签章图片无法读取（须为PNG或JPEG）')
}

const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const MAX_SEAL_SIDE = 4096

/** 'png' or 'jpeg' for a whole picture of a sane size, else undefined */
export function sealKind(img: Buffer): 'png' | 'jpeg' | undefined {
  if (!Buffer.isBuffer(img)) return undefined
  if (img.length > 8 && img.subarray(0, 8).equals(PNG_SIG)) return wholePng(img) ? 'png' : undefined
  if (img.length > 4 && img[0] === 0xff && img[1] === 0xd8) return wholeJpeg(img) ? 'jpeg' : undefined
  return undefined
}

function wholePng(img: Buffer): boolean {
  let pos = 8
  let head: { w: number; h: number; depth: number; type: number; interlace: number } | undefined
  let palette = false
  const idat: Buffer[] = []
  for (;;) {
    if (pos + 12 > img.length) return false
    const len = img.readUInt32BE(pos)
    const type = img.toString('latin1', pos + 4, pos + 8)
    if (len > img.length - pos - 12) return false
    const data = img.subarray(pos + 8, pos + 8 + len)
    if (crc32(img.subarray(pos + 4, pos + 8 + len)) !== img.readUInt32BE(pos + 8 + len)) return false
    if (!head && type !== 'IHDR') return false
    if (type === 'IHDR') {
      if (len !== 13) return false
      head = { w: data.readUInt32BE(0), h: data.readUInt32BE(4), depth: data[8], type: data[9], interlace: data[12] }
    } else if (type === 'PLTE') palette = true
    else if (type === 'IDAT') idat.push(data)
    else if (type === 'IEND') break
    pos += 12 + len
  }
  if (!head || idat.length === 0) return false
  const { w, h, depth, type, interlace } = head
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[type]
  if (!channels || w < 1 || h < 1 || w > MAX_SEAL_SIDE || h > MAX_SEAL_SIDE || ![1, 2, 4, 8, 16].includes(depth) || interlace > 1) return false
  if (type === 3 && !palette) return false
  const rowBytes = Math.ceil((w * channels * depth) / 8)
  const plain = h * (1 + rowBytes)
  let raw: Buffer
  try {
    raw = inflateSync(Buffer.concat(idat), { maxOutputLength: plain * 2 + 1024 })
  } catch {
    return false
  }
  return interlace === 1 ? raw.length > 0 : raw.length >= plain
}

function wholeJpeg(img: Buffer): boolean {
  let pos = 2
  while (pos + 4 <= img.length) {
    if (img[pos] !== 0xff) return false
    const marker = img[pos + 1]
    if (marker === 0xff) {
      pos += 1
      continue
    }
    const len = img.readUInt16BE(pos + 2)
    if (len < 2 || pos + 2 + len > img.length) return false
    const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (sof) {
      if (len < 8) return false
      const h = img.readUInt16BE(pos + 5)
      const w = img.readUInt16BE(pos + 7)
      return w >= 1 && h >= 1 && w <= MAX_SEAL_SIDE && h <= MAX_SEAL_SIDE && img.includes(Buffer.from([0xff, 0xd9]), pos)
    }
    if (marker === 0xda) return false
    pos += 2 + len
  }
  return false
}

const fmt = (n: number) => Number(n.toFixed(3))

/** the appearance: the seal on the left (or on top in a narrow box), the name and time beside (or under) it */
function appearanceOps(w: number, h: number, image: PDFImage, font: PDFFont, lines: string[]): PDFOperator[] {
  const pad = Math.min(4, w * 0.04, h * 0.04)
  const unit = Math.max(...lines.map((l) => font.widthOfTextAtSize(l, 1)))
  const ops: PDFOperator[] = []
  let imgArea: { x: number; y: number; w: number; h: number }
  let size: number
  let textX: number
  let textTop: number
  if (w >= 1.6 * h) {
    const side = h - 2 * pad
    imgArea = { x: pad, y: pad, w: side, h: side }
    textX = pad + side + pad
    size = Math.min(12, h / 4, (w - textX - pad) / unit)
    textTop = h / 2 + size * 1.2
  } else {
    size = Math.min(12, h / 6, (w - 2 * pad) / unit)
    const textH = size * 1.25 * lines.length + pad
    imgArea = { x: pad, y: textH, w: w - 2 * pad, h: h - textH - pad }
    textX = pad
    textTop = textH - pad
  }
  const scale = Math.min(imgArea.w / image.width, imgArea.h / image.height)
  const iw = image.width * scale
  const ih = image.height * scale
  ops.push(
    pushGraphicsState(),
    concatTransformationMatrix(fmt(iw), 0, 0, fmt(ih), fmt(imgArea.x + (imgArea.w - iw) / 2), fmt(imgArea.y + (imgArea.h - ih) / 2)),
    drawObject('Seal'),
    popGraphicsState(),
    pushGraphicsState(),
    setFillingGrayscaleColor(0),
    beginText(),
    setFontAndSize('F1', fmt(size)),
  )
  lines.forEach((line, i) => {
    ops.push(setTextMatrix(1, 0, 0, 1, fmt(textX), fmt(textTop - size * 1.25 * (i + 1) + size * 0.25)))
    ops.push(showText(font.encodeText(line)))
  })
  ops.push(endText(), popGraphicsState())
  return ops
}

function serialiseObject(ref: PDFRef, obj: PDFObject): Buffer {
  const head = Buffer.from(`${ref.objectNumber} ${ref.generationNumber} obj\n`, 'latin1')
  const body = new Uint8Array(obj.sizeInBytes())
  obj.copyBytesInto(body, 0)
  return Buffer.concat([head, body, Buffer.from('\nendobj\n', 'latin1')])
}

function textString(s: string): string {
  return PDFHexString.fromText(s).toString()
}

/** pushes a reference into an array that is either the dict's own or an indirect one, noting what changed */
function arrayIn(doc: PDFDocument, owner: PDFDict, ownerRef: PDFRef, key: string, changed: Set<PDFRef>): PDFArray {
  const raw = owner.get(N(key))
  if (raw instanceof PDFRef) {
    const arr = doc.context.lookup(raw)
    if (arr instanceof PDFArray) {
      changed.add(raw)
      return arr
    }
  } else if (raw instanceof PDFArray) {
    changed.add(ownerRef)
    return raw
  }
  const arr = doc.context.obj([])
  owner.set(N(key), arr)
  changed.add(ownerRef)
  return arr
}

function fieldNames(fields: PDFArray): Set<string> {
  const names = new Set<string>()
  for (let i = 0; i < fields.size(); i++) {
    const f = fields.lookup(i)
    if (!(f instanceof PDFDict)) continue
    const t = f.lookup(N('T'))
    if (t instanceof PDFString || t instanceof PDFHexString) names.add(t.decodeText())
  }
  return names
}

/**
 * The change a certifying signature allows (its DocMDP /P: 1 none, 2 form filling and
 * signing, 3 also annotations), or undefined when none certifies the document. Any
 * signature added to a document certified with 1 breaks the certification.
 */
function docMdpLevel(catalog: PDFDict): number | undefined {
  try {
    const perms = catalog.lookup(N('Perms'))
    if (!(perms instanceof PDFDict)) return undefined
    const sig = perms.lookup(N('DocMDP'))
    if (!(sig instanceof PDFDict)) return undefined
    const refs = sig.lookup(N('Reference'))
    if (!(refs instanceof PDFArray)) return 2
    for (let i = 0; i < refs.size(); i++) {
      const r = refs.lookup(i)
      if (!(r instanceof PDFDict) || r.lookup(N('TransformMethod')) !== N('DocMDP')) continue
      const params = r.lookup(N('TransformParams'))
      const p = params instanceof PDFDict ? params.lookup(N('P')) : undefined
      return p instanceof PDFNumber ? p.asNumber() : 2
    }
    return 2
  } catch {
    return undefined
  }
}

export async function signPdf(
  input: Buffer,
  box: PdfBox,
  look: PdfAppearance,
  signer: PdfSigner,
  opts: PdfSignOptions = {},
): Promise<Buffer> {
  const reserve = opts.reserve ?? DEFAULT_RESERVE
  const now = opts.now ?? (() => performance.now())
  const started = now()
  const inTime = () => {
    if (now() - started > (opts.maxMs ?? DEFAULT_MAX_MS)) throw new PdfRefused('PDF文件过于复杂，处理超时')
  }
  const { doc, xref } = await open(input, opts)
  inTime()
  const placed = place(doc, box)
  const context = doc.context
  // new objects take numbers above every number the input's cross-reference knows
  context.largestObjectNumber = Math.max(context.largestObjectNumber, xref.size - 1)
  const before = new Set(context.enumerateIndirectObjects().map(([ref]) => ref))
  const changed = new Set<PDFRef>()

  const cjk = cjkFont()
  doc.registerFontkit(cjk.fontkit)
  const lines = [`签名人：${look.name}`, `签署时间：${chinaTime(look.signedAt)}`]
  const font = await doc.embedFont(cjk.bytes, { subset: true, customName: subsetName(cjk, lines.join('\n')) })
  const image = await embedSeal(doc, look.sealPng)

  const { width: w, height: h, rotate } = placed
  // drawn upright as the page is shown: on a turned page the appearance is turned back
  const sideways = rotate === 90 || rotate === 270
  const [vw, vh] = sideways ? [h, w] : [w, h]
  const matrix = { 0: [1, 0, 0, 1, 0, 0], 90: [0, 1, -1, 0, 0, 0], 180: [-1, 0, 0, -1, 0, 0], 270: [0, -1, 1, 0, 0, 0] }[rotate as 0 | 90 | 180 | 270]
  const ap = context.formXObject(appearanceOps(vw, vh, image, font, lines), {
    BBox: [0, 0, fmt(vw), fmt(vh)],
    Matrix: matrix,
    Resources: { Font: { F1: font.ref }, XObject: { Seal: image.ref } },
  })
  const apRef = context.register(ap)
  const sigRef = context.nextRef()

  const rootRef = xref.root as PDFRef
  const catalog = context.lookup(rootRef, PDFDict)
  if (docMdpLevel(catalog) === 1) throw new PdfRefused('文档已被认证签名锁定，不允许再签名')
  let acro: PDFDict
  let acroOwner: PDFRef
  const acroRaw = catalog.get(N('AcroForm'))
  if (acroRaw instanceof PDFRef && context.lookup(acroRaw) instanceof PDFDict) {
    acro = context.lookup(acroRaw, PDFDict)
    acroOwner = acroRaw
  } else if (acroRaw instanceof PDFDict) {
    acro = acroRaw
    acroOwner = rootRef
  } else {
    acro = context.obj({})
    acroOwner = context.register(acro)
    catalog.set(N('AcroForm'), acroOwner)
    changed.add(rootRef)
  }
  changed.add(acroOwner)
  acro.set(N('SigFlags'), PDFNumber.of(3))
  const fields = arrayIn(doc, acro, acroOwner, 'Fields', changed)
  const taken = fieldNames(fields)
  let n = 1
  while (taken.has(`Signature${n}`)) n += 1

  const page = doc.getPages()[placed.pageIndex]
  const widget = context.obj({
    Type: 'Annot',
    Subtype: 'Widget',
    FT: 'Sig',
    T: PDFString.of(`Signature${n}`),
    F: 132,
    Rect: [fmt(placed.x), fmt(placed.y), fmt(placed.x + w), fmt(placed.y + h)],
    V: sigRef,
    P: page.ref,
    AP: { N: apRef },
  })
  const widgetRef = context.register(widget)
  fields.push(widgetRef)
  arrayIn(doc, page.node, page.ref, 'Annots', changed).push(widgetRef)

  inTime()
  await doc.flush()
  inTime()

  // the update: every object new since loading, and every object changed
  const toWrite: Array<[PDFRef, PDFObject]> = []
  for (const [ref, obj] of context.enumerateIndirectObjects()) {
    if (!before.has(ref) || changed.has(ref)) toWrite.push([ref, obj])
  }
  const parts: Buffer[] = [input]
  let pos = input.length
  const last = input[input.length - 1]
  if (last !== 0x0a && last !== 0x0d) {
    parts.push(Buffer.from('\n'))
    pos += 1
  }
  const offsets = new Map<PDFRef, number>()
  for (const [ref, obj] of toWrite) {
    const b = serialiseObject(ref, obj)
    offsets.set(ref, pos)
    parts.push(b)
    pos += b.length
  }

  const rangePlaceholder = '[0 0000000000 0000000000 0000000000]'
  const sigHead = [
    `${sigRef.objectNumber} 0 obj\n<<\n/Type /Sig\n/Filter /Adobe.PPKLite\n/SubFilter /ETSI.CAdES.detached\n`,
    `/ByteRange ${rangePlaceholder}\n/Contents <`,
  ].join('')
  const sigTail = [
    `>\n/M ${PDFString.of(pdfDate(look.signedAt)).toString()}`,
    `\n/Name ${textString(look.name)}`,
    `\n/Reason ${textString(look.reason ?? DEFAULT_REASON)}`,
    look.location ? `\n/Location ${textString(look.location)}` : '',
    '\n>>\nendobj\n',
  ].join('')
  const sigObj = Buffer.concat([Buffer.from(sigHead, 'latin1'), Buffer.alloc(reserve * 2, '0'), Buffer.from(sigTail, 'latin1')])
  offsets.set(sigRef, pos)
  const rangeAt = pos + sigHead.indexOf(rangePlaceholder)
  const contentsStart = pos + sigHead.length - 1 // the '<'
  const contentsEnd = contentsStart + 1 + reserve * 2 + 1 // after the '>'
  parts.push(sigObj)
  pos += sigObj.length

  const entries = [...offsets.entries()].sort((a, b) => a[0].objectNumber - b[0].objectNumber)
  const xrefAt = pos
  if (xref.stream) {
    const xrefRef = context.nextRef()
    const size = Math.max(xref.size, xrefRef.objectNumber + 1)
    const dict = context.obj({ Type: 'XRef', Size: size, Root: rootRef, Prev: xref.lastOffset })
    if (xref.info) dict.set(N('Info'), xref.info)
    if (xref.id) dict.set(N('ID'), xref.id)
    const stream = PDFCrossRefStream.create(dict, true)
    for (const [ref, off] of entries) stream.addUncompressedEntry(ref, off)
    stream.addUncompressedEntry(xrefRef, xrefAt)
    parts.push(serialiseObject(xrefRef, stream))
  } else {
    const section = PDFCrossRefSection.createEmpty()
    for (const [ref, off] of entries) section.addEntry(ref, off)
    const size = Math.max(xref.size, entries[entries.length - 1][0].objectNumber + 1)
    const trailer = context.obj({ Size: size, Root: rootRef, Prev: xref.lastOffset })
    if (xref.info) trailer.set(N('Info'), xref.info)
    if (xref.id) trailer.set(N('ID'), xref.id)
    parts.push(Buffer.from(`${section.toString()}trailer\n${trailer.toString()}\n`, 'latin1'))
  }
  parts.push(Buffer.from(`startxref\n${xrefAt}\n%%EOF\n`, 'latin1'))
  const out = Buffer.concat(parts)

  const range = `[0 ${contentsStart} ${contentsEnd} ${out.length - contentsEnd}]`
  out.write(range.padEnd(rangePlaceholder.length, ' '), rangeAt, 'latin1')
  const signed = Buffer.concat([out.subarray(0, contentsStart), out.subarray(contentsEnd)])
  const cms = await signer(signed)
  if (cms.length > reserve) {
    throw new PdfSignatureTooLarge(`签名数据（${cms.length}字节）超出预留空间（${reserve}字节）`)
  }
  out.write(cms.toString('hex').toUpperCase(), contentsStart + 1, 'latin1')
  return out
}
