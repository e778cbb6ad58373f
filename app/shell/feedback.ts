import { nextTick } from 'vue'
import { top } from './nav'
import { log } from '../log'
import { messageDuration } from '../common/textSize'
import { watchTaps } from './tap-memory'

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
  watchTaps()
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

/** How long a message asked for `ms` stays up (长辈版 keeps it longer): a step tied to its end waits this long. */
export function shownFor(ms = 1500): number {
  return messageDuration(ms)
}

/**
 * A result message keeps its time: a loading indicator asked for while one is up (the next
 * screen loading its data) waits until the message's time is over, and shows then unless it was
 * hidden meanwhile. While a masked one waits, a clear mask takes the page's taps already.
 */
let holding: ReturnType<typeof setTimeout> | undefined
let waiting: { text: string; mask: boolean } | undefined
let holdMask: HTMLElement | undefined

function dropWaiting(): void {
  waiting = undefined
  holdMask?.remove()
  holdMask = undefined
}

function endHold(): void {
  holding = undefined
  const w = waiting
  dropWaiting()
  if (w) showLoading(w.text, w.mask)
}

function maskWhileWaiting(): void {
  if (holdMask || typeof document === 'undefined') return
  const el = document.createElement('div')
  el.className = `van-overlay ${MASK}`
  const below = Number(document.querySelector<HTMLElement>('.lh-toast')?.style.zIndex) || 2000
  el.style.zIndex = String(below - 1)
  document.body.appendChild(el)
  holdMask = el
}

/** Puts the message view that has just been asked for where it covers no control in use (once it has rendered). */
function placeShown(u: Ui, sel: string): void {
  watchTaps()
  void nextTick(() => {
    const el = [...document.querySelectorAll<HTMLElement>(`.van-toast${sel}`)].find((e) => e.style.display !== 'none')
    if (el) u.place(el)
  })
}

/** Shows a short message, for `duration` ms (1500) or, in 长辈版, as long as `shownFor` says. */
export function toast(text: string, opts: { icon?: ToastIcon; duration?: number; mask?: boolean } = {}): void {
  if (!text) return
  asked++
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(TOAST_EVENT, { detail: text }))
  showing = 'toast'
  const icon = opts.icon ?? 'none'
  const duration = messageDuration(opts.duration ?? 1500)
  // the last word wins: a loading indicator asked for before this message is not shown after it
  dropWaiting()
  if (holding) clearTimeout(holding)
  holding = duration > 0 && icon !== 'loading' ? setTimeout(endHold, duration) : undefined
  const mine = holding
  withUi((u) => {
    u.showToast({
      message: text,
      type: icon === 'none' ? 'text' : icon,
      duration,
      ...masked(opts.mask ?? false),
      className: opts.mask ? 'lh-toast' : 'lh-toast lh-feedback--through',
      // closed before its time (by whoever): what waits for it need not wait longer
      onClose: () => {
        if (mine && holding === mine) {
          clearTimeout(mine)
          endHold()
        }
      },
    })
    placeShown(u, '.lh-toast')
  })
}

function showLoading(text: string, mask: boolean): void {
  showing = 'loading'
  withUi((u) => {
    u.showLoadingToast({ message: text, duration: 0, ...masked(mask), className: mask ? 'lh-loading' : 'lh-loading lh-feedback--through', onClose: undefined })
    placeShown(u, '.lh-loading')
  })
}

export function loading(text = '', opts: { mask?: boolean } = {}): void {
  asked++
  if (holding) {
    waiting = { text, mask: opts.mask ?? false }
    if (waiting.mask) maskWhileWaiting()
    else {
      holdMask?.remove()
      holdMask = undefined
    }
    return
  }
  showLoading(text, opts.mask ?? false)
}

/** Closes the loading indicator (or the one waiting for a message to end); a message that already replaced it stays. */
export function hideLoading(): void {
  if (waiting) {
    asked++
    return dropWaiting()
  }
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
