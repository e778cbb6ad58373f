/**
 * A small DER writer and reader for the few structures the signing path
 * builds per signature (CMS SignedData, RFC 3161 tokens): definite lengths,
 * universal tags, context tags. The parts that stay the same for a key
 * (certificates, names, algorithm identifiers) are built once and spliced in.
 */

export const TAG = {
  integer: 0x02,
  octetString: 0x04,
  null: 0x05,
  oid: 0x06,
  utf8String: 0x0c,
  utcTime: 0x17,
  generalizedTime: 0x18,
  sequence: 0x30,
  set: 0x31,
} as const

/** The DER length octets of `n`. */
function lengthOf(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n])
  const bytes: number[] = []
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff)
  return Buffer.from([0x80 | bytes.length, ...bytes])
}

/** A TLV with `tag` around the concatenation of `parts`. */
export function tlv(tag: number, ...parts: Uint8Array[]): Buffer {
  let len = 0
  for (const p of parts) len += p.length
  return Buffer.concat([Buffer.from([tag]), lengthOf(len), ...parts])
}

export const seq = (...parts: Uint8Array[]) => tlv(TAG.sequence, ...parts)
export const set = (...parts: Uint8Array[]) => tlv(TAG.set, ...parts)
export const octets = (b: Uint8Array) => tlv(TAG.octetString, b)
/** A context-specific constructed tag: [n] EXPLICIT, or [n] IMPLICIT of a SET/SEQUENCE. */
export const ctx = (n: number, ...parts: Uint8Array[]) => tlv(0xa0 | n, ...parts)
export const NULL = Buffer.from([TAG.null, 0])

/** A SET OF in DER order: its elements sorted by their encodings. */
export function setOf(elements: Buffer[]): Buffer {
  return set(...[...elements].sort(Buffer.compare))
}

/** An INTEGER of a small non-negative number. */
export function smallInt(n: number): Buffer {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error('not a small non-negative integer')
  const bytes: number[] = []
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff)
  if (bytes.length === 0 || bytes[0] & 0x80) bytes.unshift(0)
  return tlv(TAG.integer, Buffer.from(bytes))
}

/** An INTEGER of the unsigned big-endian number in `b` (leading zeros dropped, a zero added where the top bit is set). */
export function unsignedInt(b: Uint8Array): Buffer {
  let i = 0
  while (i < b.length - 1 && b[i] === 0) i++
  const v = Buffer.from(b.subarray(i))
  return tlv(TAG.integer, v.length === 0 ? Buffer.from([0]) : v[0] & 0x80 ? Buffer.concat([Buffer.from([0]), v]) : v)
}

/** An OBJECT IDENTIFIER from its dotted form. */
export function oid(dotted: string): Buffer {
  const arcs = dotted.split('.').map((a) => {
    if (!/^\d+$/.test(a)) throw new Error(`bad object identifier ${dotted}`)
    return BigInt(a)
  })
  if (arcs.length < 2 || arcs[0] > 2n || (arcs[0] < 2n && arcs[1] > 39n)) throw new Error(`bad object identifier ${dotted}`)
  const out: number[] = []
  const push = (v: bigint) => {
    const groups = [Number(v & 0x7fn)]
    for (let x = v >> 7n; x > 0n; x >>= 7n) groups.unshift(Number(x & 0x7fn) | 0x80)
    out.push(...groups)
  }
  push(arcs[0] * 40n + arcs[1])
  for (const a of arcs.slice(2)) push(a)
  return tlv(TAG.oid, Buffer.from(out))
}

const two = (n: number) => String(n).padStart(2, '0')
const stamp = (d: Date) => `${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`

/** A GeneralizedTime to the second, in UTC (YYYYMMDDHHMMSSZ). */
export function generalizedTime(d: Date): Buffer {
  const y = d.getUTCFullYear()
  if (!Number.isFinite(d.getTime()) || y < 0 || y > 9999) throw new Error('time out of range')
  return tlv(TAG.generalizedTime, Buffer.from(`${String(y).padStart(4, '0')}${stamp(d)}`, 'latin1'))
}

