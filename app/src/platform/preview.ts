// The full-screen picture viewer, loaded with the first screen that opens it.
import { nextTick } from 'vue'
import { showImagePreview } from 'vant/es/image-preview'
import 'vant/es/image-preview/style'

let labels: MutationObserver | undefined

export async function showPictures(urls: string[], start: number): Promise<void> {
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') viewer.close()
  }
  const viewer = showImagePreview({
    images: urls,
    startPosition: start,
    closeable: true,
    loop: false,
    onClose: () => {
      document.removeEventListener('keydown', onKey)
      labels?.disconnect()
    },
  })
  document.addEventListener('keydown', onKey)
  await nextTick()
  // Vant names neither the pictures (drawn as the member swipes) nor the background that closes
  // the viewer, and its counter's shadow leaves the white digits too faint.
  const root = document.querySelector('.van-image-preview')
  const label = (): void => {
    root?.querySelectorAll('.van-swipe-item').forEach((item, i) => {
      const img = item.querySelector('img')
      const text = `第${i + 1}张，共${urls.length}张`
      if (img && img.getAttribute('alt') !== text) img.setAttribute('alt', text)
    })
  }
  label()
  labels?.disconnect()
  labels = new MutationObserver(label)
  if (root) labels.observe(root, { childList: true, subtree: true })
  document.querySelector('.van-image-preview__overlay')?.setAttribute('aria-label', '关闭')
  root?.querySelector<HTMLElement>('.van-image-preview__index')?.style.setProperty('text-shadow', 'none')
  // Vant's close icon has no name and takes no focus: make it a button for the keyboard too.
  const close = document.querySelector<HTMLElement>('.van-image-preview__close-icon')
  if (!close) return
  close.setAttribute('aria-label', '关闭')
  close.tabIndex = 0
  close.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault()
      viewer.close()
    }
  })
  close.focus()
}
