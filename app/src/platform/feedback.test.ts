import { afterEach, expect, it, vi } from 'vitest'
import { showDialog } from './feedback'

afterEach(() => {
  document.body.innerHTML = ''
})

const key = (target: Element, name: string, shiftKey = false) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }))

it('keeps the keyboard in a dialog while it asks, ignores Escape, and gives the focus back to its opener', async () => {
  const opener = document.createElement('button')
  document.body.append(opener)
  opener.focus()
  let answer = ''
  // The upgrade question: its cancel-side button goes on, so Escape must not press it.
  const asked = showDialog({ title: '温馨提示', message: '升级需消耗10积分，是否确定升级?', showCancelButton: true, cancelButtonText: '升级', confirmButtonText: '取消' }).then(
    () => (answer = 'confirm'),
    () => (answer = 'cancel'),
  )
  const dialog = () => document.querySelector<HTMLElement>('.van-dialog')
  await vi.waitFor(() => expect(document.activeElement).toBe(dialog()))

  const [goOn, close] = Array.from(dialog()!.querySelectorAll('button'))
  close.focus()
  key(close, 'Tab')
  expect(document.activeElement).toBe(goOn)
  key(goOn, 'Tab', true)
  expect(document.activeElement).toBe(close)

  key(dialog()!, 'Escape')
  await new Promise((r) => setTimeout(r, 0))
  expect(answer).toBe('')

  close.click()
  await asked
  expect(answer).toBe('confirm')
  expect(document.activeElement).toBe(opener)
})
