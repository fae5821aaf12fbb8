// Keeps the address bar, the browser's back button, the window title and the phone's back key
// in step with the page stack. The history holds a guard entry below our page entries, so a
// back press lands on something we control and becomes `back()`.
import { oncePerDraw, type Navigator } from './navigator'

interface GuardEntry {
  heling: 'guard'
}
interface PageEntry {
  heling: 'page'
  seq: number
}
type Entry = GuardEntry | PageEntry

function entryOf(state: unknown): Entry | null {
  if (!state || typeof state !== 'object') return null
  const mark = (state as { heling?: unknown }).heling
  return mark === 'guard' || mark === 'page' ? (state as Entry) : null
}

/** The page path and parameters of "#/pages/shop/order?status=2". */
export function pathFromHash(hash: string): string {
  return hash.replace(/^#/, '')
}

export interface BrowserLink {
  /** The phone's back key: back one page, or leave the app from a tab page. */
  backKey(): void
  disconnect(): void
}

/**
 * `afterDraw` runs work once the frame of a change has been drawn: the address and the title
 * follow the page in front then, outside the tap's frame (at once when not given).
 */
export function connectBrowser(nav: Navigator, exit: () => void, win: Window = window, afterDraw?: (fn: () => void) => void): BrowserLink {
  const history = win.history
  let last = 0
  let current = 0

  const address = (): string => `#${nav.top?.url ?? nav.entryPath}`
  const atRoot = (): boolean => nav.stack.length <= 1 && Boolean(nav.top?.entry.tab)

  function sync(): void {
    const entry = entryOf(history.state)
    if (entry?.heling === 'page') {
      history.replaceState(entry, '', address())
    } else if (entry?.heling === 'guard') {
      current = ++last
      history.pushState({ heling: 'page', seq: current } satisfies PageEntry, '', address())
    } else {
      current = ++last
      history.replaceState({ heling: 'page', seq: current } satisfies PageEntry, '', address())
    }
    win.document.title = nav.top?.entry.title ?? ''
  }

  // A page may keep the back action to itself (the update page).
  const backKept = (): boolean => Boolean(nav.top?.hooks.backPress.some((fn) => fn()))

  function goBack(): void {
    if (backKept()) return
    if (atRoot()) exit()
    else nav.back()
  }

  // One sync for every change of a frame; each reads the history as it is then.
  const syncSoon = oncePerDraw(sync, afterDraw)

  function onPopState(event: PopStateEvent): void {
    // Whatever was due is settled here, by this entry: leaving the app must not push one again.
    syncSoon.cancel()
    const entry = entryOf(event.state)
    if (entry?.heling === 'guard') {
      current = 0
      if (backKept()) {
        sync()
        return
      }
      if (!atRoot()) {
        nav.back()
        return
      }
      // Back on a tab page leaves the app; in a browser that means the page before it.
      exit()
      history.back()
      return
    }
    if (entry?.heling === 'page') {
      const isBack = entry.seq < current
      current = entry.seq
      if (isBack) goBack()
      sync()
      return
    }
    // A page path typed into the address bar: open it on top, or stay where we are.
    if (!nav.push(pathFromHash(win.location.hash))) sync()
  }

  // The app opens at the page of its address (an invitation link) as the only page.
  const start = pathFromHash(win.location.hash)
  if (!start || start === '/' || !nav.reLaunch(start)) nav.reLaunch(nav.entryPath)
  history.replaceState({ heling: 'guard' } satisfies GuardEntry, '', address())
  sync()
  const stop = nav.onChange(syncSoon.soon)
  win.addEventListener('popstate', onPopState)

  return {
    backKey: goBack,
    disconnect() {
      stop()
      win.removeEventListener('popstate', onPopState)
    },
  }
}
