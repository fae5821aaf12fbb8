// Checks that read colours, sizes, positions or pixels read them on a still screen: a popup
// half-way through its fade has colours of its own, a page sliding in has the wrong positions.
import type { Locator, Page } from 'playwright-core'

/** How long a screen may keep moving before the wait gives up. */
export const STILL_TIMEOUT_MS = 10_000

/**
 * Waits until nothing moves in the part of `page` under `within` (a selector, looked up anew at each
 * frame, or an element; the whole page by default). Moving are running animations and transitions (CSS and
 * scripted ones, pseudo elements included) on the part, inside it, on a box that holds it or on a
 * box drawn over or under it (the page it slides over, a popup's mask), and Vue's transitions
 * under way (their `-enter-` and `-leave-` classes: a popup's transition starts only a frame
 * after it is added). Still means so at two animation frames in a row, all looked at anew at each
 * (what appears meanwhile counts). An endless animation (a spinner) never ends and is not
 * waited for; a paused one does not move. Throws, naming what still moves, after `timeoutMs`.
 */
export async function untilStill(page: Page, within: string | Locator = 'body', timeoutMs = STILL_TIMEOUT_MS): Promise<void> {
  const element = typeof within === 'string' ? undefined : await within.elementHandle()
  const moving = await page.evaluate(
    ({ selector, element: fixed, ms }) =>
      new Promise<string[]>((resolve) => {
        const TRANSITION_CLASS = /-(enter|leave)-(from|active|to)$/
        const name = (el: Element): string => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${[...el.classList].map((c) => `.${c}`).join('')}`
        const overlaps = (a: DOMRect, b: DOMRect): boolean =>
          a.width > 0 && a.height > 0 && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
        // An animation under a transparent box shows nothing; that box's own fade counts by itself.
        const unseen = (el: Element): boolean => {
          for (let p = el.parentElement; p; p = p.parentElement) if (getComputedStyle(p).opacity === '0') return true
          return getComputedStyle(el).visibility === 'hidden'
        }
        const movingNow = (): string[] => {
          const part = fixed ?? document.querySelector(selector) ?? document.documentElement
          const box = part.getBoundingClientRect()
          const concerns = (el: Element): boolean =>
            part.contains(el) || el.contains(part) || (overlaps(el.getBoundingClientRect(), box) && !unseen(el))
          const found: string[] = []
          for (const a of document.getAnimations()) {
            if (a.playState !== 'running' && !a.pending) continue
            const effect = a.effect as KeyframeEffect | null
            if (!effect?.target || effect.getComputedTiming().endTime === Infinity) continue
            if (!concerns(effect.target)) continue
            const what = a instanceof CSSTransition ? a.transitionProperty : a instanceof CSSAnimation ? a.animationName : a.id || 'animation'
            found.push(`${name(effect.target)}${effect.pseudoElement ?? ''} (${what})`)
          }
          for (const el of document.querySelectorAll('[class*="-enter-"], [class*="-leave-"]')) {
            const classes = [...el.classList].filter((c) => TRANSITION_CLASS.test(c))
            if (classes.length && concerns(el)) found.push(`${name(el)} (${classes.join(' ')})`)
          }
          return found
        }
        const end = performance.now() + ms
        let stillFrames = 0
        let last: string[] = ['no animation frame came']
        const timer = setTimeout(() => resolve(last), ms + 500)
        const frame = (): void => {
          last = movingNow()
          stillFrames = last.length ? 0 : stillFrames + 1
          if (stillFrames >= 2 || performance.now() > end) {
            clearTimeout(timer)
            resolve(last)
          } else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
    { selector: typeof within === 'string' ? within : '', element, ms: timeoutMs },
  )
  await element?.dispose()
  if (moving.length) throw new Error(`still moving after ${timeoutMs} ms in ${String(within)}:\n${[...new Set(moving)].join('\n')}`)
}
