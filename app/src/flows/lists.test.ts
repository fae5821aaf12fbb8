import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { elapse, ok, openScreen, screenTests } from '@/testing/screens'
import { fillPage, useFlashReload, type PageReport } from './lists'
import { KEYS, store } from '@/core/storage'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

screenTests()

describe('fillPage', () => {
  // Writes each report as text: 'ok 2/12' means 2 rows in this page out of 12 in all.
  const report = (): PageReport & { seen: string[] } => {
    const seen: string[] = []
    return { seen, endSuccess: (n, total) => void seen.push(`ok ${n}/${total}`), endErr: () => void seen.push('err') }
  }

  // The rows start as [1, 2] in each case. The count reported is that of the page received, so
  // appending two rows to two reports 2, not 4. A failed load leaves the rows as they were.
  it.each([
    ['page 1 replaces the rows', 1, ok({ list: [7, 8], totalSize: 12 }), [7, 8], ['ok 2/12']],
    ['a later page appends', 2, ok({ list: [7, 8], totalSize: 12 }), [1, 2, 7, 8], ['ok 2/12']],
    ['a page without a list counts as empty', 2, ok({ totalSize: 2 }), [1, 2], ['ok 0/2']],
    ['a refusal ends the load as failed', 1, { code: '500', message: 'x', data: null }, [1, 2], ['err']],
    ['no answer ends the load as failed too', 1, null, [1, 2], ['err']],
  ])('%s', (_case, num, answer, rows, seen) => {
    const shown = ref([1, 2])
    const list = report()
    fillPage(shown, list, num, answer as Parameters<typeof fillPage<number>>[3])
    expect(shown.value).toEqual(rows)
    expect(list.seen).toEqual(seen)
  })
})

describe('useFlashReload', () => {
  const reloads: number[] = []
  const List = defineComponent({
    setup(_props, { expose }) {
      // reload has to be exposed, because the helper calls it through the ref to the component.
      // Each call stores the current time of the clock.
      expose({ reload: () => void reloads.push(Date.now()) })
      return () => h('div')
    },
  })
  const Screen = (delayMs?: number) =>
    defineComponent({
      setup() {
        const list = useFlashReload(KEYS.ORDER_FLASH, delayMs)
        return () => h(List, { ref: list })
      },
    })

  it.each([
    ['the flag 1', '1', 500, true],
    ['the flag 0', '0', 500, false],
    ['no flag', null, 500, false],
    ['the flag 1 with a delay of its own', '1', 200, true],
  ])('on return with %s', async (_case, flag, delayMs, reloaded) => {
    reloads.length = 0
    // 500 is passed as undefined, so those rows test the helper's own default delay; only the 200
    // row sets one.
    const o = await openScreen(Screen(delayMs === 500 ? undefined : delayMs), '/pages/shop/order')
    // Drops any reload noted while the screen opened, so only those after the return count.
    reloads.length = 0
    if (flag !== null) store.set(KEYS.ORDER_FLASH, flag)
    await o.leaveAndReturn()
    const start = Date.now()
    // Stops 1 ms before the delay ends; the next millisecond must bring exactly one reload, or
    // none without the flag.
    await elapse(delayMs - 1)
    expect(reloads).toEqual([])
    await elapse(1)
    expect(reloads).toEqual(reloaded ? [start + delayMs] : [])
    // A used flag is set to '0' rather than removed, so the next return does not reload again. A
    // flag of '0' stays as it is, and an absent one reads as empty text.
    expect(store.get(KEYS.ORDER_FLASH)).toBe(flag === null ? '' : reloaded ? '0' : flag)
  })

  it('removes the flag when the page leaves the stack', async () => {
    const o = await openScreen(Screen(), '/pages/shop/order')
    store.set(KEYS.ORDER_FLASH, '1')
    // Going back takes the page off the stack for good, unlike covering it with another page, and
    // the unused flag goes with it.
    o.nav.back()
    expect(store.get(KEYS.ORDER_FLASH)).toBe('')
  })
})
