// What every paged screen does with its paging list: the answer of a page into the rows, and
// the "*_FLASH" rule by which another screen asks the list to reload when it shows again.
import { getCurrentInstance, ref, type Ref } from 'vue'
import type { Paged } from '@contract/records'
import { isOk, type Answer } from '@/net/request'
import { common, isSet } from './common'
import { onPageShow, onPageUnload } from '@/core/nav/lifecycle'
import type { StorageKey } from '@/core/storage'
import type PagingList from '@/core/widgets/PagingList.vue'

/** What a screen holds of its PagingList: `const list = ref<PagingListRef>()`. */
export type PagingListRef = InstanceType<typeof PagingList>

/** The delay between a page's show and the reload a flash flag asks for. */
export const FLASH_RELOAD_MS = 500

/** What the paging list offers its screen for reporting a page. */
export interface PageReport {
  endSuccess(count: number, total: number | string): void
  endErr(): void
}

export interface Reloadable {
  reload(): void
}

/**
 * One answer of the paging list's `load`: page 1 replaces the rows, later pages append, and the
 * list is told what came; any other answer, no answer included, ends the load as failed.
 */
export function fillPage<T>(rows: Ref<T[]>, list: PageReport | undefined, num: number, res: Answer<Paged<T>>): void {
  if (!isOk(res)) return list?.endErr()
  const page = Array.isArray(res.data?.list) ? res.data.list : []
  rows.value = num === 1 ? [...page] : [...rows.value, ...page]
  list?.endSuccess(page.length, res.data?.totalSize ?? 0)
}

export interface PagedRows<T> {
  rows: Ref<T[]>
  /** The paging list's `load` handler: `@load="load"`. */
  load(num: number, size: number): Promise<void>
}

/** The rows of a paged endpoint, fed page by page through `list` (the PagingList's ref). */
export function usePagedRows<T>(list: Ref<PageReport | undefined>, fetch: (num: number, size: number) => Promise<Answer<Paged<T>>>): PagedRows<T> {
  const rows = ref<T[]>([]) as Ref<T[]>
  return {
    rows,
    async load(num, size) {
      fillPage(rows, list.value, num, await fetch(num, size))
    },
  }
}

/**
 * The reload-on-return rule of a list: on every show, when `key` holds 1, write 0 and reload the
 * list `delayMs` later; when the page leaves the stack, remove `key`. Answers the template ref
 * to give the list (`<PagingList ref="list">`).
 */
export function useFlashReload<L extends Reloadable = PagingListRef>(key: StorageKey, delayMs = FLASH_RELOAD_MS): Ref<L | undefined> {
  const list = ref<L>() as Ref<L | undefined>
  if (!getCurrentInstance()) return list
  onPageShow(() => {
    if (!isSet(common.getStorage(key))) return
    common.setStorage(key, 0)
    setTimeout(() => list.value?.reload(), delayMs)
  })
  onPageUnload(() => common.removeStorage(key))
  return list
}
