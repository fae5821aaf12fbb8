// Work that can wait until the first screen is on the glass: priming records other screens
// read later, and loading the code a tap is likely to need.

type IdleWindow = Window & { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number }

let loaded: Promise<void> | undefined

/** The document's load event, then one drawn frame. */
function painted(): Promise<void> {
  loaded ??= new Promise<void>((resolve) => {
    if (typeof window === 'undefined') return resolve()
    const frame = () => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : resolve())
    if (document.readyState === 'complete') frame()
    else window.addEventListener('load', frame, { once: true })
  })
  return loaded
}

/**
 * Runs `task` after the page has loaded and drawn, when the main thread is idle (at the latest
 * `timeoutMs` later). Browsers without idle callbacks (iOS) run it on the next turn.
 */
export function afterFirstPaint(task: () => void, timeoutMs = 2000): void {
  void painted().then(() => {
    const idle = typeof window === 'undefined' ? undefined : (window as IdleWindow).requestIdleCallback
    if (idle) idle(() => task(), { timeout: timeoutMs })
    else setTimeout(task, 0)
  })
}

/** Runs `fn` once the next frame has been drawn (a timer where there are no frames). */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(fn, 0)
  requestAnimationFrame(() => setTimeout(fn, 0))
}
