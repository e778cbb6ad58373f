import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'

export type ToastIcon = 'none' | 'success' | 'fail' | 'loading'

/**
 * Short messages, the loading indicator and modal dialogs. One message view
 * shows at a time: a toast replaces the loading indicator and vice versa.
 */
let showing: 'toast' | 'loading' | undefined

export function toast(text: string, opts: { icon?: ToastIcon; duration?: number; mask?: boolean } = {}): void {
  if (!text) return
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

/** Resolves to { confirm: true } or { cancel: true }. */
export async function modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const common = {
    title: opts.title || undefined,
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText ?? '确定',
    className: 'lh-modal',
    confirmButtonColor: '#1677ff',
  }
  try {
    if (opts.showCancel === false) await showDialog(common)
    else await showConfirmDialog({ ...common, cancelButtonText: opts.cancelText ?? '取消' })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}
