/*
 * Answers permission questions by name: camera and album go to the camera plugin, the microphone
 * to the port passed in. Plugin states are folded into the app's smaller set. A failed query gives
 * 'unknown', while a failed request gives 'denied', so callers get a state in place of a plugin
 * error.
 */
import type { CameraPlugin } from '@capacitor/camera'
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import type { PermissionName, PermissionState, Permissions } from '../types'

type PluginState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited'

function stateOf(s: PluginState | undefined): PermissionState {
  // 'limited' means access to only the photos the person selected, and it counts as granted.
  if (s === 'granted' || s === 'limited') return 'granted'
  if (s === 'denied') return 'denied'
  if (s === 'prompt' || s === 'prompt-with-rationale') return 'prompt'
  return 'unknown'
}

export interface NativePermissionDeps {
  camera: Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>
  settings: Pick<BarcodeScannerPlugin, 'openSettings'>
  /** the microphone, asked through the web view (its permission request reaches the system). */
  microphone: Pick<Permissions, 'query' | 'request'>
}

/** Camera and album through the camera plugin; the app's system settings through the scanner plugin. */
export function nativePermissions(d: NativePermissionDeps): Permissions {
  // Every name but 'album' maps to 'camera', so the microphone must be branched off before this is
  // used.
  const field = (name: PermissionName) => (name === 'album' ? 'photos' : 'camera')
  return {
    async query(name) {
      if (name === 'microphone') return d.microphone.query(name)
      try {
        return stateOf((await d.camera.checkPermissions())[field(name)])
      } catch {
        return 'unknown'
      }
    },
    async request(name) {
      if (name === 'microphone') return d.microphone.request(name)
      try {
        // Only the permission in question is requested: 'album' asks for `photos` and reads
        // `photos` back.
        return stateOf((await d.camera.requestPermissions({ permissions: [field(name)] }))[field(name)])
      } catch {
        return 'denied'
      }
    },
    openAppSettings() {
      void d.settings.openSettings().catch(() => undefined)
    },
  }
}
