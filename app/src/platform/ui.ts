// Feedback over Vant's function API. Vant keeps one toast element, so a toast replaces the
// loading indicator; `current` remembers which of the two is up, so that hiding the indicator
// never takes away a message that replaced it. Vant's toast and dialog are a chunk of their own
// (the first screen draws without them): loaded after the first paint, or by the first feedback,
// which waits for them in order.
import type { DialogAnswer, DialogOptions } from './dialog-types'

type Feedback = typeof import('./feedback')

export type ToastIcon = 'none' | 'success'

export interface ToastOptions {
  icon?: ToastIcon
  /** Milliseconds; 1300 unless a caller says otherwise. */
  duration?: number
  /** Blocks touches while the toast shows. */
  forbidClick?: boolean
}

export type { DialogAnswer, DialogOptions } from './dialog-types'

/** How long the screens' own toasts stay. */
export const SCREEN_TOAST_MS = 1300

let vant: Feedback | null = null
let vantLoad: Promise<Feedback | null> | null = null
let waiting: Array<(v: Feedback) => void> = []

/** Loads Vant's feedback once; a failed load (offline) drops what waited and is tried again next time. */
export function preloadFeedback(): Promise<Feedback | null> {
  vantLoad ??= import('./feedback').then(
    (mod) => {
      vant = mod
      for (const show of waiting.splice(0)) show(mod)
      return mod
    },
    () => {
      vantLoad = null
      waiting = []
      return null
    },
  )
  return vantLoad
}

/** At once when Vant's feedback is there, else in order once it has come. */
function withVant(show: (v: Feedback) => void): void {
  if (vant) return show(vant)
  waiting.push(show)
  void preloadFeedback()
}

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
    withVant((v) =>
      v.showToast({
        type: options.icon === 'success' ? 'success' : 'text',
        message: text,
        duration,
        forbidClick: options.forbidClick ?? false,
      }),
    )
  },

  /** The loading indicator; it stays until `hideLoading` or a toast replaces it. */
  loading(text = 'loading...'): void {
    ++shown
    current = 'loading'
    clearTimeout(clearTimer)
    withVant((v) => v.showLoadingToast({ message: text, duration: 0, forbidClick: false }))
  },

  hideLoading(): void {
    if (current !== 'loading') return
    current = null
    withVant((v) => v.closeToast())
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

  /**
   * Resolves with how the dialog ended: its confirm (right-hand) button, its cancel (left-hand)
   * button, closed any other way, or never shown. Only a button answers the question.
   */
  async dialog(options: DialogOptions): Promise<DialogAnswer> {
    const v = vant ?? (await preloadFeedback())
    // Without Vant's code (offline before it ever loaded) nothing can be asked.
    return v ? v.askDialog(options) : 'unavailable'
  },
}
