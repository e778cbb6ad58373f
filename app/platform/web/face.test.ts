/*
 * The capture tests put a fake camera in the browser's place, move fake timers through the
 * countdown and check the result code, the view in the DOM and how often the track was stopped.
 * Where a picture is needed, the still and its upload are injected as functions. The upload tests
 * call `uploadStill` itself against the mock server. A test that needs a camera has to install
 * one, because the clean-up after each test takes `mediaDevices` away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { webFace, uploadStill } from './face'
import { FACE_CANCELLED, FACE_DENIED, FACE_DONE, FACE_FAILED, FACE_NO_CAMERA } from '../face'
import { answer, ok, recordRequests, refused, server } from '../../test/msw'

interface FakeCamera {
  stopped: number
  asked: number
}

function camera(fail?: string): FakeCamera {
  const cam = { stopped: 0, asked: 0 }
  const getUserMedia = async () => {
    cam.asked++
    // The capture chooses its result code from the error's `name` alone, so that is what the fake
    // has to set.
    if (fail) throw Object.assign(new Error(fail), { name: fail })
    return { getTracks: () => [{ stop: () => void cam.stopped++ }] } as unknown as MediaStream
  }
  // Without `configurable` the next test, or the clean-up, could not define the property again.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
  return cam
}

/**
 * Looked up afresh on each call, so it gives null once the view has been removed.
 */
const view = () => document.querySelector<HTMLElement>('.lh-face')
const count = () => view()?.querySelector('.lh-face__count')?.textContent
const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' })

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true })
  // The capture awaits `play` before it counts down; the stub settles it without a media engine.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  // the fake camera's stream is no MediaStream of the test DOM
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // This property was defined directly and is no spy, so restoring the mocks does not undo it.
  Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
})

describe('web face capture', () => {
  it('reports no camera where the browser has none, and opens no view', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
    expect(await webFace().verify({ certifyId: 'x' })).toEqual({ code: FACE_NO_CAMERA })
    expect(view()).toBeNull()
  })

  it.each([
    ['NotAllowedError', FACE_DENIED],
    ['NotFoundError', FACE_NO_CAMERA],
  ])('reports a camera refused with %s as %i and closes the view', async (name, code) => {
    camera(name)
    expect(await webFace().verify({ certifyId: 'x' })).toEqual({ code })
    expect(view()).toBeNull()
  })

  it('counts down, takes the still, delivers it for the certify id and reports 1000', async () => {
    const cam = camera()
    const sent: Array<[string, Blob]> = []
    const face = webFace({ still: async () => picture, upload: async (id, pic) => (sent.push([id, pic]), true) })
    const done = face.verify({ certifyId: 'abc123' })
    // Advancing by zero lets the pending promises settle: the camera is granted, `play` resolves
    // and the countdown starts.
    await vi.advanceTimersByTimeAsync(0)
    expect(view()?.getAttribute('role')).toBe('dialog')
    expect(view()?.textContent).toContain('请正对手机，将面部置于框内')
    expect(count()).toBe('3')
    await vi.advanceTimersByTimeAsync(1000)
    expect(count()).toBe('2')
    expect(sent).toHaveLength(0)
    // The count falls by one a second: 2 at 1000 ms, then 0 at 3000 ms, which is when the still is
    // taken and uploaded.
    await vi.advanceTimersByTimeAsync(2000)
    expect(await done).toEqual({ code: FACE_DONE })
    expect(sent).toEqual([['abc123', picture]])
    expect(cam.stopped).toBe(1)
    expect(view()).toBeNull()
  })

  it.each([
    ['the still cannot be taken', async (): Promise<Blob | undefined> => undefined, async (): Promise<boolean> => true],
    ['the service does not take it', async (): Promise<Blob | undefined> => picture, async (): Promise<boolean> => false],
  ])('reports a failure when %s', async (_case, still, upload) => {
    const cam = camera()
    const done = webFace({ still, upload }).verify({ certifyId: 'abc' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(await done).toEqual({ code: FACE_FAILED })
    // The track is stopped in a `finally`, so a failed capture releases the camera just as a
    // finished one does.
    expect(cam.stopped).toBe(1)
  })

  it('closing the view reports 1003, stops the camera and delivers nothing', async () => {
    const cam = camera()
    const upload = vi.fn(async () => true)
    const done = webFace({ still: async () => picture, upload }).verify({ certifyId: 'abc' })
    await vi.advanceTimersByTimeAsync(1000)
    // The click settles the cancel promise, which wins the race against the running capture while
    // the count is at 2.
    view()!.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click()
    expect(await done).toEqual({ code: FACE_CANCELLED })
    // Runs well past the end of the countdown, to show that its interval was cleared and no late
    // upload follows.
    await vi.advanceTimersByTimeAsync(5000)
    expect(upload).not.toHaveBeenCalled()
    expect(cam.stopped).toBe(1)
    expect(view()).toBeNull()
  })

  it('gives a description of the device as JSON text', () => {
    const meta = JSON.parse(webFace().getMetaInfo() as string)
    expect(meta.deviceType).toBe('web')
    expect(meta.ua).toBe(navigator.userAgent)
  })
})

describe('still upload', () => {
  // The form content type is there on purpose: `uploadStill` has to drop it so that `fetch` can
  // set the multipart type with its boundary.
  const signed = { 'Content-Type': 'application/x-www-form-urlencoded', 'Blade-Auth': 'token-abc', signature: 'a'.repeat(40) }

  it('posts the picture as multipart "file" to the capture path of the certify id, with the headers it was handed', async () => {
    const seen = recordRequests()
    server.use(answer('post', '/ali/cloud-auth/faceCapture/abc123', ok({})))
    expect(await uploadStill('abc123', picture, new AbortController().signal, signed)).toBe(true)
    expect(seen).toHaveLength(1)
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen[0].headers['blade-auth']).toBe('token-abc')
    expect(seen[0].headers.signature).toBe('a'.repeat(40))
  })

  it('asks for the headers when it delivers the still, not when the capture starts', async () => {
    camera()
    const made: number[] = []
    const sent: Record<string, string>[] = []
    const face = webFace({ countdown: 1, still: async () => picture, upload: async (_id, _pic, _signal, h) => (sent.push(h), true) })
    // `headers` is a function that notes each call, so the empty list while the count still shows
    // 1 proves that nothing was made early.
    const done = face.verify({ certifyId: 'abc', headers: () => (made.push(Date.now()), { signature: 'fresh' }) })
    await vi.waitFor(() => expect(count()).toBe('1'))
    expect(made).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await done).toEqual({ code: FACE_DONE })
    expect(sent).toEqual([{ signature: 'fresh' }])
  })

  it('is false when the service refuses the picture', async () => {
    server.use(answer('post', '/ali/cloud-auth/faceCapture/abc123', refused('本次认证已采集，请重新发起', 409), 409))
    // Success takes both an OK status and code 200 in the body; a refusal resolves to false and
    // does not throw.
    expect(await uploadStill('abc123', picture, new AbortController().signal, signed)).toBe(false)
  })
})
