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
  /**
   * Sends the requests the screen makes first, at the tap that opens it, while its code loads
   * and it is built; the screen's own calls then take their answers (the request channel's
   * `sendAhead`). Its code loads with the screen's (`loadScreenOf`), so a prefetched page sends
   * them in the tap's own turn.
   */
  preload?: () => Promise<{ default: Preload }>
}

/** Given the page's query, sends what its screen asks for first. */
export type Preload = (query: Readonly<Record<string, string>>) => void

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
