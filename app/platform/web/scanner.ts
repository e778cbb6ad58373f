/**
 * The camera scanner in a browser: the rear camera through getUserMedia into
 * a <video>, frames copied to a canvas and handed to the ZXing decoder. At
 * most one decode runs at a time and at most one per new camera frame, so a
 * slow phone drops frames instead of queueing them. The album picker is a
 * hidden file input.
 */
import type { ScanCode, Scanner, ScannerOptions, ScannerPort } from '../scanner'
import { decodeFrame, decodePicture, loadDecoder } from './decoder'
import { log } from '../../log'

/** Frames wider than this are scaled down before decoding: larger ones cost time and find nothing more. */
const MAX_FRAME_WIDTH = 1280
/** A camera started ahead of its scanner is let go when no scanner takes it within this time. */
const EARLY_CAMERA_MS = 3000

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number
  cancelVideoFrameCallback?: (id: number) => void
}

function cameraConstraints(): MediaStreamConstraints {
  return {
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  }
}

const stopStream = (s: MediaStream) => s.getTracks().forEach((t) => t.stop())

function webScannerView(opts: ScannerOptions, onClosed: () => void, early: () => Promise<MediaStream> | undefined): Scanner {
  const video = document.createElement('video') as FrameVideo
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.setAttribute('aria-hidden', 'true')
  video.className = 'lh-scanner__video'
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;background:#000'
  opts.host.appendChild(video)

  const canvas = document.createElement('canvas')
  let ctx: CanvasRenderingContext2D | null = null
  let stream: MediaStream | undefined
  let opening: Promise<MediaStream> | undefined
  let running = false
  let busy = false
  let closed = false
  let scheduled: { kind: 'video' | 'raf'; id: number } | undefined
  let torch = !!opts.torch
  /** frames decoded since the start: each adds a different harder attempt to the quick pass. */
  let round = 0

  const track = () => stream?.getVideoTracks()[0]

  function unschedule(): void {
    if (!scheduled) return
    if (scheduled.kind === 'video') video.cancelVideoFrameCallback?.(scheduled.id)
    else cancelAnimationFrame(scheduled.id)
    scheduled = undefined
  }

  function schedule(): void {
    if (!running || closed || scheduled) return
    const run = () => {
      scheduled = undefined
      void frame()
    }
    if (typeof video.requestVideoFrameCallback === 'function') scheduled = { kind: 'video', id: video.requestVideoFrameCallback(run) }
    else scheduled = { kind: 'raf', id: requestAnimationFrame(run) }
  }

  function grab(): ImageData | undefined {
    const w0 = video.videoWidth
    const h0 = video.videoHeight
    if (!w0 || !h0) return undefined
    const scale = Math.min(1, MAX_FRAME_WIDTH / w0)
    const w = Math.round(w0 * scale)
    const h = Math.round(h0 * scale)
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w
      canvas.height = h
      ctx = null
    }
    ctx ??= canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) return undefined
    ctx.drawImage(video, 0, 0, w, h)
    return ctx.getImageData(0, 0, w, h)
  }

  async function frame(): Promise<void> {
    if (!running || closed) return
    if (busy) return schedule()
    busy = true
    let code: ScanCode | null = null
    try {
      const img = grab()
      if (img) {
        code = await decodeFrame(img, round++)
      }
    } catch (e) {
      // one bad frame does not end scanning
      log.warn('frame not decoded', e)
    } finally {
      busy = false
    }
    if (!running || closed) return
    if (code) {
      running = false
      // the moment of recognition, for the bench's scanner figure
      performance.mark('scan-code')
      if (opts.vibrate) navigator.vibrate?.(60)
      opts.onCode(code)
      return
    }
    schedule()
  }

  async function camera(): Promise<MediaStream> {
    if (stream) return stream
    if (!navigator.mediaDevices?.getUserMedia) throw new DOMException('camera unavailable', 'NotSupportedError')
    opening ??= early() ?? navigator.mediaDevices.getUserMedia(cameraConstraints())
    try {
      const s = await opening
      if (closed) {
        stopStream(s)
        throw new DOMException('scanner closed', 'AbortError')
      }
      stream = s
      video.srcObject = s
      return s
    } finally {
      opening = undefined
    }
  }

  async function applyTorch(on: boolean): Promise<boolean> {
    const t = track()
    const caps = (t?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean }
    if (!t || !caps.torch) return false
    try {
      await t.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
      return on
    } catch {
      return false
    }
  }

  const view: Scanner = {
    get closed() {
      return closed
    },
    async start() {
      if (closed || running) return
      running = true
      try {
        await camera()
        if (closed) return
        if (video.paused) await video.play()
        if (torch) torch = await applyTorch(true)
        // the picture on show now is decoded at once; waiting for the next one costs a frame's time
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) void frame()
        else schedule()
      } catch (e) {
        running = false
        if (closed) return
        opts.onError(e)
      }
    },
    pause() {
      running = false
      unschedule()
    },
    close() {
      if (closed) return
      closed = true
      running = false
      unschedule()
      if (stream) stopStream(stream)
      stream = undefined
      video.srcObject = null
      video.remove()
      onClosed()
    },
    async setTorch(on) {
      torch = on
      if (closed || !stream) return false
      return applyTorch(on)
    },
  }
  return view
}

/** Lets the user pick one picture; resolves to null when the picker is cancelled. */
function pickPicture(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    let done = false
    const finish = (file: Blob | null) => {
      if (done) return
      done = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(file)
    }
    // browsers without the input's cancel event: the page gets its focus back with nothing chosen
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000)
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    window.addEventListener('focus', onFocus)
    document.body.appendChild(input)
    input.click()
  })
}

export function webScanner(): ScannerPort {
  let current: Scanner | undefined
  let early: { stream: Promise<MediaStream>; timer: ReturnType<typeof setTimeout> } | undefined
  /** the camera started ahead, for the scanner that starts now (once). */
  const takeEarly = () => {
    const e = early
    early = undefined
    if (e) clearTimeout(e.timer)
    return e?.stream
  }
  return {
    async warm() {
      await loadDecoder()
    },
    prepareCamera() {
      if (early || !navigator.mediaDevices?.getUserMedia) return
      const stream = navigator.mediaDevices.getUserMedia(cameraConstraints())
      // a failure is the scanner's to report, when it takes the camera
      stream.catch(() => undefined)
      const timer = setTimeout(() => {
        if (early?.stream !== stream) return
        early = undefined
        stream.then(stopStream, () => undefined)
      }, EARLY_CAMERA_MS)
      early = { stream, timer }
    },
    open(opts) {
      current?.close()
      const s = webScannerView(
        opts,
        () => {
          if (current === s) current = undefined
        },
        takeEarly,
      )
      current = s
      return s
    },
    current: () => current,
    decodePicture: (file) => decodePicture(file),
    pickPicture,
    setFullScreen(on) {
      document.documentElement.classList.toggle('lh-full-screen', on)
    },
  }
}
