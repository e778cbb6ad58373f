import { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import { top } from './nav'

export type ToastIcon = 'none' | 'success' | 'fail' | 'loading'

/**
 * Short messages, the loading indicator and modal dialogs. One message view
 * shows at a time: a toast replaces the loading indicator and vice versa.
 */
let showing: 'toast' | 'loading' | undefined

/** Every short message is also raised as the window event `lh:toast` (detail: its text), for whoever listens. */
export const TOAST_EVENT = 'lh:toast'

export function toast(text: string, opts: { icon?: ToastIcon; duration?: number; mask?: boolean } = {}): void {
  if (!text) return
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(TOAST_EVENT, { detail: text }))
  showing = 'toast'
  const icon = opts.icon ?? 'none'
  showToast({
    message: text,
    type: icon === 'none' ? 'text' : icon,
    duration: opts.duration ?? 1500,
    forbidClick: opts.mask ?? false,
    className: 'lh-toast',
  })
}

export function loading(text = '', opts: { mask?: boolean } = {}): void {
  showing = 'loading'
  showLoadingToast({ message: text, duration: 0, forbidClick: opts.mask ?? false, className: 'lh-loading' })
}

/** Closes the loading indicator; a message that already replaced it stays. */
export function hideLoading(): void {
  if (showing !== 'loading') return
  showing = undefined
  closeToast()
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
  let dropped = () => {}
  const closedWithScreen = new Promise<false>((resolve) => {
    dropped = () => {
      closeDialog()
      resolve(false)
    }
  })
  owner?.cleanups.push(dropped)
  const answered = (opts.showCancel === false ? showDialog(common) : showConfirmDialog({ ...common, cancelButtonText: opts.cancelText ?? '取消' })).then(
    () => true,
    () => false,
  )
  try {
    const confirm = await Promise.race([answered, closedWithScreen])
    return { confirm, cancel: !confirm }
  } finally {
    const i = owner?.cleanups.indexOf(dropped) ?? -1
    if (i >= 0) owner?.cleanups.splice(i, 1)
  }
}
