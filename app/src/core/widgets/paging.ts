// The paging logic of the list that loads by pages, kept apart from its layout so that it can be
// checked without a browser: which page to ask for next, when the list is complete, when it is
// empty, and what a reload or a failure does.
import { computed, reactive, type ComputedRef } from 'vue'

export const PAGE_SIZE = 10

export interface PagingOptions {
  size?: number
  /** From how many rows on the end text shows under a complete list. */
  noMoreSize?: number
  /** Asks the screen for page `num` (from 1) of `size` rows. */
  request: (num: number, size: number) => void
}

export interface PagingState {
  /** The page asked for last. */
  num: number
  /** Pages answered since page 1. */
  pages: number
  /** Rows received since page 1. */
  loaded: number
  total: number
  loading: boolean
  refreshing: boolean
  finished: boolean
  error: boolean
}

export interface Paging {
  readonly state: PagingState
  readonly size: number
  /** Page 1 answered with no rows. */
  readonly empty: ComputedRef<boolean>
  /** All rows loaded and at least `noMoreSize` of them. */
  readonly showEnd: ComputedRef<boolean>
  /** Asks for the next page unless one is under way or the list is complete. */
  next(): void
  /** The screen's report of the page asked for: rows received and rows in the whole list. */
  endSuccess(count: number, total: number | string): void
  /**
   * The screen's report that the page could not be had; a retry asks for the same page, or for
   * page 1 when the screen has `emptied` its rows.
   */
  endErr(emptied?: boolean): void
  /** Starts again from page 1; a page under way is let finish first. */
  reload(): void
  /** Pull-down: a reload that shows the refresh indicator until page 1 has come. */
  refresh(): void
}

const toCount = (n: number | string): number => {
  const v = Math.floor(Number(n))
  return Number.isFinite(v) && v > 0 ? v : 0
}

export function usePaging(options: PagingOptions): Paging {
  const size = options.size ?? PAGE_SIZE
  const noMoreSize = options.noMoreSize ?? 4
  const state = reactive<PagingState>({
    num: 0,
    pages: 0,
    loaded: 0,
    total: 0,
    loading: false,
    refreshing: false,
    finished: false,
    error: false,
  })
  let reloadWaiting = false

  function ask(num: number): void {
    state.num = num
    state.loading = true
    state.error = false
    options.request(num, size)
  }

  function next(): void {
    if (state.loading || state.finished || state.error) return
    ask(state.pages + 1)
  }

  function restartIfWaiting(): boolean {
    if (!reloadWaiting) return false
    reloadWaiting = false
    state.pages = 0
    ask(1)
    return true
  }

  function endSuccess(count: number, total: number | string): void {
    if (!state.loading) return
    if (restartIfWaiting()) return
    const rows = toCount(count)
    state.pages = state.num
    state.loaded = state.num === 1 ? rows : state.loaded + rows
    state.total = toCount(total)
    state.loading = false
    state.refreshing = false
    // A page without rows also ends the list, or a short total from the server would ask for ever.
    state.finished = state.loaded >= state.total || rows === 0
  }

  function endErr(emptied = false): void {
    // Like a page report, a failure report with no page under way is stale.
    if (!state.loading) return
    if (restartIfWaiting()) return
    // The page asked for last counts as not had, so a retry asks for it again; with the rows
    // gone, a retry starts over.
    state.pages = emptied ? 0 : Math.max(0, state.num - 1)
    if (emptied) state.loaded = 0
    state.loading = false
    state.refreshing = false
    state.finished = false
    state.error = true
  }

  function reload(): void {
    state.finished = false
    state.error = false
    if (state.loading) {
      reloadWaiting = true
      return
    }
    state.pages = 0
    ask(1)
  }

  function refresh(): void {
    state.refreshing = true
    reload()
  }

  return {
    state,
    size,
    empty: computed(() => state.finished && !state.error && state.loaded === 0),
    showEnd: computed(() => state.finished && !state.error && state.loaded > 0 && state.loaded >= noMoreSize),
    next,
    endSuccess,
    endErr,
    reload,
    refresh,
  }
}
