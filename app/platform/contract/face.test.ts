/**
 * One contract for face verification: the web capture (getUserMedia, the
 * still delivered by a stand-in upload) and the bridge to the shell's
 * "AP-FaceDetectModule" plugin give the same result codes for the same
 * outcomes, and a device description as text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FACE_DENIED, FACE_DONE, FACE_NO_CAMERA, type FacePort } from '../face'
import { webFace } from '../web/face'
import { FACE_PLUGIN, nativeFace } from '../native/face'

type Outcome = 'done' | 'denied' | 'no camera'

function web(outcome: Outcome): FacePort {
  if (outcome !== 'no camera')
    Object.defineProperty(navigator, 'mediaDevices', {
      value: {
        getUserMedia: async () => {
          if (outcome === 'denied') throw new DOMException('refused', 'NotAllowedError')
          return { getTracks: () => [{ stop: () => undefined }] }
        },
      },
      configurable: true,
    })
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  // the stand-in camera's stream is no MediaStream of the test DOM
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => undefined)
  return webFace({ countdown: 0, still: async () => new Blob(['jpeg']), upload: async () => true })
}

function native(outcome: Outcome): FacePort {
  const codes: Record<Outcome, number | undefined> = { done: FACE_DONE, denied: FACE_DENIED, 'no camera': undefined }
  if (outcome !== 'no camera')
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      Plugins: { [FACE_PLUGIN]: { getMetaInfo: async () => '{"deviceType":"android"}', verify: async () => ({ code: codes[outcome] }) } },
    }
  return nativeFace()
}

afterEach(() => {
  vi.restoreAllMocks()
  Reflect.deleteProperty(navigator, 'mediaDevices')
  Reflect.deleteProperty(window, 'Capacitor')
})

describe.each([
  ['web', web],
  ['native', native],
])('face verification contract (%s)', (_set, make) => {
  it.each<[Outcome, number]>([
    ['done', FACE_DONE],
    ['denied', FACE_DENIED],
    ['no camera', FACE_NO_CAMERA],
  ])('a capture that ends %s gives code %d', async (outcome, code) => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    try {
      expect(await make(outcome).verify({ certifyId: 'c-1' })).toEqual({ code })
    } finally {
      vi.useRealTimers()
    }
  })

  it('describes the device as text', async () => {
    expect(typeof (await make('done').getMetaInfo())).toBe('string')
  })
})
