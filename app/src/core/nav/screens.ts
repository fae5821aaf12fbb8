// The screens' code as it arrives: a screen loaded once (by its page, or prefetched) is known
// from then on, so that a page opened later draws it in the tap's own turn instead of waiting
// for another turn of the event loop.
import type { Component } from 'vue'
import type { PageEntry, Preload } from './table'

type Screen = { default: Component }

const known = new WeakMap<PageEntry, Screen>()

const preloads = new WeakMap<PageEntry, Preload>()

function loadPreloadOf(entry: PageEntry): Promise<Preload | undefined> {
  const known = preloads.get(entry)
  if (known || !entry.preload) return Promise.resolve(known)
  return entry.preload().then(({ default: preload }) => (preloads.set(entry, preload), preload))
}

/** Sends the entry's first requests for `query`: at once when its code is there, else once it came. */
export function sendPreload(entry: PageEntry, query: Readonly<Record<string, string>>): void {
  const known = preloads.get(entry)
  if (known) return known(query)
  loadPreloadOf(entry).then(
    (preload) => preload?.(query),
    // Offline: the screen asks for itself.
    () => undefined,
  )
}

/** Loads the entry's screen, and remembers it; the code of its first requests comes too. */
export function loadScreenOf(entry: PageEntry): Promise<Screen> {
  loadPreloadOf(entry).catch(() => undefined)
  return entry.load().then((screen) => {
    known.set(entry, screen)
    return screen
  })
}

/** The entry's screen when it has been loaded before. */
export const loadedScreenOf = (entry: PageEntry): Screen | undefined => known.get(entry)
