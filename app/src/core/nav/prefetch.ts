// The code a tap is likely to need, loaded once a page is drawn and the phone is idle: from a
// tab page the other tabs, from any page the pages its entry names under `next`. The tap then
// finds its screen ready instead of waiting for the network. One page per idle moment, so that
// no stretch of the main thread grows long.
import { afterFirstPaint } from '@/core/idle'
import type { Navigator } from './navigator'
import { loadScreenOf } from './screens'

export function prefetchLikelyPages(nav: Navigator): () => void {
  const asked = new Set<string>()
  const queue: string[] = []
  let running = false

  function next(): void {
    const path = queue.shift()
    if (path === undefined) {
      running = false
      return
    }
    const entry = nav.find(path)
    if (!entry || asked.has(path)) return next()
    asked.add(path)
    loadScreenOf(entry).then(
      () => afterFirstPaint(next),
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
