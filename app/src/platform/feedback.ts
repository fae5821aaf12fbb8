// Vant's toast and dialog with their styles, as one chunk that ui.ts loads (function components
// bring no styles of their own through the auto-import resolver).
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { closeDialog, showDialog, type DialogOptions as VantDialogOptions } from 'vant/es/dialog'
import type { DialogAnswer, DialogOptions } from './dialog-types'
import { useFocusTrap } from '@/core/widgets/focus'

export { closeToast, showLoadingToast, showToast } from 'vant/es/toast'

// A tap outside closes a dialog; the mask is then a named control out of the Tab order.
const MASK = { role: 'button', tabindex: -1, 'aria-label': '关闭弹窗' }

/** Ends the dialog on screen, if one is: Vant shows one at a time, a new one takes its place. */
let endShown: ((answer: DialogAnswer) => void) | null = null

/**
 * Shows the dialog; resolves once, with the button that closed it or "dismissed". The keyboard
 * stays inside while it asks: focus on the dialog itself (its text is read first; a stray Enter
 * presses nothing), Tab going round its buttons, and back to the opener once it has ended.
 */
export function askDialog(options: DialogOptions): Promise<DialogAnswer> {
  endShown?.('dismissed')
  return new Promise((resolve) => {
    // Vant tells its two buttons apart only in `beforeClose`; every other close (the mask,
    // the back action) reaches it without an action.
    let button: 'confirm' | 'cancel' | null = null
    const panel = (): HTMLElement | null => document.querySelector<HTMLElement>('.van-dialog')
    // Escape is handled below, before the trap sees it.
    const trap = useFocusTrap({ panel, initial: panel, onEscape: () => {} })
    const end = (answer: DialogAnswer): void => {
      if (endShown !== end) return
      endShown = null
      trap.deactivate()
      document.removeEventListener('keydown', onKey, true)
      resolve(answer)
    }
    // Vant reads Escape as its cancel button, which some dialogs put on the side that goes
    // ahead: here Escape only closes.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return
      event.preventDefault()
      event.stopPropagation()
      closeDialog()
      end('dismissed')
    }
    endShown = end
    document.addEventListener('keydown', onKey, true)
    trap.activate()
    const vantOptions: VantDialogOptions & { overlayProps: typeof MASK; onClose: () => void } = {
      title: options.title ?? '',
      message: options.message,
      showCancelButton: options.showCancel ?? false,
      confirmButtonText: options.confirmText,
      cancelButtonText: options.cancelText,
      confirmButtonColor: options.confirmColor,
      cancelButtonColor: options.cancelColor,
      closeOnClickOverlay: true,
      overlayProps: MASK,
      beforeClose: (action?: string) => {
        if (action === 'confirm' || action === 'cancel') button = action
        return true
      },
      // Handed on to Vant's popup, which emits it on every close.
      onClose: () => end(button ?? 'dismissed'),
    }
    showDialog(vantOptions).then(
      () => end('confirm'),
      () => end('cancel'),
    )
  })
}
