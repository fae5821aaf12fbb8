// The load callback's answer handling shared by the product lists: page 1 replaces the rows,
// later pages append, and the list is told what came; anything else ends the load as failed.
import type { Ref } from 'vue'
import type { Paged } from '@contract/records'
import { isOk, type Answer } from '@/net/request'

/** What the paging list offers its screen for reporting a page. */
export interface PageReport {
  endSuccess(count: number, total: number | string): void
  endErr(): void
}

export function fillPage<T>(rows: Ref<T[]>, list: PageReport | undefined, num: number, res: Answer<Paged<T>>): void {
  // No answer at all ends the load too, so that the list never spins for ever.
  if (!isOk(res)) return list?.endErr()
  const page = Array.isArray(res.data?.list) ? res.data.list : []
  rows.value = num === 1 ? [...page] : [...rows.value, ...page]
  list?.endSuccess(page.length, res.data?.totalSize ?? 0)
}
