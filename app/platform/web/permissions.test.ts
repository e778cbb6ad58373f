/*
 * Runs the camera request against a stubbed navigator, covering a permission already granted, one
 * asked for and allowed, one refused, and one whose state cannot be read. The call counts of
 * `getUserMedia` and `stop` show whether the camera was opened and released again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webPermissions } from './permissions'

function browser(state: PermissionState | 'throws', camera: 'ok' | 'refused') {
  const stop = vi.fn()
  const getUserMedia = vi.fn(async () => {
    if (camera === 'refused') throw new DOMException('refused', 'NotAllowedError')
    return { getTracks: () => [{ stop }] }
  })
  vi.stubGlobal('navigator', {
    permissions: {
      query: vi.fn(async () => {
        // A rejected query is read as 'unknown', which is not 'granted', so the request goes on to
        // open the camera.
        if (state === 'throws') throw new TypeError('unknown permission')
        return { state }
      }),
    },
    mediaDevices: { getUserMedia },
  })
  return { getUserMedia, stop }
}

afterEach(() => vi.unstubAllGlobals())

describe('web permissions: asking for the camera', () => {
  it.each([
    // the browser says granted: the camera is not opened just to ask
    { state: 'granted', camera: 'ok', answer: 'granted', opened: false },
    // otherwise the camera is opened once (the browser asks the person) and closed again
    { state: 'prompt', camera: 'ok', answer: 'granted', opened: true },
    { state: 'prompt', camera: 'refused', answer: 'denied', opened: true },
    { state: 'throws', camera: 'ok', answer: 'granted', opened: true },
  ] as const)('browser state $state, camera $camera: $answer', async ({ state, camera, answer, opened }) => {
    const b = browser(state, camera)
    expect(await webPermissions().request('camera')).toBe(answer)
    expect(b.getUserMedia).toHaveBeenCalledTimes(opened ? 1 : 0)
    // A refused camera gives no stream and so no track to stop: 'prompt' with 'refused' expects
    // one opening and zero stops.
    expect(b.stop).toHaveBeenCalledTimes(opened && camera === 'ok' ? 1 : 0)
  })
})
