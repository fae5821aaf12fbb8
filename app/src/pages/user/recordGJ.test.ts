/*
 * Covers the asset screen, which shows one balance and its list of movements. The `type` in the
 * address picks the title, the balance field and the list filter, and the tabs pick the `state`
 * sent along. Balance and list refresh separately: every show asks for the balance, while the list
 * is loaded again only after a tab change or when `ASSETS_FLASH` was set by another screen. The
 * list waits are checked to the millisecond, so the order of `elapse` and the request counts
 * matters.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FlowRecord } from '@contract/records'
import { KEYS, store } from '@/core/storage'
import { elapse, ok, openScreen, screenTests, script, sent } from '@/testing/screens'
import RecordGJ from './recordGJ.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

/**
 * State 1 is shown with a plus and state 0 with a minus; the amount itself carries no sign.
 */
const flow = (id: number, state: 0 | 1, amount: number | string): FlowRecord => ({ id, title: `变动${id}`, createTime: '2024-05-01 10:00:00', state, amount })
const page = (...rows: FlowRecord[]) => ok({ list: rows, totalSize: rows.length })
/**
 * Each value is different, so a balance on screen tells which field it was read from.
 */
const ASSETS = { integral: 5000, shopping: 12.5, contribution: 300, freezeContribution: 20, coin: 0 }

const feedback = screenTests({
  answers: () => {
    script.set('getUserAsset', ok(ASSETS))
    script.set('getFlowList', page(flow(1, 1, 100), flow(2, 0, 20.5)))
  },
})

const open = (type: string) => openScreen(RecordGJ, `/pages/user/recordGJ?type=${type}`, '/pages/user')

describe('the asset flows', () => {
  it.each([
    ['1', '积分', '5000', false, true],
    ['2', '购物值', '12.5', false, false],
    ['3', '贡献值', '300', true, false],
    ['4', '沃穗通', '0', false, false],
    ['x', '积分', '5000', false, true],
  ])('type %s: titled %s with the balance %s; the frozen part only on type 3, "赠送积分" only on type 1', async (type, title, balance, frozen, give) => {
    const o = await open(type)
    expect(o.wrapper.text()).toContain(title)
    expect(o.get('balance').text()).toBe(balance)
    expect(o.has('frozen')).toBe(frozen)
    expect(o.wrapper.text().includes('冻结')).toBe(frozen)
    if (frozen) expect(o.get('frozen').text()).toBe('20')
    expect(o.has('give')).toBe(give)
    // An unknown type falls back to 1, in the request as well as in the title and balance; the
    // first load asks for state 2, page 1.
    expect(sent('getFlowList')[0]).toEqual({ pageNum: 1, pageSize: 10, state: 2, type: type === 'x' ? 1 : Number(type) })
  })

  it('shows the cached balance until the fresh one arrives, and keeps it', async () => {
    store.set(KEYS.USER_ASSETS, JSON.stringify({ ...ASSETS, integral: 4000 }))
    // A promise that does not settle keeps the fresh 5000 away, so 4000 must come from the cache.
    script.set('getUserAsset', () => new Promise(() => {}))
    const o = await open('1')
    expect(o.get('balance').text()).toBe('4000')
  })

  it('signs each movement by its state', async () => {
    const o = await open('1')
    expect(o.all('flow').map((f) => f.text())).toEqual(['变动12024-05-01 10:00:00+100', '变动22024-05-01 10:00:00-20.5'])
  })

  it.each([
    ['收入', 1],
    ['支出', 0],
    ['明细', 2],
  ])('the tab %s empties the list and 200 ms later asks for state %i', async (tab, state) => {
    const o = await open('2')
    // 明细 is the tab selected at the start, so the case moves to another one first; otherwise the
    // tap would be no change.
    if (tab === '明细') {
      await o.tapText('收入')
      await elapse(200)
    }
    const before = sent('getFlowList').length
    await o.tapText(tab)
    expect(o.all('flow')).toHaveLength(0)
    // The old rows are gone at once, but the request goes out only at 199 + 1 = 200 ms.
    await elapse(199)
    expect(sent('getFlowList')).toHaveLength(before)
    await elapse(1)
    expect(sent('getFlowList').at(-1)).toEqual({ pageNum: 1, pageSize: 10, state, type: 2 })
  })

  it('moves between the tabs with the arrow keys', async () => {
    const o = await open('1')
    const tab = (i: number) => o.get('tabs').findAll('[role="tab"]')[i]
    // The arrows wrap around: left from the first tab reaches the last one, state 0, and right
    // from there returns to the first, state 2.
    await tab(0).trigger('keydown', { key: 'ArrowLeft' })
    await elapse(200)
    expect(sent('getFlowList').at(-1)).toMatchObject({ state: 0 })
    await tab(2).trigger('keydown', { key: 'ArrowRight' })
    await elapse(200)
    expect(sent('getFlowList').at(-1)).toMatchObject({ state: 2 })
    // One load on opening and one for each of the two key presses.
    expect(sent('getFlowList')).toHaveLength(3)
  })

  it('shows "没有明细" for an empty list', async () => {
    script.set('getFlowList', page())
    const o = await open('4')
    expect(o.wrapper.text()).toContain('没有明细')
  })

  it('after a transfer reloads from page 1 500 ms after the return and shows the new balance', async () => {
    const o = await open('1')
    await o.tap('give')
    expect(o.nav.top?.path).toBe('/pages/user/bonusPoints')
    script.set('getUserAsset', ok({ ...ASSETS, integral: 4990 }))
    script.set('getFlowList', page(flow(3, 0, 10), flow(1, 1, 100), flow(2, 0, 20.5)))
    // What the transfer screen leaves when it closes.
    store.set(KEYS.ASSETS_FLASH, '1')
    o.nav.back()
    await elapse(0)
    expect(o.get('balance').text()).toBe('4990')
    expect(store.get(KEYS.ASSETS_FLASH)).toBe('0')
    // On return the balance is already new and the mark set back to 0, but the list has still been
    // requested only once; its reload waits 500 ms.
    expect(sent('getFlowList')).toHaveLength(1)
    await elapse(500)
    expect(sent('getFlowList')).toEqual([
      { pageNum: 1, pageSize: 10, state: 2, type: 1 },
      { pageNum: 1, pageSize: 10, state: 2, type: 1 },
    ])
    // Three rows and not five: the reloaded page replaces the two old rows, which are part of the
    // new answer too.
    expect(o.all('amount').map((a) => a.text())).toEqual(['-10', '+100', '-20.5'])
  })

  it('back from a screen that set no mark refreshes only the balance; leaving removes the mark', async () => {
    const o = await open('3')
    await o.leaveAndReturn()
    // Beyond the 500 ms wait of a marked return, so a list reload would have been counted.
    await elapse(600)
    expect(sent('getUserAsset')).toHaveLength(2)
    expect(sent('getFlowList')).toHaveLength(1)
    store.set(KEYS.ASSETS_FLASH, '0')
    // This time the asset screen itself is closed, which must remove the mark entirely, not just
    // leave it at 0.
    o.nav.back()
    expect(store.get(KEYS.ASSETS_FLASH)).toBe('')
    expect(feedback).toEqual([])
  })
})
