// Vant's toast and dialog with their styles, as one chunk that ui.ts loads (function components
// bring no styles of their own through the auto-import resolver).
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { showDialog as showVantDialog, type DialogOptions } from 'vant/es/dialog'
import { useFocusTrap } from '@/core/widgets/focus'

export { closeToast, showLoadingToast, showToast } from 'vant/es/toast'

/**
 * Vant's dialog with the keyboard kept inside: focus on the dialog while it asks (its text is
 * read first; no button is pressed by a stray Enter), Tab going round its buttons, and back to
 * the opener once answered. A tap outside does not close it, so Escape does nothing either
 * (Vant's own Escape would press the cancel-side button, which on some questions goes on).
 */
export function showDialog(options: DialogOptions): Promise<unknown> {
  const panel = () => document.querySelector<HTMLElement>('.van-dialog')
  const trap = useFocusTrap({ panel, initial: panel, onEscape: () => {} })
  trap.activate()
  const asked = showVantDialog(options)
  const end = () => trap.deactivate()
  asked.then(end, end)
  return asked
}
