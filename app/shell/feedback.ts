import { top } from './nav'
import { log } from '../log'
import { messageDuration } from '../common/textSize'

export type ToastIcon = 'none' | 'success' | 'fail' | 'loading'

/**
 * Short messages, the loading indicator and modal dialogs. One message view
 * shows at a time: a toast replaces the loading indicator and vice versa.
 *
 * Vant's toast and dialog load apart from the entry: the app asks for them
 * (`loadFeedback`) once the first screen is up. A message asked for before
 * they are there shows as soon as they are, in the order asked.
 */
let showing: 'toast' | 'loading' | undefined
/** counts the messages asked for (shown or hidden): the warm-up closes only what it opened itself */
let asked = 0

type Ui = typeof import('./feedback-ui')
let ui: Ui | undefined
let loadingUi: Promise<Ui> | undefined
const pending: Array<(u: Ui) => void> = []

/** Loads the toast and the dialog once; later calls share the first. */
export function loadFeedback(): Promise<Ui> {
  loadingUi ??= import('./feedback-ui').then(
    (m) => {
      ui = m
      for (const fn of pending.splice(0)) fn(m)
      return m
    },
    (e: unknown) => {
      loadingUi = undefined
      throw e
    },
  )
  return loadingUi
}

function withUi(fn: (u: Ui) => void): void {
  if (ui) return fn(ui)
  pending.push(fn)
  loadFeedback().catch((e) => log.error('messages not loaded', e))
}

/** Every short message is also raised as the window event `lh:toast` (detail: its text), for whoever listens. */
export const TOAST_EVENT = 'lh:toast'

/** The class of the mask under a masked message: a clear overlay over the whole page. */
export const MASK = 'lh-mask'

/**
 * A masked message takes the taps (and the scrolling) of the whole page on a clear overlay under
 * it. A message without a mask blocks nothing: taps go through it to what is under it. (Vant's own
 * `forbidClick` puts a class on the body whose rule reaches every element of the page, so each
 * masked message, and each close, had the whole page's style worked out again: a long task when
 * a list loads its next page while it scrolls.)
 */
function masked(mask: boolean): { overlay: boolean; overlayClass?: string } {
  return mask ? { overlay: true, overlayClass: MASK } : { overlay: false }
}

export function toast(text: string, opts: { icon?: ToastIcon; duration?: number; mask?: boolean } = {}): void {
  if (!text) return
  asked++
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(TOAST_EVENT, { detail: text }))
  showing = 'toast'
  const icon = opts.icon ?? 'none'
  withUi((u) =>
    u.showToast({
      message: text,
      type: icon === 'none' ? 'text' : icon,
      duration: messageDuration(opts.duration ?? 1500),
      ...masked(opts.mask ?? false),
      className: opts.mask ? 'lh-toast' : 'lh-toast lh-feedback--through',
    }),
  )
}

export function loading(text = '', opts: { mask?: boolean } = {}): void {
  asked++
  showing = 'loading'
  withUi((u) => u.showLoadingToast({ message: text, duration: 0, ...masked(opts.mask ?? false), className: opts.mask ? 'lh-loading' : 'lh-loading lh-feedback--through' }))
}

/** Closes the loading indicator; a message that already replaced it stays. */
export function hideLoading(): void {
  if (showing !== 'loading') return
  asked++
  showing = undefined
  withUi((u) => u.closeToast())
}

/** Whether a message view shows (whoever opened it). */
const viewUp = (): boolean => [...document.querySelectorAll<HTMLElement>('.van-toast')].some((el) => el.style.display !== 'none' && !el.classList.contains(WARM))
const WARM = 'lh-feedback--warm'

/**
 * Builds the message view once, unseen, so that the first loading indicator or message a tap
 * asks for does not wait for the view to be built (its popup, overlay and spinner are created at
 * their first showing): an invisible loading indicator, closed two frames later unless a real
 * message took its place meanwhile (asked for here, or opened on the view itself).
 */
export async function warmFeedback(): Promise<void> {
  const u = await loadFeedback()
  if (showing || typeof requestAnimationFrame !== 'function' || viewUp()) return
  const mine = asked
  u.showLoadingToast({ message: '', duration: 0, forbidClick: false, overlay: false, className: WARM })
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const stillMine = asked === mine && !showing && !viewUp() && document.querySelector(`.van-toast.${WARM}`)
      if (stillMine) u.closeToast()
    }),
  )
}

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

/**
 * Resolves to { confirm: true } or { cancel: true }. A dialog belongs to the
 * screen on top when it opens: when that screen is closed first (the platform
 * ended a signing, say), the dialog closes with it and resolves as cancelled.
 */
export async function modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const common = {
    title: opts.title || undefined,
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText ?? '确定',
    className: 'lh-modal',
    confirmButtonColor: 'var(--lh-blue)',
  }
  const owner = top()
  let gone = false
  let dropped = () => {}
  const closedWithScreen = new Promise<false>((resolve) => {
    dropped = () => {
      gone = true
      ui?.closeDialog()
      resolve(false)
    }
  })
  owner?.cleanups.push(dropped)
  try {
    const u =
      ui ??
      (await Promise.race([
        loadFeedback().catch((e) => {
          log.error('messages not loaded', e)
          return undefined
        }),
        closedWithScreen,
      ]))
    if (!u || gone) return { confirm: false, cancel: true }
    const answered = (opts.showCancel === false ? u.showDialog(common) : u.showConfirmDialog({ ...common, cancelButtonText: opts.cancelText ?? '取消' })).then(
      () => true,
      () => false,
    )
    const confirm = await Promise.race([answered, closedWithScreen])
    return { confirm, cancel: !confirm }
  } finally {
    const i = owner?.cleanups.indexOf(dropped) ?? -1
    if (i >= 0) owner?.cleanups.splice(i, 1)
  }
}
