/*
 * Drives `ui` through Vant's real markup in the test document: a case asks for feedback, waits a
 * tick for Vue to draw, then reads or clicks what stands in the DOM. The feedback chunk is loaded
 * once up front, so that calls draw without waiting for it; two cases reset the module registry to
 * start from a `ui` that has nothing loaded. The toast element and the state inside `ui` outlive a
 * case, so the clean-up between cases matters.
 */
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeToast } from 'vant/es/toast'
import { preloadFeedback, ui } from './ui'

// Vant keeps a single toast element and reuses it.
const toastText = () => Array.from(document.querySelectorAll('.van-toast'), (el) => el.textContent)

beforeAll(async () => {
  await preloadFeedback()
})
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // `hideLoading` does nothing while a toast is up, so `closeToast` is needed as well.
  ui.hideLoading()
  closeToast()
  vi.useRealTimers()
})

it('lets a toast replace the indicator, and hiding the indicator then leaves the toast up', async () => {
  ui.loading()
  await nextTick()
  expect(toastText()).toEqual(['loading...'])
  expect(ui.isLoading()).toBe(true)

  ui.toast('库存不足', { duration: 1500, forbidClick: true })
  await nextTick()
  expect(ui.isLoading()).toBe(false)
  // The toast has set `current` to "toast", so this call returns early; closing here would take
  // the message away.
  ui.hideLoading()
  await nextTick()
  expect(toastText()).toEqual(['库存不足'])
})

it('shows one toast at a time and blocks touches only when asked', async () => {
  ui.toast('第一条')
  await nextTick()
  expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  ui.toast('第二条', { forbidClick: true })
  await nextTick()
  expect(toastText()).toEqual(['第二条'])
  expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
})

it('answers a dialog with the button tapped, with the screen\'s texts', async () => {
  const answer = ui.dialog({ title: '温馨提示', message: '您还未设置安全密码', showCancel: true, confirmText: '去设置', cancelText: '取消', confirmColor: '#2BB781' })
  await nextTick()
  const confirm = document.querySelector<HTMLButtonElement>('.van-dialog__confirm')
  expect(document.querySelector('.van-dialog__header')?.textContent).toBe('温馨提示')
  expect(confirm?.textContent).toBe('去设置')
  // The style reads back in decimal: 2B, B7 and 81 are 43, 183 and 129.
  expect(confirm?.style.color).toBe('rgb(43, 183, 129)')
  confirm?.click()
  expect(await answer).toBe('confirm')

  const second = ui.dialog({ message: '确定删除吗？', showCancel: true })
  await nextTick()
  document.querySelector<HTMLButtonElement>('.van-dialog__cancel')?.click()
  expect(await second).toBe('cancel')
})

// Vant reads all of these as its cancel button, or never answers.
it.each<[string, () => void]>([
  ['Escape on the dialog', () => document.querySelector('.van-dialog')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ['Escape on its button', () => document.querySelector('.van-dialog__cancel')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ['a tap outside', () => document.querySelector<HTMLElement>('.van-overlay')?.click()],
  ['the back action', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ['another dialog in its place', () => void ui.dialog({ message: '当前为最新版本!' })],
])('answers "dismissed" for %s, never a button', async (_case, close) => {
  // The cancel button carries the label for upgrading here, so a dismissal reported as "cancel"
  // would count as consent to spend 3000 points.
  const answer = ui.dialog({ message: '升级需消耗3000积分，是否确定升级?', showCancel: true, cancelText: '升级', confirmText: '取消' })
  await nextTick()
  close()
  expect(await answer).toBe('dismissed')
  // The next dialog is answered as usual.
  const next = ui.dialog({ message: '确定删除吗？', showCancel: true })
  await nextTick()
  document.querySelector<HTMLButtonElement>('.van-dialog__cancel')?.click()
  expect(await next).toBe('cancel')
})

it('answers "unavailable" when the dialog\'s code cannot load', async () => {
  vi.useRealTimers()
  // A newly imported `./ui` starts with `vant` null. `doMock` is not hoisted, so only imports made
  // after it meet the failing chunk.
  vi.resetModules()
  vi.doMock('./feedback', () => Promise.reject(new Error('offline')))
  const fresh = await import('./ui')
  expect(await fresh.ui.dialog({ message: '升级需消耗3000积分，是否确定升级?', showCancel: true })).toBe('unavailable')
  // The last case imports `./feedback` for real and would find nothing to show with this mock in
  // place.
  vi.doUnmock('./feedback')
})

it('shows pictures full screen from the chosen one, leaving out empty addresses, with a named close button', async () => {
  vi.useRealTimers()
  // Position 2 is counted with the empty address. One usable picture stands before it, so the
  // viewer starts at index 1 of three: b.png, "2 / 3".
  await ui.preview(['https://x/a.png', '', 'https://x/b.png', 'https://x/c.png'], 2)
  // Vant draws the pictures next to the one shown; the counter tells position and count.
  expect(document.querySelector('.van-image-preview img[src="https://x/b.png"]')).not.toBeNull()
  const close = document.querySelector<HTMLElement>('.van-image-preview__close-icon')
  expect(close?.getAttribute('aria-label')).toBe('关闭')
  expect(document.activeElement).toBe(close)
  expect(document.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 3')
  await vi.waitFor(() => expect(document.querySelector('.van-image-preview img[src="https://x/b.png"]')?.getAttribute('alt')).toBe('第2张，共3张'))
  close?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
  // Closing hides the viewer's element and leaves it in the document, so its style is polled, not
  // its absence.
  await vi.waitFor(() => expect(document.querySelector('.van-image-preview')?.getAttribute('style') ?? '').toContain('display: none'))
})

it('keeps the order of feedback asked for before Vant\'s code has come', async () => {
  vi.useRealTimers()
  vi.resetModules()
  const fresh = await import('./ui')
  fresh.ui.loading()
  fresh.ui.toast('库存不足')
  // `current` is already "toast", so this queues nothing; only the indicator and then the toast
  // wait for the chunk.
  fresh.ui.hideLoading()
  expect(fresh.ui.isLoading()).toBe(false)
  // Joins the load that `loading` began. By the time it resolves, the waiting calls have run in
  // order.
  const vant = await fresh.preloadFeedback()
  await nextTick()
  const shown = Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent)
  expect(shown).toEqual(['库存不足'])
  // The shared clean-up acts on the modules imported at the top, so this copy's toast is closed
  // here.
  vant?.closeToast()
})
