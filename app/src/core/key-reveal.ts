// A control that takes the keyboard's focus half out of view scrolls fully into it, ring and
// all. Only keyboard use needs it, so it loads with the first control focused by the keyboard.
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
export function reveal(el: HTMLElement): void {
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
