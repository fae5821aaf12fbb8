/*
 * Drives the Vant dialog through askDialog and checks where the keyboard focus goes and which
 * answer comes back. Both tests ask from a freshly focused opener button, then act on the dialog
 * with keys or a click. The answer is awaited before the opener's focus is checked, because the
 * focus trap is released just before the promise resolves.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { askDialog } from './feedback'

// Vant keeps one dialog for the whole document, so the openers go and the dialog stays.
afterEach(() => {
  for (const opener of document.querySelectorAll('.opener')) opener.remove()
})

const key = (target: Element, name: string, shiftKey = false) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }))

// The upgrade question: its cancel-side button goes on, so only that button may say "cancel".
const upgradeQuestion = () =>
  askDialog({ title: '温馨提示', message: '升级需消耗10积分，是否确定升级?', showCancel: true, cancelText: '升级', confirmText: '取消' })

async function openWithOpener() {
  const opener = document.createElement('button')
  opener.className = 'opener'
  document.body.append(opener)
  opener.focus()
  const asked = upgradeQuestion()
  const dialog = () => document.querySelector<HTMLElement>('.van-dialog')
  await vi.waitFor(() => expect(dialog() && document.activeElement).toBe(dialog()))
  return { opener, asked, dialog: dialog()! }
}

it('keeps the keyboard in a dialog while it asks and gives the focus back to its opener', async () => {
  const { opener, asked, dialog } = await openWithOpener()
  // In document order the cancel side (升级) comes first and the confirm side (取消) second.
  const [goOn, close] = Array.from(dialog.querySelectorAll('button'))
  close.focus()
  // A dispatched Tab moves no focus by itself, so any change seen here is the trap's doing.
  key(close, 'Tab')
  expect(document.activeElement).toBe(goOn)
  key(goOn, 'Tab', true)
  expect(document.activeElement).toBe(close)

  close.click()
  expect(await asked).toBe('confirm')
  expect(document.activeElement).toBe(opener)
})

it('closes on Escape as "dismissed", never as the button that goes on', async () => {
  const { opener, asked, dialog } = await openWithOpener()
  key(dialog, 'Escape')
  expect(await asked).toBe('dismissed')
  expect(document.activeElement).toBe(opener)
})
