/*
 * Checks when sanitised markup becomes visible: before and after the sanitiser has loaded, and
 * around the app's first screen. Each test imports the modules itself, because the moment of
 * loading is part of what it checks.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'

afterEach(() => {
  // Without this, the second test would be handed the rich-text module the first one loaded with
  // its gated mock.
  vi.resetModules()
  vi.doUnmock('./safe-html')
})

it('shows nothing of the markup until the sanitiser has come, then the sanitised markup, and the latest only', async () => {
  let release: () => void = () => {}
  const gate = new Promise<void>((resolve) => (release = resolve))
  // Unlike vi.mock, doMock is not hoisted and acts on later imports only, so it has to run before
  // rich-text is imported.
  vi.doMock('./safe-html', async (original) => {
    await gate
    return original()
  })
  const { useSafeHtml, loadSanitiser } = await import('./rich-text')
  const markup = ref('<p>好橙</p><img src="x" onerror="alert(1)">')
  const shown = useSafeHtml(() => markup.value)
  await nextTick()
  expect(shown.value).toBe('')
  release()
  await loadSanitiser()
  await vi.waitFor(() => expect(shown.value).toContain('<p>好橙</p>'))
  expect(shown.value).not.toContain('onerror')
  markup.value = '<p>新的</p>'
  markup.value = ''
  await nextTick()
  expect(shown.value).toBe('')
  // Leaves time for a late result of the replaced markup, which must not show up.
  await new Promise((r) => setTimeout(r, 50))
  expect(shown.value).toBe('')
})

it("puts the markup into the app's first screen as it is drawn, and later markup after a frame", async () => {
  const idle = await import('@/core/idle')
  const { useSafeHtml, loadSanitiser } = await import('./rich-text')
  await loadSanitiser()
  idle.holdForFirstScreen()
  const markup = ref('')
  const shown = useSafeHtml(() => markup.value)
  markup.value = '<p>首屏</p><img src="x" onerror="alert(1)">'
  await nextTick()
  expect(shown.value).toBe('<p>首屏</p><img src="x">')
  idle.firstScreenDrawn()
  markup.value = '<p>再来</p>'
  await nextTick()
  expect(shown.value).toContain('首屏')
  await vi.waitFor(() => expect(shown.value).toBe('<p>再来</p>'))
})
