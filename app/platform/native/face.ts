/**
 * The face-verification port on a phone: a typed bridge to the native plugin
 * "AP-FaceDetectModule", found among the plugins that the native shell puts on
 * `window.Capacitor.Plugins`. Without the shell or the plugin every capture
 * reports FACE_NO_CAMERA and the description is empty.
 */
import { FACE_NO_CAMERA, type FacePort, type FaceResult } from '../face'

export const FACE_PLUGIN = 'AP-FaceDetectModule'

/** What the plugin offers; a result code may come as a number or as its text. */
interface FacePlugin {
  getMetaInfo(): string | { metaInfo?: string } | Promise<string | { metaInfo?: string }>
  verify(opts: { certifyId: string }): Promise<{ code?: number | string }>
}

interface NativeShell {
  Capacitor?: { Plugins?: Record<string, unknown> }
}

function plugin(): FacePlugin | undefined {
  const shell = (typeof window !== 'undefined' ? window : undefined) as unknown as NativeShell | undefined
  const p = shell?.Capacitor?.Plugins?.[FACE_PLUGIN] as Partial<FacePlugin> | undefined
  return p && typeof p.getMetaInfo === 'function' && typeof p.verify === 'function' ? (p as FacePlugin) : undefined
}

export function hasNativeFace(): boolean {
  return plugin() !== undefined
}

export function nativeFace(): FacePort {
  return {
    async getMetaInfo() {
      const p = plugin()
      if (!p) return ''
      try {
        const v = await p.getMetaInfo()
        return typeof v === 'string' ? v : (v?.metaInfo ?? '')
      } catch {
        return ''
      }
    },
    async verify({ certifyId }): Promise<FaceResult> {
      const p = plugin()
      if (!p) return { code: FACE_NO_CAMERA }
      try {
        const r = await p.verify({ certifyId })
        const code = Number(r?.code)
        return { code: Number.isFinite(code) ? code : FACE_NO_CAMERA }
      } catch {
        return { code: FACE_NO_CAMERA }
      }
    },
  }
}
