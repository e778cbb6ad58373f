/**
 * The full-screen capture view of the web face verification: the front
 * camera's picture inside a round face frame, a hint, a countdown and a close
 * button. Plain DOM over the whole app, removed again by `remove()`.
 */
import './faceCapture.css'

export interface CaptureView {
  root: HTMLElement
  video: HTMLVideoElement
  setHint(text: string): void
  setCount(n: number | ''): void
  /** called once when the person closes the view (button or Escape). */
  onClose(fn: () => void): void
  remove(): void
}

export function openCaptureView(): CaptureView {
  const root = document.createElement('div')
  root.className = 'lh-face'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '人脸识别')
  root.innerHTML = `
    <button type="button" class="lh-face__close" aria-label="关闭">
      <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true"><path d="M5 5l14 14M19 5 5 19" stroke="currentColor" stroke-width="2.2" fill="none"/></svg>
    </button>
    <p class="lh-face__title">人脸识别</p>
    <div class="lh-face__frame">
      <video class="lh-face__video" autoplay muted playsinline></video>
      <svg class="lh-face__ring" viewBox="0 0 100 100" aria-hidden="true"><circle cx="50" cy="50" r="48" fill="none" stroke="#1677ff" stroke-width="2.5" stroke-dasharray="6 3"/></svg>
    </div>
    <p class="lh-face__hint"></p>
    <p class="lh-face__count" aria-live="polite"></p>`
  const video = root.querySelector('video') as HTMLVideoElement
  const hint = root.querySelector('.lh-face__hint') as HTMLElement
  const count = root.querySelector('.lh-face__count') as HTMLElement
  const closers: Array<() => void> = []
  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    closers.forEach((fn) => fn())
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close()
  }
  root.querySelector('.lh-face__close')?.addEventListener('click', close)
  document.addEventListener('keydown', onKey)
  document.body.appendChild(root)
  return {
    root,
    video,
    setHint: (text) => void (hint.textContent = text),
    setCount: (n) => void (count.textContent = n === '' ? '' : String(n)),
    onClose: (fn) => void closers.push(fn),
    remove() {
      closed = true
      document.removeEventListener('keydown', onKey)
      video.srcObject = null
      root.remove()
    },
  }
}
