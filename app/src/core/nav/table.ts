// The shape of the page table. The table itself lives at the app level (app/src/pages.ts) and
// is handed to the navigator at start-up, so that the core never imports a screen.
import type { Component } from 'vue'
import type { StatusText } from '@/platform/types'

export interface PageEntry {
  path: string
  /** Window title: what the system knows the page by (document.title). */
  title: string
  tab?: boolean
  /** Status bar text over this page; DEFAULT_STATUS_TEXT when absent. */
  statusText?: StatusText
  load: () => Promise<{ default: Component }>
  /**
   * What the page shows depends on the member's session: a change of the session rebuilds it
   * while it is not in front (Navigator.sessionChanged).
   */
  session?: boolean
  /** Pages a tap here is likely to open: their code loads once this page is drawn. */
  next?: readonly string[]
}

export interface TabEntry {
  path: string
  text: string
  /** Icon file stem under static/img: tab-<icon>.svg and tab-<icon>-on.svg. */
  icon: string
}

export interface PageTable {
  /** In registration order; the first entry is the entry page. */
  pages: readonly PageEntry[]
  /** The tab bar's entries, left to right. */
  tabs: readonly TabEntry[]
}

/** Dark text, over the white nav bars most pages draw. */
export const DEFAULT_STATUS_TEXT: StatusText = 'black'
