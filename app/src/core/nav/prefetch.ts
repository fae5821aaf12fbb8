// The code a tap is likely to need, loaded once a page is drawn and the phone is idle: from a
// tab page the other tabs, from any page the pages its entry names under `next`. The tap then
// finds its screen ready instead of waiting for the network; the other tabs are built too, their
// hooks held until chosen (Navigator.prepare). One page per idle moment, so that no stretch of
// the main thread grows long.
import { afterFirstPaint } from '@/core/idle'
import type { Navigator } from './navigator'
import { loadScreenOf } from './screens'

/**
 * The fonts that the styles of the loaded screens declare (the icon font), loaded before a
 * screen uses them: text in a font still loading is laid out in a fallback font and again once
 * it arrives, both in the frames of the tap.
 */
function loadDeclaredFonts(): void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts
  if (!fonts) return
  fonts.forEach((face) => {
    if (face.status === 'unloaded') face.load().catch(() => undefined)
  })
}

export function prefetchLikelyPages(nav: Navigator): () => void {
  const asked = new Set<string>()
  const queue: string[] = []
  let running = false

  function next(): void {
    const path = queue.shift()
    if (path === undefined) {
      running = false
      loadDeclaredFonts()
      return
    }
    const entry = nav.find(path)
    if (!entry || asked.has(path)) return next()
    asked.add(path)
    loadScreenOf(entry).then(
      // A tab is also built, hidden, in an idle moment of its own: choosing it only shows it.
      () => afterFirstPaint(entry.tab ? () => (nav.prepare(path), afterFirstPaint(next)) : next),
      () => {
        // Offline: asked for again after the next page is drawn.
        asked.delete(path)
        afterFirstPaint(next)
      },
    )
  }

  return nav.onReady((page) => {
    // Its own code is there already.
    asked.add(page.entry.path)
    queue.push(...(page.entry.tab ? nav.tabs.map((t) => t.path) : []), ...(page.entry.next ?? []))
    if (running) return
    running = true
    afterFirstPaint(next)
  })
}
