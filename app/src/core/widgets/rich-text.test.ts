import { afterEach, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'

afterEach(() => {
  vi.resetModules()
  vi.doUnmock('./safe-html')
})

it('shows nothing of the markup until the sanitiser has come, then the sanitised markup, and the latest only', async () => {
  let release: () => void = () => {}
  const gate = new Promise<void>((resolve) => (release = resolve))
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
  await new Promise((r) => setTimeout(r, 50))
  expect(shown.value).toBe('')
})
