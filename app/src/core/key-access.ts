// The keyboard on the web, app-wide. Enter and Space on an element that only has the role of a
// button (or Enter on a link) act as a tap, as on a real <button>: the app's own controls are
// real buttons, this is for the few that Vant draws as divs (a list's "点击重新加载"). And a
// control that takes the keyboard's focus half out of view (a tile at the edge of a sideways row)
// scrolls fully into it, ring and all: the browser leaves a half-visible one where it is.
const KEYS: Record<string, readonly string[]> = {
  button: ['Enter', ' '],
  checkbox: [' '],
  radio: [' ', 'Enter'],
  tab: ['Enter', ' '],
  link: ['Enter'],
}

/** Room kept between a control and its scroll area's edge: its focus ring. */
const REVEAL_MARGIN = 8

/** Scrolls `box` along one axis so that [start, end] lies inside [low, high], if it fits. */
function bring(box: HTMLElement, axis: 'scrollLeft' | 'scrollTop', start: number, end: number, low: number, high: number): void {
  if (end - start > high - low) return
  if (start < low) box[axis] -= low - start
  else if (end > high) box[axis] += end - high
}

// Only the areas that scroll for the member: never a clipping box (the app's column, a page),
// which would shift the whole screen.
function reveal(event: FocusEvent): void {
  const el = event.target
  if (!(el instanceof HTMLElement) || !el.matches(':focus-visible')) return
  for (let box = el.parentElement; box; box = box.parentElement) {
    const style = getComputedStyle(box)
    const sideways = /auto|scroll/.test(style.overflowX) && box.scrollWidth > box.clientWidth
    const upright = /auto|scroll/.test(style.overflowY) && box.scrollHeight > box.clientHeight
    if (!sideways && !upright) continue
    const r = el.getBoundingClientRect()
    const b = box.getBoundingClientRect()
    const pad = (side: string): number => parseFloat(style.getPropertyValue(`scroll-padding-${side}`)) || 0
    if (sideways) bring(box, 'scrollLeft', r.left, r.right, b.left + pad('left') + REVEAL_MARGIN, b.right - pad('right') - REVEAL_MARGIN)
    if (upright) bring(box, 'scrollTop', r.top, r.bottom, b.top + pad('top') + REVEAL_MARGIN, b.bottom - pad('bottom') - REVEAL_MARGIN)
  }
}

export function installKeyAccess(doc: Document = document): void {
  doc.addEventListener('focusin', reveal)
  doc.addEventListener('keydown', (event) => {
    const el = event.target
    if (!(el instanceof HTMLElement) || event.defaultPrevented || event.repeat) return
    if (el.matches('button, a[href], input, textarea, select, summary, [contenteditable="true"]')) return
    const role = el.getAttribute('role') ?? ''
    if (!KEYS[role]?.includes(event.key)) return
    event.preventDefault()
    el.click()
  })
}
