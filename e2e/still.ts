// A screen is still once nothing on it moves: no CSS animation or transition running (a page
// sliding in, a popup growing, a sheet rising). Colours, sizes and axe read only a still screen.
import type { Page } from 'playwright-core'

/**
 * Waits until no finite animation runs in the document (or under `within`) for two frames in a
 * row. Endless ones (a spinner) never end and are not waited for.
 */
export async function waitForStill(page: Page, within?: string, timeout = 10_000): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __stillFrames?: number }).__stillFrames = 0))
  await page.waitForFunction(
    (scope) => {
      const w = window as unknown as { __stillFrames?: number }
      const root = scope ? document.querySelector(scope) : document.documentElement
      const moving = document.getAnimations().some((a) => {
        if (a.playState !== 'running' && !a.pending) return false
        if (a.effect?.getComputedTiming().iterations === Infinity) return false
        const target = (a.effect as KeyframeEffect | null)?.target
        return !root || !target || root.contains(target) || target.contains(root)
      })
      w.__stillFrames = moving ? 0 : (w.__stillFrames ?? 0) + 1
      return w.__stillFrames >= 2
    },
    within ?? '',
    { polling: 'raf', timeout },
  )
}
