// The screens' code as it arrives: a screen loaded once (by its page, or prefetched) is known
// from then on, so that a page opened later draws it in the tap's own turn instead of waiting
// for another turn of the event loop.
import type { Component } from 'vue'
import type { PageEntry } from './table'

type Screen = { default: Component }

const known = new WeakMap<PageEntry, Screen>()

/** Loads the entry's screen, and remembers it. */
export function loadScreenOf(entry: PageEntry): Promise<Screen> {
  return entry.load().then((screen) => {
    known.set(entry, screen)
    return screen
  })
}

/** The entry's screen when it has been loaded before. */
export const loadedScreenOf = (entry: PageEntry): Screen | undefined => known.get(entry)
