// App-wide defaults of the list that loads by query, kept in the phone store under a key of
// the widget's own and written once at start-up.
import { readJson, store } from '@/core/storage'

export const QUERY_LIST_KEY = 'QUERY_LIST_CONFIG'

export interface QueryListDefaults {
  /** Page size as text, as it is stored. */
  pageSize: string
  emptyText: string
}

export const QUERY_LIST_DEFAULTS: QueryListDefaults = { pageSize: '15', emptyText: '空空如也~~' }

export function setQueryListDefaults(defaults: QueryListDefaults = QUERY_LIST_DEFAULTS): void {
  store.set(QUERY_LIST_KEY, JSON.stringify(defaults))
}

export function queryListDefaults(): { pageSize: number; emptyText: string } {
  const kept = readJson<Partial<QueryListDefaults>>(QUERY_LIST_KEY)
  const size = Math.floor(Number(kept?.pageSize))
  return {
    pageSize: Number.isFinite(size) && size > 0 ? size : Number(QUERY_LIST_DEFAULTS.pageSize),
    emptyText: typeof kept?.emptyText === 'string' ? kept.emptyText : QUERY_LIST_DEFAULTS.emptyText,
  }
}
