/**
 * The face-verification port in a browser. `verify` opens the capture view on
 * the front camera (getUserMedia), counts down, takes one still and uploads it
 * to the verification service for the certify id: FACE_DONE once it is
 * delivered, FACE_CANCELLED when the person closes the view, and a failure
 * code without a camera, with a refused permission or a failed delivery.
 */
import { FACE_CAPTURE_PATH } from '@lh/contract'
import { FACE_CANCELLED, FACE_DENIED, FACE_DONE, FACE_FAILED, FACE_NO_CAMERA, type FacePort, type FaceResult } from '../face'
import { openCaptureView, type CaptureView } from './faceCapture'
import { basePath } from '../../settings'
import { log } from '../../log'

export interface WebFaceOptions {
  /** seconds counted down before the still is taken. */
  countdown?: number
  /** takes the still from the playing camera picture. */
  still?: (video: HTMLVideoElement) => Promise<Blob | undefined>
  /** delivers the still for a certify id with the given request headers; true when the service took it. */
  upload?: (certifyId: string, picture: Blob, signal: AbortSignal, headers: Record<string, string>) => Promise<boolean>
}

/** A JPEG of the current camera picture. */
export function stillOf(video: HTMLVideoElement): Promise<Blob | undefined> {
  const w = video.videoWidth
  const h = video.videoHeight
  if (!w || !h) return Promise.resolve(undefined)
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const ctx = canvas.getContext('2d')
  if (!ctx) return Promise.resolve(undefined)
  ctx.drawImage(video, 0, 0, w, h)
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b ?? undefined), 'image/jpeg', 0.85))
}

/** Uploads the still with the headers the caller handed over (the multipart boundary sets its own content type). */
export async function uploadStill(certifyId: string, picture: Blob, signal: AbortSignal, given: Record<string, string>): Promise<boolean> {
  const headers = { ...given }
  for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k]
  const body = new FormData()
  body.append('file', picture, 'face.jpg')
  try {
    const res = await fetch(`${basePath()}${FACE_CAPTURE_PATH}/${encodeURIComponent(certifyId)}`, { method: 'POST', headers, body, signal })
    const answer = (await res.json().catch(() => undefined)) as { code?: number } | undefined
    if (res.ok && answer?.code === 200) return true
    log.warn(`face capture not taken: HTTP ${res.status}`)
    return false
  } catch (e) {
    if (!signal.aborted) log.warn('face capture upload failed', e)
    return false
  }
}

function metaInfo(): string {
  const scr = typeof screen !== 'undefined' ? `${screen.width}x${screen.height}` : ''
  return JSON.stringify({ deviceType: 'web', ua: navigator.userAgent, screen: scr, language: navigator.language, version: '1' })
}

function refusalCode(e: unknown): number {
  const name = (e as { name?: string } | undefined)?.name
  return name === 'NotAllowedError' || name === 'SecurityError' ? FACE_DENIED : FACE_NO_CAMERA
}

export function webFace(opts: WebFaceOptions = {}): FacePort {
  const seconds = opts.countdown ?? 3
  const still = opts.still ?? stillOf
  const upload = opts.upload ?? uploadStill
  let running = false

  async function capture(certifyId: string, headers: () => Record<string, string>, view: CaptureView): Promise<number> {
    let stream: MediaStream | undefined
    let timer: ReturnType<typeof setInterval> | undefined
    const ctrl = new AbortController()
    const cancelled = new Promise<number>((resolve) => view.onClose(() => resolve(FACE_CANCELLED)))
    const stop = () => {
      if (timer) clearInterval(timer)
      stream?.getTracks().forEach((t) => t.stop())
      ctrl.abort()
    }
    const run = async (): Promise<number> => {
      view.setHint('正在打开相机')
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } }, audio: false })
      } catch (e) {
        log.warn('camera not available for the face capture', e)
        return refusalCode(e)
      }
      if (ctrl.signal.aborted) {
        stream.getTracks().forEach((t) => t.stop())
        return FACE_CANCELLED
      }
      view.video.srcObject = stream
      await view.video.play().catch(() => undefined)
      view.setHint('请正对手机，将面部置于框内')
      let left = seconds
      view.setCount(left)
      await new Promise<void>((resolve) => {
        timer = setInterval(() => {
          left -= 1
          view.setCount(left > 0 ? left : '')
          if (left <= 0) {
            clearInterval(timer)
            resolve()
          }
        }, 1000)
      })
      if (ctrl.signal.aborted) return FACE_CANCELLED
      const picture = await still(view.video)
      if (!picture) return FACE_FAILED
      view.setHint('正在上传')
      return (await upload(certifyId, picture, ctrl.signal, headers())) ? FACE_DONE : FACE_FAILED
    }
    try {
      const failed = (e: unknown) => {
        log.warn('face capture broke off', e)
        return FACE_FAILED
      }
      return await Promise.race([run().catch(failed), cancelled])
    } finally {
      stop()
    }
  }

  return {
    getMetaInfo: metaInfo,
    async verify({ certifyId, headers = () => ({}) }): Promise<FaceResult> {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return { code: FACE_NO_CAMERA }
      if (running) return { code: FACE_FAILED }
      running = true
      const view = openCaptureView()
      try {
        return { code: await capture(certifyId, headers, view) }
      } finally {
        view.remove()
        running = false
      }
    },
  }
}
