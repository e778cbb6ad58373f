import type { PermissionName, PermissionState, Permissions } from '../types'

async function queryBrowser(name: PermissionName): Promise<PermissionState> {
  if (name === 'album') return 'granted' // a file picker needs no permission
  try {
    const s = await navigator.permissions.query({ name: name as unknown as globalThis.PermissionName })
    return s.state
  } catch {
    return 'unknown'
  }
}

export function webPermissions(): Permissions {
  return {
    query: queryBrowser,
    async request(name) {
      if (name === 'album') return 'granted'
      // granted already: no need to open the device (the scanner opens the camera right after)
      if ((await queryBrowser(name)) === 'granted') return 'granted'
      if (!navigator.mediaDevices?.getUserMedia) return 'denied'
      try {
        const stream = await navigator.mediaDevices.getUserMedia(name === 'camera' ? { video: true } : { audio: true })
        stream.getTracks().forEach((t) => t.stop())
        return 'granted'
      } catch {
        return 'denied'
      }
    },
    // Browsers offer no way to open their site settings from a page.
    openAppSettings: () => undefined,
  }
}
