// Checks that read colours, sizes, positions or pixels read them on a still screen: a popup
// half-way through its fade has colours of its own, a page sliding in has the wrong positions.
import type { Locator, Page, Request } from 'playwright-core'

/** How long a screen may keep moving before the wait gives up. */
export const STILL_TIMEOUT_MS = 10_000

/**
 * Waits until nothing moves in the part of `page` under `within` (a selector, looked up anew at
 * each look, or an element; the whole page by default). Moving are running animations and
 * transitions (CSS and scripted ones, pseudo elements included) on the part, inside it, on a box
 * that holds it or on a box drawn over or under it (the page it slides over, a popup's mask), and
 * Vue's transitions under way (their `-enter-` and `-leave-` classes: a popup's transition starts
 * only frames after it is added). Still means so now and again at the next animation frame, whose
 * callbacks asked for earlier (a popup starting its fade) have run by then; what appears
 * meanwhile counts. An endless animation (a spinner) never ends and is not waited for; a paused
 * one does not move. Throws, naming what still moves, after `timeoutMs`.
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
        let stillLooks = 0
        let last: string[] = []
        // A page that draws no frames (hidden) would leave the wait hanging.
        const timer = setTimeout(() => resolve(last.length ? last : ['no animation frame came']), ms + 500)
        const frame = (): void => {
          last = movingNow()
          stillLooks = last.length ? 0 : stillLooks + 1
          if (stillLooks >= 2 || performance.now() > end) {
            clearTimeout(timer)
            resolve(last)
          } else requestAnimationFrame(frame)
        }
        frame()
      }),
    { selector: typeof within === 'string' ? within : '', element, ms: timeoutMs },
  )
  await element?.dispose()
  if (moving.length) throw new Error(`still moving after ${timeoutMs} ms in ${String(within)}:\n${[...new Set(moving)].join('\n')}`)
}

/**
 * Counts the requests `page` makes from now on. The function answered waits until none is open,
 * none has come or gone meanwhile and the screen is still (an answer may start the next request),
 * so that what a screen fetches as it opens has come and is drawn; then it stops counting.
 * Throws, naming what is still open, after `timeoutMs`.
 */
export function watchAnswers(page: Page, timeoutMs = STILL_TIMEOUT_MS): () => Promise<void> {
  const open = new Set<Request>()
  let events = 0
  const opened = (r: Request): void => void (open.add(r), events++)
  const closed = (r: Request): void => void (open.delete(r), events++)
  page.on('request', opened)
  page.on('requestfinished', closed)
  page.on('requestfailed', closed)
  return async () => {
    const end = Date.now() + timeoutMs
    try {
      for (;;) {
        const before = events
        await untilStill(page, 'body', timeoutMs)
        if (!open.size && events === before) return
        if (Date.now() > end) throw new Error(`requests still open after ${timeoutMs} ms:\n${[...open].map((r) => r.url()).join('\n')}`)
      }
    } finally {
      page.off('request', opened)
      page.off('requestfinished', closed)
      page.off('requestfailed', closed)
    }
  }
}
