// Feedback over Vant's function API. Vant keeps one toast element, so a toast replaces the
// loading indicator; `current` remembers which of the two is up, so that hiding the indicator
// never takes away a message that replaced it.
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export type ToastIcon = 'none' | 'success'

export interface ToastOptions {
  icon?: ToastIcon
  /** Milliseconds; 1300 unless a caller says otherwise. */
  duration?: number
  /** Blocks touches while the toast shows. */
  forbidClick?: boolean
}

export interface DialogOptions {
  title?: string
  message: string
  confirmText?: string
  cancelText?: string
  /** Two buttons when true, only the confirm button otherwise. */
  showCancel?: boolean
  confirmColor?: string
  cancelColor?: string
}

/** How long the screens' own toasts stay. */
export const SCREEN_TOAST_MS = 1300

let current: 'toast' | 'loading' | null = null
let shown = 0
let clearTimer: ReturnType<typeof setTimeout> | undefined

export const ui = {
  toast(text: string, options: ToastOptions = {}): void {
    if (!text) return
    const duration = options.duration ?? SCREEN_TOAST_MS
    const id = ++shown
    current = 'toast'
    clearTimeout(clearTimer)
    clearTimer = setTimeout(() => {
      if (shown === id) current = null
    }, duration)
    showToast({
      type: options.icon === 'success' ? 'success' : 'text',
      message: text,
      duration,
      forbidClick: options.forbidClick ?? false,
    })
  },

  /** The loading indicator; it stays until `hideLoading` or a toast replaces it. */
  loading(text = 'loading...'): void {
    ++shown
    current = 'loading'
    clearTimeout(clearTimer)
    showLoadingToast({ message: text, duration: 0, forbidClick: false })
  },

  hideLoading(): void {
    if (current !== 'loading') return
    current = null
    closeToast()
  },

  isLoading(): boolean {
    return current === 'loading'
  },

  /** Shows the pictures full screen from position `start`; a tap or the close button ends it. */
  async preview(urls: string[], start = 0): Promise<void> {
    // Empty addresses are left out; the start keeps pointing at the same picture.
    const shown = urls.filter(Boolean)
    if (!shown.length) return
    const at = urls.slice(0, Math.max(0, start)).filter(Boolean).length
    const { showPictures } = await import('./preview')
    await showPictures(shown, Math.min(at, shown.length - 1))
  },

  /** Resolves true on the confirm button, false on cancel. */
  dialog(options: DialogOptions): Promise<boolean> {
    return showDialog({
      title: options.title ?? '',
      message: options.message,
      showCancelButton: options.showCancel ?? false,
      confirmButtonText: options.confirmText,
      cancelButtonText: options.cancelText,
      confirmButtonColor: options.confirmColor,
      cancelButtonColor: options.cancelColor,
    }).then(
      () => true,
      () => false,
    )
  },
}
