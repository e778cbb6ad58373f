/**
 * The face-verification port ("AP-FaceDetectModule"): a device description
 * for the cloud service, and a live face capture for one certify id that
 * reports exactly one result code. On a phone the native plugin does the
 * capture; in a browser the web implementation opens a camera view of its own.
 */
import { nativeFace, hasNativeFace } from './native/face'
import { webFace } from './web/face'

/** The capture finished and can be evaluated. */
export const FACE_DONE = 1000
/** No camera, or the capture could not start. */
export const FACE_NO_CAMERA = 1001
/** The camera permission was refused. */
export const FACE_DENIED = 1002
/** The person closed the capture. */
export const FACE_CANCELLED = 1003
/** The still could not be taken or delivered. */
export const FACE_FAILED = 1004

export interface FaceResult {
  code: number
}

export interface FacePort {
  /** the device environment description that the cloud service needs, passed on unchanged. */
  getMetaInfo(): Promise<string> | string
  /**
   * runs the live capture for `certifyId`; resolves once with the result code. `headers` makes the
   * request headers (signature, token) at the moment a capture is delivered over the app's own API;
   * a native module delivers through its own channel and does not call it.
   */
  verify(opts: { certifyId: string; headers?: () => Record<string, string> }): Promise<FaceResult>
}

let current: FacePort | undefined

/** Replaces the implementation (tests install a fake). */
export function installFace(p: FacePort): void {
  current = p
}

/** The face-verification module: the native plugin where the app runs in the shell, the web one otherwise. */
export function faceModule(): FacePort {
  if (!current) current = hasNativeFace() ? nativeFace() : webFace()
  return current
}
