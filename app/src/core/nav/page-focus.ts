// Focus across pages. A page that opens takes the focus at its start (the nav bar's title, else
// its first heading), so a screen reader goes on from there rather than from a control of the
// page below; a page the member comes back to gives it to the control that opened the page above.
import type { PageInstance } from './navigator'

const START = ['.nav-bar:not([inert]) .nav-bar__title', 'h1, h2, h3, [role="heading"]']
/** Marks a start made focusable here: it shows no ring, being no control. */
export const PAGE_START_CLASS = 'page-start'

/** The control in focus when each page was covered. */
const left = new WeakMap<PageInstance, HTMLElement>()
// At start-up the document's own start is the page's: focus moves only once a page was left.
let moved = false

/** A page goes to the back: what had the focus in it is what it gives back on its return. */
export function pageCovered(page: PageInstance, section: HTMLElement | null | undefined): void {
  moved = true
  const here = document.activeElement
  if (section && here instanceof HTMLElement && section.contains(here)) left.set(page, here)
}

function startOf(section: HTMLElement): HTMLElement {
  for (const selector of START) {
    // A title place left empty (a bar over the pictures) is no start.
    const found = Array.from(section.querySelectorAll<HTMLElement>(selector)).find((el) => el.getClientRects().length > 0 && !!el.textContent?.trim())
    if (found) return found
  }
  return section.querySelector<HTMLElement>('.page__body') ?? section
}

/** Focus into the page now in front: back to its opener when `returning`, else to its start. */
export function focusPage(page: PageInstance, section: HTMLElement | null | undefined, returning: boolean): void {
  if (!section || !moved || section.inert) return
  const here = document.activeElement
  // Already inside (a popup the screen opened), or on a control outside the pages (the tab bar).
  if (here instanceof HTMLElement && here !== document.body && (section.contains(here) || !here.closest('section.page'))) return
  const back = returning ? left.get(page) : undefined
  const target = back?.isConnected && section.contains(back) ? back : startOf(section)
  if (target !== back && !target.hasAttribute('tabindex')) {
    target.setAttribute('tabindex', '-1')
    target.classList.add(PAGE_START_CLASS)
  }
  target.focus({ preventScroll: true })
}
