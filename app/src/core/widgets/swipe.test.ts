/*
 * Runs loadSwipe against a failing import and then a working one, resetting modules and the mock
 * after each test.
 */
import { afterEach, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.resetModules()
  vi.doUnmock('./swipe-parts')
})

it('a load that fails (offline) leaves no carousel and is tried again by the next', async () => {
  vi.doMock('./swipe-parts', () => {
    throw new Error('offline')
  })
  const { loadSwipe, swipeParts } = await import('./swipe')
  expect(await loadSwipe()).toBeNull()
  expect(swipeParts.value).toBeNull()
  // The failed load cleared the pending promise, so the next call imports again and gets the real
  // parts.
  vi.doUnmock('./swipe-parts')
  const parts = await loadSwipe()
  expect(parts?.Swipe.name).toBe('van-swipe')
  expect(swipeParts.value).toBe(parts)
  // Loaded once: later screens take the same parts.
  expect(await loadSwipe()).toBe(parts)
})
