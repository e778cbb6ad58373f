/**
 * One contract for permissions: the state the platform holds for the camera
 * and the album reads the same through both sets, a request resolves to the
 * state after asking, and a platform that cannot answer is "unknown" for a
 * query and "denied" for a request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PermissionStatus } from '@capacitor/camera'
import type { PermissionName, PermissionState, Permissions } from '../types'
import { webPermissions } from '../web/permissions'
import { nativePermissions } from '../native/permissions'

/** What the platform holds for the camera; the answer to a request; or whether asking fails. */
interface World {
  camera: PermissionState
  afterRequest: 'granted' | 'denied'
  broken?: boolean
}

function web(w: World): Permissions {
  Object.defineProperty(navigator, 'permissions', {
    value: {
      query: async () => {
        if (w.broken) throw new TypeError('not a permission name')
        return { state: w.camera }
      },
    },
    configurable: true,
  })
  Object.defineProperty(navigator, 'mediaDevices', {
    value: {
      getUserMedia: async () => {
        if (w.broken || w.afterRequest === 'denied') throw new DOMException('refused', 'NotAllowedError')
        return { getTracks: () => [] }
      },
    },
    configurable: true,
  })
  return webPermissions()
}

function native(w: World): Permissions {
  const plugin = (s: PermissionState): PermissionStatus['camera'] => (s === 'unknown' ? 'prompt' : s)
  return nativePermissions({
    camera: {
      checkPermissions: async () => {
        if (w.broken) throw new Error('not implemented')
        return { camera: plugin(w.camera), photos: 'limited' }
      },
      requestPermissions: async () => {
        if (w.broken) throw new Error('not implemented')
        return { camera: w.afterRequest, photos: 'granted' }
      },
    },
    settings: { openSettings: async () => undefined },
    microphone: web(w),
  })
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'permissions')
  Reflect.deleteProperty(navigator, 'mediaDevices')
  vi.restoreAllMocks()
})

describe.each([
  ['web', web],
  ['native', native],
])('permissions contract (%s)', (_set, make) => {
  it.each(['granted', 'denied', 'prompt'] as const)('reads a camera permission that is %s', async (state) => {
    expect(await make({ camera: state, afterRequest: 'granted' }).query('camera')).toBe(state)
  })

  it.each(['granted', 'denied'] as const)('resolves a camera request to the state after asking (%s)', async (after) => {
    expect(await make({ camera: 'prompt', afterRequest: after }).request('camera')).toBe(after)
  })

  it('can always pick from the album (limited access counts as granted)', async () => {
    const p = make({ camera: 'denied', afterRequest: 'denied' })
    expect(await p.query('album')).toBe('granted')
    expect(await p.request('album')).toBe('granted')
  })

  it.each(['camera', 'microphone'] as PermissionName[])('without an answer the %s is unknown and a request is denied', async (name) => {
    const p = make({ camera: 'granted', afterRequest: 'granted', broken: true })
    expect(await p.query(name)).toBe('unknown')
    expect(await p.request(name)).toBe('denied')
  })

  it('opens the settings without throwing', () => {
    expect(() => make({ camera: 'denied', afterRequest: 'denied' }).openAppSettings()).not.toThrow()
  })
})
