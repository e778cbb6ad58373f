/*
 * Tests the byte-level picture checks and the rotation arithmetic on hand-built input, with no
 * picture file or canvas. `jpeg` builds just enough of a JPEG for the header walk: one segment to
 * step over, then the Exif segment, in either byte order. The cases read the tag back, set it
 * upright in a copy, and feed leading bytes and angles to the other two functions.
 */
import { describe, expect, it } from 'vitest'
import { imageType, readOrientation, withoutOrientation } from './exif'
import { rotationPlan } from './canvas'

/** A JPEG head: JFIF segment, then an Exif segment whose IFD0 holds a Make tag and the orientation tag. */
function jpeg(orientation: number | undefined, little: boolean): Uint8Array {
  const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff])
  const u32 = (v: number) => (little ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24] : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff])
  const entries: number[][] = [[...u16(0x010f), ...u16(2), ...u32(4), 0x41, 0x42, 0x43, 0]]
  // The value field is four bytes wide and a SHORT fills the first two, so the zeros follow it in
  // both byte orders.
  if (orientation !== undefined) entries.push([...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0])
  const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(0x2a), ...u32(8), ...u16(entries.length), ...entries.flat(), ...u32(0)]
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
  // A segment's length counts its own two bytes and is big-endian whatever the TIFF order: with
  // the tag, 44 bytes of Exif give 46.
  const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif]
  const jfif = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]
  return new Uint8Array([0xff, 0xd8, ...jfif, ...app1, 0xff, 0xda, 0, 2, 0x11, 0x22, 0xff, 0xd9])
}

describe('orientation tag', () => {
  it.each([
    [1, 'up'],
    [2, 'up-mirrored'],
    [3, 'down'],
    [4, 'down-mirrored'],
    [5, 'left-mirrored'],
    [6, 'right'],
    [7, 'right-mirrored'],
    [8, 'left'],
    [9, 'up'],
  ])('reads %i as "%s" in both byte orders', (value, name) => {
    // 9 is outside the table of eight values and falls back to 'up'.
    expect(readOrientation(jpeg(value, true))).toBe(name)
    expect(readOrientation(jpeg(value, false))).toBe(name)
  })

  it.each([
    ['a JPEG without the tag', jpeg(undefined, true)],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['a cut-off JPEG', jpeg(6, true).slice(0, 30)],
    ['no picture', new TextEncoder().encode('hello')],
  ])('is "up" for %s', (_name, bytes) => {
    // The cut at 30 bytes leaves the Exif segment's start at 24 with too little behind it, so the
    // walk ends without a tag.
    expect(readOrientation(bytes)).toBe('up')
  })

  it('is set upright in a copy, the original left as it was', () => {
    for (const little of [true, false]) {
      const original = jpeg(8, little)
      const copy = withoutOrientation(original)
      expect(readOrientation(copy)).toBe('up')
      expect(readOrientation(original)).toBe('left')
      expect(copy.length).toBe(original.length)
    }
  })
})

describe('picture type', () => {
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'webp'],
    [[0x3c, 0x73, 0x76, 0x67], ''],
  ])('%j is "%s"', (bytes, type) => {
    expect(imageType(new Uint8Array(bytes))).toBe(type)
  })
})

describe('rotation size', () => {
  it.each([
    [0, 640, 480],
    [90, 480, 640],
    [180, 640, 480],
    [270, 480, 640],
    [-90, 480, 640],
    [450, 480, 640],
  ])('a 640x480 picture turned %i degrees is %ix%i', (deg, w, h) => {
    // Angles wrap into 0 to 360 first: 450 becomes 90 and -90 becomes 270, and both swap the
    // sides.
    const p = rotationPlan(640, 480, deg)
    expect([p.width, p.height]).toEqual([w, h])
  })
})
