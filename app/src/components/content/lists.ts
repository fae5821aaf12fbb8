// What the message tab and the enterprise list share: a refused page empties the list before
// it shows the failure, and every return to the screen reloads the list a moment after.
import { ref, type Ref } from 'vue'
import type { Paged } from '@contract/records'
import { fillPage, type PagedRows, type PageReport, type Reloadable } from '@/flows/lists'
import { onPageShow } from '@/core/nav/lifecycle'
import { isOk, type Answer } from '@/net/request'

export const RETURN_RELOAD_MS = 200

/**
 * On every show, `delayMs` later: reload the list, except after the first show, when the list
 * has just loaded page 1 by itself.
 */
export function useReturnReload(list: Ref<Reloadable | undefined>, delayMs = RETURN_RELOAD_MS): void {
  const flashFlag = ref(0)
  onPageShow(() => {
    setTimeout(() => {
      if (flashFlag.value === 1) list.value?.reload()
      else flashFlag.value = 1
    }, delayMs)
  })
}

interface EmptyingReport extends PageReport {
  endErr(emptied?: boolean): void
}

/**
 * The rows of a paged endpoint: a refusal empties them and the list shows its failure (a retry
 * starts at page 1); no answer leaves the rows as they were.
 */
export function useEmptyingRows<T>(list: Ref<EmptyingReport | undefined>, fetch: (num: number, size: number) => Promise<Answer<Paged<T>>>): PagedRows<T> {
  const rows = ref<T[]>([]) as Ref<T[]>
  return {
    rows,
    async load(num, size) {
      const res = await fetch(num, size)
      if (res && !isOk(res)) {
        rows.value = []
        list.value?.endErr(true)
        return
      }
      fillPage(rows, list.value, num, res)
    },
  }
}
