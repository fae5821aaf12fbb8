// The dialog's options and answers, apart from `ui`, so that the lazily loaded feedback chunk
// can name them without importing the module that loads it.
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

/**
 * How a dialog ended: "confirm" and "cancel" are its two buttons (right and left), "dismissed"
 * any other ending (Escape, a tap outside, the back action, another dialog in its place),
 * "unavailable" a dialog that could not be shown at all.
 */
export type DialogAnswer = 'confirm' | 'cancel' | 'dismissed' | 'unavailable'
