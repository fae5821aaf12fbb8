// Acting on a tap as the finger lifts, as a phone's own controls do, rather than at the click the
// browser makes of it a frame or more later on a slow phone (after its mouse events and the focus
// change). A touch that is no plain tap is left to the browser, which decides as before.

// A touch that stops a fling or drags a list is no tap: nothing may have scrolled in the 100 ms
// before it or during it, and the finger may not have moved further than the browser's slop.
let scrolledAt = -Infinity
// Touches are snapshots: the first one of a touch's start keeps where it began.
let start: Touch | undefined
let startAt = 0
const watch = { capture: true, passive: true }
addEventListener('scroll', (e) => (scrolledAt = e.timeStamp), watch)
addEventListener('touchstart', (e) => ((start = e.touches[0]), (startAt = e.timeStamp)), watch)

/**
 * Whether a touch ending in `event` was a tap on the control that handles it: one finger, the
 * browser not scrolling with it (the end is then cancellable), not moved, nothing scrolled about
 * it, lifted inside the control. A tap is cancelled, so that no click follows.
 */
export function lifted(event: TouchEvent): boolean {
  const touch = event.changedTouches[0]
  if (!touch || !start || event.touches.length || !event.cancelable || scrolledAt > startAt - 100) return false
  if (Math.hypot(touch.clientX - start.clientX, touch.clientY - start.clientY) > 10) return false
  event.preventDefault()
  const { left, right, top, bottom } = (event.currentTarget as Element).getBoundingClientRect()
  return touch.clientX >= left && touch.clientX <= right && touch.clientY >= top && touch.clientY <= bottom
}