/** A CMS Time (RFC 5652): UTCTime from 1950 to 2049, GeneralizedTime otherwise. */
export function cmsTime(d: Date): Buffer {
  const y = d.getUTCFullYear()
  if (y >= 1950 && y < 2050) return tlv(TAG.utcTime, Buffer.from(`${two(y % 100)}${stamp(d)}`, 'latin1'))
  return generalizedTime(d)
}

/** One TLV read from DER: its tag, where its value starts and ends. */
export interface Tlv {
  tag: number
  /** the first byte of the TLV */
  start: number
  /** the first byte of the value */
  valueStart: number
  /** one past the last byte of the value (and of the TLV) */
  end: number
}

/** Reads the TLV at `at` of `buf`, within `limit`; throws on anything but a definite, in-bounds DER length and a one-byte tag. */
export function readTlv(buf: Uint8Array, at = 0, limit = buf.length): Tlv {
  if (at + 2 > limit) throw new Error('DER truncated')
  const tag = buf[at]
  if ((tag & 0x1f) === 0x1f) throw new Error('DER multi-byte tag')
  let len = buf[at + 1]
  let p = at + 2
  if (len & 0x80) {
    const n = len & 0x7f
    if (n === 0 || n > 4 || p + n > limit) throw new Error('DER bad length')
    len = 0
    for (let i = 0; i < n; i++) len = len * 256 + buf[p + i]
    p += n
  }
  if (p + len > limit) throw new Error('DER truncated')
  return { tag, start: at, valueStart: p, end: p + len }
}

/** The TLVs directly inside a constructed TLV. */
export function children(buf: Uint8Array, parent: Tlv): Tlv[] {
  const out: Tlv[] = []
  for (let at = parent.valueStart; at < parent.end; ) {
    const t = readTlv(buf, at, parent.end)
    out.push(t)
    at = t.end
  }
  return out
}

/** The value bytes of a TLV. */
export const valueOf = (buf: Uint8Array, t: Tlv) => Buffer.from(buf.buffer, buf.byteOffset + t.valueStart, t.end - t.valueStart)
/** The whole TLV's bytes. */
export const bytesOf = (buf: Uint8Array, t: Tlv) => Buffer.from(buf.buffer, buf.byteOffset + t.start, t.end - t.start)

/** Throws unless the TLV has `tag`. */
function expectTag(t: Tlv, tag: number): void {
  if (t.tag !== tag) throw new Error(`DER tag ${t.tag.toString(16)} where ${tag.toString(16)} was expected`)
}

/** The dotted form of an OBJECT IDENTIFIER TLV. */
export function oidOf(buf: Uint8Array, t: Tlv): string {
  expectTag(t, TAG.oid)
  const arcs: bigint[] = []
  let v = 0n
  for (let i = t.valueStart; i < t.end; i++) {
    v = (v << 7n) | BigInt(buf[i] & 0x7f)
    if (!(buf[i] & 0x80)) {
      arcs.push(v)
      v = 0n
    }
  }
  if (arcs.length === 0) throw new Error('empty object identifier')
  const first = arcs[0] < 40n ? 0n : arcs[0] < 80n ? 1n : 2n
  return [first, arcs[0] - first * 40n, ...arcs.slice(1)].join('.')
}

/** The number of a small INTEGER TLV. */
export function intOf(buf: Uint8Array, t: Tlv): number {
  expectTag(t, TAG.integer)
  if (t.end - t.valueStart > 6) throw new Error('integer too large')
  let v = 0
  for (let i = t.valueStart; i < t.end; i++) v = v * 256 + buf[i]
  return v
}

/** The time of a GeneralizedTime (YYYYMMDDHHMMSS[.f]Z) or UTCTime TLV, in milliseconds. */
export function timeOf(buf: Uint8Array, t: Tlv): number {
  const s = Buffer.from(buf.subarray(t.valueStart, t.end)).toString('latin1')
  const m = t.tag === TAG.generalizedTime ? /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(?:\.(\d{1,3})\d*)?Z$/.exec(s) : t.tag === TAG.utcTime ? /^(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)()Z$/.exec(s) : null
  if (!m) throw new Error('not a DER time')
  let y = Number(m[1])
  if (t.tag === TAG.utcTime) y += y < 50 ? 2000 : 1900
  return Date.UTC(y, Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]), Number((m[7] || '0').padEnd(3, '0')))
}
