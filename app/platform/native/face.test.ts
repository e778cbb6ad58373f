/*
 * Exercises the face bridge with no plugin, with a working fake and with one that rejects. The
 * fake goes on `window.Capacitor.Plugins`, where the bridge looks again at every call, so a test
 * sets the global and calls straight away.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { FACE_PLUGIN, hasNativeFace, nativeFace } from './face'
import { FACE_NO_CAMERA } from '../face'

type Shell = { Capacitor?: { Plugins?: Record<string, unknown> } }
const shell = window as unknown as Shell

afterEach(() => {
  // A fake left here would still be found by the next test.
  delete shell.Capacitor
})

describe('native face bridge', () => {
  it('without the plugin gives an empty description and a failure code', async () => {
    expect(hasNativeFace()).toBe(false)
    expect(await nativeFace().getMetaInfo()).toBe('')
    expect(await nativeFace().verify({ certifyId: 'abc' })).toEqual({ code: FACE_NO_CAMERA })
  })

  // '1003' passes through `Number` and becomes 1003; undefined becomes NaN, which is not finite,
  // so the fallback code is returned.
  it.each([
    ['a number', 1000, 1000],
    ['a text', '1003', 1003],
    ['nothing usable', undefined, FACE_NO_CAMERA],
  ])('passes the certify id to "AP-FaceDetectModule" and reads a code given as %s', async (_case, code, expected) => {
    const asked: unknown[] = []
    shell.Capacitor = {
      Plugins: {
        [FACE_PLUGIN]: {
          getMetaInfo: async () => ({ metaInfo: '{"device":"phone"}' }),
          verify: async (opts: unknown) => (asked.push(opts), { code }),
        },
      },
    }
    expect(hasNativeFace()).toBe(true)
    expect(await nativeFace().getMetaInfo()).toBe('{"device":"phone"}')
    expect(await nativeFace().verify({ certifyId: 'abc' })).toEqual({ code: expected })
    expect(asked).toEqual([{ certifyId: 'abc' }])
  })

  it('turns a plugin that throws into a failure code', async () => {
    // `getMetaInfo` has to be present: the bridge ignores a plugin lacking either method and would
    // return this same code without reaching the rejection.
    shell.Capacitor = { Plugins: { [FACE_PLUGIN]: { getMetaInfo: () => 'm', verify: async () => Promise.reject(new Error('crashed')) } } }
    expect(await nativeFace().verify({ certifyId: 'abc' })).toEqual({ code: FACE_NO_CAMERA })
  })
})
