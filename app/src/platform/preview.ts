// The full-screen picture viewer, loaded with the first screen that opens it.
import { nextTick } from 'vue'
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export async function showPictures(urls: string[], start: number): Promise<void> {
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') viewer.close()
  }
  const viewer = showImagePreview({
    images: urls,
    startPosition: start,
    closeable: true,
    loop: false,
    onClose: () => document.removeEventListener('keydown', onKey),
  })
  document.addEventListener('keydown', onKey)
  await nextTick()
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
