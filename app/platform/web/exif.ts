/**
 * Reading a picture file's bytes: its type by the leading bytes, and the EXIF
 * orientation tag of a JPEG (found in the APP1 "Exif" segment, IFD0 tag 0x0112).
 */
import type { Orientation } from '../canvas'

const ORIENTATIONS: Record<number, Orientation> = {
  1: 'up',
  2: 'up-mirrored',
  3: 'down',
  4: 'down-mirrored',
  5: 'left-mirrored',
  6: 'right',
  7: 'right-mirrored',
  8: 'left',
}

/** 'png', 'jpeg', 'gif', 'webp', or '' for anything else. */
export function imageType(b: Uint8Array): string {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'gif'
  if (b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57 && b[9] === 0x45) return 'webp'
  return ''
}

/** Where the orientation tag's value sits in a JPEG and its byte order; undefined when it has none. */
function orientationTag(b: Uint8Array): { at: number; little: boolean } | undefined {
  if (imageType(b) !== 'jpeg') return undefined
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength)
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined
    const marker = b[at + 1]
    if (marker === 0xda || marker === 0xd9) return undefined // start of scan or end of image: no more headers
    const size = view.getUint16(at + 2)
    const start = at + 4
    if (marker === 0xe1 && start + 14 <= b.length && view.getUint32(start) === 0x45786966 && view.getUint16(start + 4) === 0) {
      const tiff = start + 6
      const little = view.getUint16(tiff) === 0x4949
      const u16 = (o: number) => view.getUint16(o, little)
      const u32 = (o: number) => view.getUint32(o, little)
      if (u16(tiff + 2) !== 0x2a) return undefined
      const ifd = tiff + u32(tiff + 4)
      if (ifd + 2 > b.length) return undefined
      const count = u16(ifd)
      for (let i = 0; i < count; i++) {
        const entry = ifd + 2 + i * 12
        if (entry + 12 > b.length) return undefined
        if (u16(entry) === 0x0112) return { at: entry + 8, little }
      }
      return undefined
    }
    at = start - 2 + size
  }
  return undefined
}

/** The orientation tag of a picture; 'up' when it has none or it is not a JPEG. */
export function readOrientation(b: Uint8Array): Orientation {
  const tag = orientationTag(b)
  if (!tag) return 'up'
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength)
  return ORIENTATIONS[view.getUint16(tag.at, tag.little)] ?? 'up'
}

/**
 * A copy of the picture whose orientation tag says 'up', so that a decoder
 * that honours the tag hands over the stored pixels as they are.
 */
export function withoutOrientation(b: Uint8Array): Uint8Array {
  const tag = orientationTag(b)
  if (!tag) return b
  const copy = b.slice()
  new DataView(copy.buffer).setUint16(tag.at, 1, tag.little)
  return copy
}
