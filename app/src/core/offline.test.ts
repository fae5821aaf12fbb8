/*
 * Checks that the notice's host element reaches the body after its import resolves, and that none
 * is added when the document goes first.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { startOffline } from './offline'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

it('mounts the offline notice over the page once its code is in', async () => {
  startOffline()
  await import('@/core/widgets/OfflineNotice.vue')
  await vi.waitFor(() => expect(document.body.children.length).toBe(1))
})

// A test's page goes while the notice's code still loads: nothing may throw into the next test.
it('does nothing once the page is gone, before or after its code is in', async () => {
  // startOffline drops its promise, so an error thrown while mounting would show up only as an
  // unhandled rejection.
  const errors: unknown[] = []
  const heard = (reason: unknown) => void errors.push(reason)
  process.on('unhandledRejection', heard)
  try {
    // Keeps the real document for the last check. The first call below starts the import and meets
    // the missing document afterwards; the second returns at once.
    const page = document
    startOffline()
    vi.stubGlobal('document', undefined)
    startOffline()
    await import('@/core/widgets/OfflineNotice.vue')
    await settled()
    expect(errors).toEqual([])
    expect(page.body.children.length).toBe(0)
  } finally {
    process.off('unhandledRejection', heard)
  }
})
