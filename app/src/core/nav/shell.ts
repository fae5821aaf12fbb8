// Keeps the native window in step with the stack: the status bar's text follows the page in
// front, and the launch screen closes once the first screen has mounted.
import type { ShellFacility } from '@/platform/types'
import { oncePerDraw, type Navigator } from './navigator'
import { DEFAULT_STATUS_TEXT } from './table'

/** The launch screen closes by this time even if the first screen never mounts. */
export const LAUNCH_FALLBACK_MS = 8000

/**
 * `afterDraw` runs work once the frame of a change has been drawn: the bar follows the page in
 * front then, once for all the changes of a frame, outside the tap's frame (at once when not given).
 */
export function connectShell(nav: Navigator, shell: ShellFacility, afterDraw?: (fn: () => void) => void): () => void {
  // Set on every change, not only when the colour differs: a system screen shown over the app
  // (camera, file picker) may have changed the bar meanwhile.
  const front = (): void => shell.setStatusText(nav.top?.entry.statusText ?? DEFAULT_STATUS_TEXT)
  front()
  const stopChange = nav.onChange(oncePerDraw(front, afterDraw).soon)
  let done = false
  const ready = (): void => {
    if (done) return
    done = true
    stopReady()
    clearTimeout(fallback)
    shell.ready()
  }
  const stopReady = nav.onReady(ready)
  const fallback = setTimeout(ready, LAUNCH_FALLBACK_MS)
  return () => {
    stopChange()
    stopReady()
    clearTimeout(fallback)
  }
}
