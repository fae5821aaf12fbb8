// Work that can wait until the first screen is on the glass: priming records other screens
// read later, and loading the code a tap is likely to need.

type IdleWindow = Window & {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number
  scheduler?: { postTask?: (run: () => void, options: { priority: 'background' }) => Promise<void> }
}

/** How long idle work waits for the first screen to say its content is drawn. */
export const FIRST_SCREEN_WAIT_MS = 1500

let loaded: Promise<void> | undefined

/** The document's load event, then one drawn frame. */
function painted(): Promise<void> {
  loaded ??= new Promise<void>((resolve) => {
    const frame = () => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : resolve())
    if (document.readyState === 'complete') frame()
    else window.addEventListener('load', frame, { once: true })
  })
  return loaded
}

/** A picture loaded and ready to draw (or failed): a loaded one may still be decoding. */
export function pictureReady(img: HTMLImageElement): Promise<void> {
  // Every browser the app runs in decodes on request (Safari since 11.1).
  return img.decode().catch(() => undefined)
}

/** The pictures of the first screen that are in view, once they are ready to draw. */
function picturesInView(): Promise<void> {
  const height = window.innerHeight
  const shown = [...document.images].filter((img) => {
    if (img.loading === 'lazy') return false
    const box = img.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < height
  })
  return Promise.all(shown.map(pictureReady)).then(() => undefined)
}

/** How long idle work waits for the browser to report the first screen's largest paint. */
export const PAINT_REPORT_WAIT_MS = 300

/**
 * Resolves once the browser has reported a largest contentful paint, or has one already: a frame
 * the page has drawn is on the glass a little later, and what starts in between counts as
 * loading before the paint. At once where the browser reports none (Safari), after `capMs` at
 * the latest (a screen with nothing contentful).
 */
function paintReported(capMs: number): Promise<void> {
  return new Promise((resolve) => {
    const Observer = globalThis.PerformanceObserver as typeof PerformanceObserver | undefined
    if (!Observer?.supportedEntryTypes?.includes('largest-contentful-paint')) return resolve()
    const done = () => {
      observer.disconnect()
      resolve()
    }
    // Entries reported already come (buffered) to the first call too.
    const observer = new Observer(done)
    observer.observe({ type: 'largest-contentful-paint', buffered: true })
    setTimeout(done, capMs)
  })
}

/**
 * Held from the start of the app (holdForFirstScreen) until the first screen's content and its
 * pictures are drawn and on the glass: what a phone's slow network carries before then delays
 * the screen. A screen that never says so is waited for a while only. Not held, idle work waits
 * for nothing.
 */
let drawn: Promise<void> | undefined
let markDrawn: (() => void) | undefined
let pending = false

/** Marked (user timing) as idle work may start: what was fetched before it is the first screen's load. */
export const FIRST_SCREEN_MARK = 'first-screen-drawn'

/** Idle work waits for the first screen (firstScreenDrawn), at most FIRST_SCREEN_WAIT_MS. */
export function holdForFirstScreen(): void {
  drawn ??= new Promise<void>((release) => {
    const resolve = (): void => {
      performance.mark(FIRST_SCREEN_MARK)
      release()
    }
    pending = true
    const cap = setTimeout(() => {
      pending = false
      resolve()
    }, FIRST_SCREEN_WAIT_MS)
    markDrawn = () => {
      clearTimeout(cap)
      // Two frames more: the glass shows a frame a while after the page has drawn it.
      void picturesInView()
        .then(() => framesDrawn(2))
        .then(() => paintReported(PAINT_REPORT_WAIT_MS))
        .then(resolve)
    }
  })
}

/** The first screen has drawn its content (or given up on it): idle work may start. */
export function firstScreenDrawn(): void {
  const mark = markDrawn
  if (!mark) return
  markDrawn = undefined
  pending = false
  afterNextFrame(mark)
}

/**
 * The app's first screen is still being drawn (held, not yet said drawn nor waited out): its
 * content goes into its first frame, as nothing on the glass is held up by it.
 */
export function firstScreenPending(): boolean {
  return pending
}

/**
 * Runs `task` once the first screen's content, its pictures included, is on the glass (at once
 * when nothing is held): requests the screen does not draw with stay off the phone's network.
 */
export function afterFirstScreen(task: () => void): void {
  if (drawn) void drawn.then(task)
  else task()
}

/**
 * Runs `fn` once the frame being drawn is on the glass: while the app's first screen is pending,
 * once that screen is (work that changes nothing seen stays out of its largest paint).
 */
export function afterScreenDrawn(fn: () => void): void {
  // In a task of its own, not in the one that starts the idle work.
  if (pending) afterFirstScreen(() => afterNextFrame(fn))
  else afterNextFrame(fn)
}

/**
 * Runs `task` after the page has loaded and the first screen has drawn, when the main thread has
 * nothing more urgent to do: as a background task where the browser has them (Chromium), else
 * when it is idle (at the latest `timeoutMs` later), else on the next turn (iOS). Chromium may
 * go on for seconds without an idle moment while nothing is drawn; its background tasks run.
 */
export function afterFirstPaint(task: () => void, timeoutMs = 2000): void {
  void Promise.all([painted(), drawn]).then(() => {
    const scheduler = (window as IdleWindow).scheduler
    if (scheduler?.postTask) return void scheduler.postTask(task, { priority: 'background' })
    const idle = (window as IdleWindow).requestIdleCallback
    if (idle) idle(() => task(), { timeout: timeoutMs })
    else setTimeout(task, 0)
  })
}

// Work asked for before the next frame: one frame callback for all of it (a tap asks for several,
// and each callback of their own costs the tap's frame), each piece still in a task of its own.
let frameQueue: Array<() => void> | undefined

/** Runs `fn` once the next frame has been drawn (a timer where there are no frames). */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(fn, 0)
  if (frameQueue) return void frameQueue.push(fn)
  const queue = [fn]
  frameQueue = queue
  requestAnimationFrame(() => {
    frameQueue = undefined
    for (const task of queue) setTimeout(task, 0)
  })
}

/** Resolves once `count` more frames have been drawn. */
function framesDrawn(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number): void => afterNextFrame(() => (left > 1 ? step(left - 1) : resolve()))
    step(count)
  })
}

/**
 * Resolves in a task of its own, so that the work after it does not lengthen the current one
 * (a long task holds up the phone's answer to a touch).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') return void setTimeout(resolve, 0)
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}
