import {
  PDFArray,
  PDFContext,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFObjectParser,
  PDFRawStream,
  PDFRef,
  PDFXRefStreamParser,
} from 'pdf-lib'
import { constants as zlibConstants, inflateSync } from 'node:zlib'

/**
 * Reads the cross-reference chain of a PDF from its end, as a reader does, and checks
 * that every object it names is where it says. An incremental update is only sound
 * over a file whose own cross-reference is sound: a reader that trusts the table would
 * otherwise see other objects than the ones the signature was made over.
 */

export class XrefBroken extends Error {}
/** a compressed stream the parser would decode expands past the limit */
export class StreamTooLarge extends Error {}

/** the decoded size a single stream that is decoded while parsing may reach */
export const MAX_DECODED = 32 * 1024 * 1024

/**
 * Cross-reference and object streams are decoded while the file is parsed, before any
 * limit of ours could act: a few kilobytes of Flate data can stand for gigabytes. Each
 * is inflated here first with a cap on its output; filters other than Flate are not
 * taken for them.
 */
export function checkDecodedSize(stream: PDFRawStream, max = MAX_DECODED): void {
  const filter = stream.dict.lookup(PDFName.of('Filter'))
  const names = filter instanceof PDFArray ? filter.asArray() : filter ? [filter] : []
  if (names.length === 0) return
  if (names.length !== 1 || names[0] !== PDFName.of('FlateDecode')) throw new StreamTooLarge('unsupported filter on a parsed stream')
  try {
    inflateSync(stream.getContents(), { maxOutputLength: max, finishFlush: zlibConstants.Z_SYNC_FLUSH })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new StreamTooLarge('stream expands past the limit')
    // a damaged stream is for the parser to judge
  }
}

/** finds every object stream in the file, listed or not, and checks what it decodes to */
export function checkObjectStreams(bytes: Uint8Array): void {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)
  const context = PDFContext.create()
  let at = buf.indexOf('/ObjStm')
  while (at >= 0) {
    const back = latin1(bytes, Math.max(0, at - 2048), at)
    const heads = [...back.matchAll(/(\d{1,10})\s+(\d{1,5})\s+obj\b/g)]
    const head = heads[heads.length - 1]
    if (head && head.index !== undefined) {
      const from = Math.max(0, at - 2048) + head.index + head[0].length
      let obj
      try {
        obj = PDFObjectParser.forBytes(bytes.subarray(from), context).parseObject()
      } catch {
        obj = undefined
      }
      if (obj instanceof PDFRawStream && obj.dict.lookup(PDFName.of('Type')) === PDFName.of('ObjStm')) checkDecodedSize(obj)
    }
    at = buf.indexOf('/ObjStm', at + 7)
  }
}
export class XrefTruncated extends Error {}

export interface XrefInfo {
  /** offset of the last section, the new section's /Prev */
  lastOffset: number
  /** the last section is a cross-reference stream (else a classic table) */
  stream: boolean
  /** the largest /Size of the chain */
  size: number
  /** entries in use over the whole chain */
  inUse: number
  root?: PDFRef
  info?: PDFRef
  id?: PDFArray
  encrypted: boolean
}

const latin1 = (b: Uint8Array, from: number, to: number) => Buffer.from(b.buffer, b.byteOffset + from, Math.max(0, Math.min(to, b.length) - from)).toString('latin1')

export function readXref(bytes: Uint8Array, limits: { maxObjects: number; maxSections?: number }): XrefInfo {
  const tailFrom = Math.max(0, bytes.length - 2048)
  const tail = latin1(bytes, tailFrom, bytes.length)
  const sx = tail.lastIndexOf('startxref')
  if (sx < 0 || !/%%EOF/.test(tail.slice(sx))) throw new XrefTruncated('no startxref/%%EOF at the end')
  const m = /^startxref\s+(\d{1,12})\s+%%EOF/.exec(tail.slice(sx))
  if (!m) throw new XrefBroken('startxref is not followed by an offset')
  const lastOffset = Number(m[1])

  const context = PDFContext.create()
  const seen = new Set<number>()
  const maxSections = limits.maxSections ?? 256
  let offset: number | undefined = lastOffset
  let first = true
  const info: XrefInfo = { lastOffset, stream: false, size: 0, inUse: 0, encrypted: false }
  while (offset !== undefined) {
    if (seen.has(offset) || seen.size >= maxSections) throw new XrefBroken('cross-reference chain loops or is too long')
    seen.add(offset)
    if (offset <= 0 || offset >= bytes.length) throw new XrefBroken('cross-reference offset outside the file')
    const section = readSection(bytes, offset, context, limits.maxObjects - info.inUse)
    info.inUse += section.inUse
    if (info.inUse > limits.maxObjects) throw new TooManyObjects(`more than ${limits.maxObjects} objects`)
    const t = section.trailer
    const size = t.lookup(PDFName.of('Size'))
    if (!(size instanceof PDFNumber) || !Number.isInteger(size.asNumber()) || size.asNumber() < 1) {
      throw new XrefBroken('trailer without a valid /Size')
    }
    info.size = Math.max(info.size, size.asNumber())
    if (t.get(PDFName.of('Encrypt'))) info.encrypted = true
    if (first) {
      first = false
      info.stream = section.stream
      const root = t.get(PDFName.of('Root'))
      const inf = t.get(PDFName.of('Info'))
      const id = t.lookup(PDFName.of('ID'))
      if (root instanceof PDFRef) info.root = root
      if (inf instanceof PDFRef) info.info = inf
      if (id instanceof PDFArray) info.id = id
    }
    const prev = t.lookup(PDFName.of('Prev'))
    offset = prev instanceof PDFNumber ? prev.asNumber() : undefined
  }
  if (info.size > limits.maxObjects) throw new TooManyObjects(`/Size ${info.size} above ${limits.maxObjects}`)
  if (!info.root) throw new XrefBroken('trailer without /Root')
  return info
}

