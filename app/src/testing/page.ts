// A real page stack for unit tests of screens and widgets: a navigator over the app's page
// table, made the app's navigator (so `common.skipTo` and `useNav()` reach the same stack), and
// the context the page host would give the page in front.
import { PAGE_KEY, type PageContext } from '@/core/nav/lifecycle'
import { createNavigator, type Navigator, type PageInstance } from '@/core/nav/navigator'
import type { PageEntry, PageTable } from '@/core/nav/table'
import { setAppNavigator } from '@/core/nav/use-nav'
import { PAGE_TABLE } from '@/pages'

const withoutPreload = ({ preload, ...entry }: PageEntry): PageEntry => (void preload, entry)

/**
 * The page table without the requests sent at a tap: a screen test scripts the screen's own
 * calls (the navigator's tests and the journeys cover those sent ahead).
 */
const TABLE: PageTable = { ...PAGE_TABLE, pages: PAGE_TABLE.pages.map(withoutPreload) }

export interface TestPage {
  nav: Navigator
  page: PageInstance
  /** Pass as `global.provide` when mounting the screen. */
  provide: Record<symbol, PageContext>
  /** What the host does once the screen has mounted: load with the parameters, then show. */
  ready(): void
}

/** `urls[0]` is opened as the only page, the others are pushed on top of it. */
export function testPage(...urls: string[]): TestPage {
  const nav = createNavigator(TABLE)
  setAppNavigator(nav)
  if (!nav.reLaunch(urls[0] ?? '/pages/home')) throw new Error(`not a page: ${urls[0]}`)
  for (const url of urls.slice(1)) if (!nav.push(url)) throw new Error(`not a page: ${url}`)
  const page = nav.top as PageInstance
  return { nav, page, provide: { [PAGE_KEY]: { page, nav } }, ready: () => nav.ready(page) }
}
