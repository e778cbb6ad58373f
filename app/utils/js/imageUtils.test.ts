/*
 * Checks how pictures are re-encoded, using a canvas port that reports a chosen orientation and
 * records each compress request. The clock is frozen because the target file is named after the
 * current time, and the real port is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { canvas, installCanvas, type CanvasPort, type CompressOptions, type Orientation } from '../../platform/canvas'
import { compressImageByPlatform, simpleRotateImage } from './imageUtils'
import { logLines } from '../../test/logs'

/**
 * The exact milliseconds matter, as they become the file name.
 */
const NOW = Date.UTC(2026, 11, 23, 3, 4, 5, 678)

/** A canvas port that knows one picture's orientation and records every re-encoding. */
function fakeImages(orientation: Orientation | string, infoFails?: unknown) {
  const compressed: CompressOptions[] = []
  const port: CanvasPort = {
    documentsDir: '_doc',
    createContext: () => {
      throw new Error('not used')
    },
    toTempFilePath: async () => '',
    saveFile: async (p) => p,
    getImageInfo: async (path) => {
      // Thrown as it is, so a test can check that the very same value reaches the caller.
      if (infoFails !== undefined) throw infoFails
      return { path, width: 640, height: 480, orientation: orientation as Orientation, type: 'jpeg' }
    },
    compressImage: async (o) => {
      compressed.push(o)
      return o.dest
    },
    readFile: async () => new Blob(),
    fileUrl: async () => '',
  }
  return { port, compressed }
}

let previous: CanvasPort
beforeEach(() => {
  previous = canvas
  // Fakes the date alone; timers and promises keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  installCanvas(previous)
  vi.useRealTimers()
})

describe('compressImageByPlatform', () => {
  // Outside iOS the tag sets the turn: right 90, down 180, left 270, and 0 for mirrored or empty
  // tags. On iOS the turn stays 0 and the quality is 25.
  it.each([
    ['android', 'up', 0, 80],
    ['android', 'down', 180, 80],
    ['android', 'right', 90, 80],
    ['android', 'left', 270, 80],
    ['android', 'up-mirrored', 0, 80],
    ['android', 'left-mirrored', 0, 80],
    ['android', '', 0, 80],
    ['web', 'left', 270, 80],
    ['ios', 'up', 0, 25],
    ['ios', 'down', 0, 25],
    ['ios', 'right', 0, 25],
    ['ios', 'left', 0, 25],
  ])('on %s a picture tagged "%s" is turned %i degrees at quality %i', async (platform, tag, rotate, quality) => {
    const f = fakeImages(tag)
    installCanvas(f.port)
    const out = await compressImageByPlatform('_doc/in.jpg', platform)
    expect(f.compressed).toEqual([{ src: '_doc/in.jpg', rotate, quality, dest: `_doc/compressed/${NOW}.jpg` }])
    expect(out).toBe(`_doc/compressed/${NOW}.jpg`)
  })

  it.each([
    ['an Error', new Error('file is broken'), '{"name":"Error","message":"file is broken"}'],
    ['a plain record', { errMsg: 'getImageInfo:fail' }, '{"errMsg":"getImageInfo:fail"}'],
  ])('fails with the error of the picture information (%s), logs it as JSON and re-encodes nothing', async (_name, err, json) => {
    const f = fakeImages('up', err)
    installCanvas(f.port)
    await expect(compressImageByPlatform('_doc/in.jpg', 'android')).rejects.toBe(err)
    expect(f.compressed).toEqual([])
    // JSON.stringify gives "{}" for a plain Error, because its message is not enumerable, so the
    // log must spell out name and message.
    expect(logLines.some((l) => l.startsWith('error ') && l.includes(`getImageInfoErr: ${json}`))).toBe(true)
  })
})

describe('simpleRotateImage', () => {
  it.each([
    ['android', 80],
    ['ios', 25],
  ])('on %s turns a quarter turn at quality %i without reading the tag', async (platform, quality) => {
    // A tag of "left" would mean 270 and reading it would throw, so a turn of 90 shows it was not
    // consulted.
    const f = fakeImages('left', new Error('must not be read'))
    installCanvas(f.port)
    await simpleRotateImage('_temp/a.png', platform)
    expect(f.compressed).toEqual([{ src: '_temp/a.png', rotate: 90, quality, dest: `_doc/compressed/${NOW}.jpg` }])
  })
})