export class TooManyObjects extends Error {}

interface Section {
  trailer: PDFDict
  stream: boolean
  inUse: number
}

const OBJ_HEAD = /^\s*(\d{1,10})\s+(\d{1,5})\s+obj\b/

function objectAt(bytes: Uint8Array, offset: number): { num: number; gen: number; after: number } | undefined {
  const head = latin1(bytes, offset, offset + 40)
  const m = OBJ_HEAD.exec(head)
  if (!m) return undefined
  return { num: Number(m[1]), gen: Number(m[2]), after: offset + m[0].length }
}

function checkEntry(bytes: Uint8Array, num: number, offset: number) {
  const at = offset >= 0 && offset < bytes.length ? objectAt(bytes, offset) : undefined
  if (!at || at.num !== num) throw new XrefBroken(`object ${num} is not at offset ${offset}`)
}

function readSection(bytes: Uint8Array, offset: number, context: PDFContext, budget: number): Section {
  const head = latin1(bytes, offset, offset + 4)
  if (head === 'xref') return readTable(bytes, offset + 4, context, budget)
  const at = objectAt(bytes, offset)
  if (!at) throw new XrefBroken('startxref points at neither a table nor a stream')
  let obj
  try {
    obj = PDFObjectParser.forBytes(bytes.subarray(at.after), context).parseObject()
  } catch {
    throw new XrefBroken('unreadable cross-reference stream')
  }
  if (!(obj instanceof PDFRawStream) || obj.dict.lookup(PDFName.of('Type')) !== PDFName.of('XRef')) {
    throw new XrefBroken('startxref points at an object that is no cross-reference stream')
  }
  checkDecodedSize(obj)
  let entries
  try {
    entries = PDFXRefStreamParser.forStream(obj).parseIntoContext()
  } catch {
    throw new XrefBroken('unreadable cross-reference stream')
  }
  let inUse = 0
  for (const e of entries) {
    if (e.deleted) continue
    inUse += 1
    if (inUse > budget) throw new TooManyObjects('too many objects')
    if (!e.inObjectStream) checkEntry(bytes, e.ref.objectNumber, e.offset)
  }
  return { trailer: obj.dict, stream: true, inUse }
}

function readTable(bytes: Uint8Array, from: number, context: PDFContext, budget: number): Section {
  let pos = from
  let inUse = 0
  const SUB = /^\s*(\d{1,10})\s+(\d{1,10})[ \t]*\r?\n?/
  const ENTRY = /^(\d{10})[ ](\d{5})[ ]([nf])(?:\r\n|[ ]\r|[ ]\n)/
  for (;;) {
    const peek = latin1(bytes, pos, pos + 64)
    const trailerAt = /^\s*trailer/.exec(peek)
    if (trailerAt) {
      pos += trailerAt[0].length
      break
    }
    const sub = SUB.exec(peek)
    if (!sub) throw new XrefBroken('malformed cross-reference table')
    pos += sub[0].length
    const start = Number(sub[1])
    const count = Number(sub[2])
    if (count * 20 > bytes.length - pos) throw new XrefBroken('cross-reference subsection longer than the file')
    for (let i = 0; i < count; i++) {
      // a few writers pad with other whitespace; accept any two-byte end
      const line = latin1(bytes, pos, pos + 20)
      const e = ENTRY.exec(line) ?? /^(\d{10})[ ](\d{5})[ ]([nf])\s\s/.exec(line)
      if (!e) throw new XrefBroken('malformed cross-reference entry')
      pos += 20
      if (e[3] === 'n') {
        inUse += 1
        if (inUse > budget) throw new TooManyObjects('too many objects')
        checkEntry(bytes, start + i, Number(e[1]))
      }
    }
  }
  let trailer
  try {
    trailer = PDFObjectParser.forBytes(bytes.subarray(pos), context).parseObject()
  } catch {
    throw new XrefBroken('unreadable trailer')
  }
  if (!(trailer instanceof PDFDict)) throw new XrefBroken('trailer is not a dictionary')
  return { trailer, stream: false, inUse }
}
