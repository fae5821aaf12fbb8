/*
 * Drives `ui` against Vant's real elements and reads the outcome from the document, so its
 * bookkeeping and what is on screen are checked together. Most cases call `ui`, wait one
 * `nextTick` for Vue to render and then query Vant's classes. Toast state outlives a single case,
 * so it is cleared after each one; the last case imports a separate copy of the module to see
 * calls made before Vant has loaded.
 */
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeToast } from 'vant/es/toast'
import { preloadFeedback, ui } from './ui'

// Vant keeps a single toast element and reuses it.
const toastText = () => Array.from(document.querySelectorAll('.van-toast'), (el) => el.textContent)

// With the chunk already loaded, `ui` calls Vant at once, so a single `nextTick` is enough before
// looking.
beforeAll(async () => {
  await preloadFeedback()
})
// No case advances the clock, so a toast cannot run out between steps.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // `hideLoading` acts only on an indicator; `closeToast` also takes down a message.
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
  // `current` is "toast" by now, so this returns early; closing here would remove the message,
  // which uses the same element.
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

it('resolves a dialog true on its confirm button and false on cancel, with the screen\'s texts', async () => {
  const answer = ui.dialog({ title: '温馨提示', message: '您还未设置安全密码', showCancel: true, confirmText: '去设置', cancelText: '取消', confirmColor: '#2BB781' })
  await nextTick()
  const confirm = document.querySelector<HTMLButtonElement>('.van-dialog__confirm')
  expect(document.querySelector('.van-dialog__header')?.textContent).toBe('温馨提示')
  expect(confirm?.textContent).toBe('去设置')
  // The style reads back as decimal: 2B, B7 and 81 are 43, 183 and 129.
  expect(confirm?.style.color).toBe('rgb(43, 183, 129)')
  confirm?.click()
  expect(await answer).toBe(true)

  const second = ui.dialog({ message: '确定删除吗？', showCancel: true })
  await nextTick()
  document.querySelector<HTMLButtonElement>('.van-dialog__cancel')?.click()
  expect(await second).toBe(false)
})

it('shows pictures full screen from the chosen one, leaving out empty addresses, with a named close button', async () => {
  vi.useRealTimers()
  // Position 2 counts the empty address. One usable picture precedes `b.png`, so it opens at index
  // 1 of three, shown as "2 / 3".
  await ui.preview(['https://x/a.png', '', 'https://x/b.png', 'https://x/c.png'], 2)
  // Vant draws the pictures next to the one shown; the counter tells position and count.
  expect(document.querySelector('.van-image-preview img[src="https://x/b.png"]')).not.toBeNull()
  const close = document.querySelector<HTMLElement>('.van-image-preview__close-icon')
  expect(close?.getAttribute('aria-label')).toBe('关闭')
  expect(document.activeElement).toBe(close)
  expect(document.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 3')
  await vi.waitFor(() => expect(document.querySelector('.van-image-preview img[src="https://x/b.png"]')?.getAttribute('alt')).toBe('第2张，共3张'))
  close?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
  await vi.waitFor(() => expect(document.querySelector('.van-image-preview')?.getAttribute('style') ?? '').toContain('display: none'))
})

it('keeps the order of feedback asked for before Vant\'s code has come', async () => {
  vi.useRealTimers()
  // The fresh copy has its own empty queue and no Vant yet.
  vi.resetModules()
  const fresh = await import('./ui')
  fresh.ui.loading()
  fresh.ui.toast('库存不足')
  fresh.ui.hideLoading()
  expect(fresh.ui.isLoading()).toBe(false)
  // Only two calls were queued: `hideLoading` saw a toast as current and added none.
  const vant = await fresh.preloadFeedback()
  await nextTick()
  const shown = Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent)
  expect(shown).toEqual(['库存不足'])
  vant?.closeToast()
})
