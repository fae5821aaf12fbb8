/*
 * Checks the records of one task's exchanges: the task with its price on top and a paged list
 * below, with tabs for unfinished and finished ones. The task comes from storage, so open writes
 * TASK_INFO before it mounts the screen, and a test scripts the page of records first as well. A
 * tab change empties the list at once and asks again after 200 ms, and the tests look at both
 * sides of that gap.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ExchangeRecord, TaskRecord } from '@contract/records'
import { elapse, later, ok, openScreen, screenTests, script, sent, type Answer } from '@/testing/screens'
import TaskRecode from './taskRecode.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

// The feedback list is not kept because no test here looks at toasts, but the shared setup is
// still needed.
screenTests()

const TASK: TaskRecord = {
  id: 3,
  image: 'gift.svg',
  name: '中级任务包',
  alreadyNum: 1,
  changeNum: 3,
  releaseCycle: 15,
  indate: 45,
  changeShopping: 500,
  changeIntegral: 480,
}

const record = (id: number, extra: Partial<ExchangeRecord> = {}): ExchangeRecord => ({
  id,
  name: '中级任务包',
  image: 'gift.svg',
  createTime: '2024-05-01 08:30:00',
  residueReleaseNum: 12,
  residueIntegral: 460,
  releaseNum: 3,
  gainIntegral: 115,
  residueIndate: 40,
  ...extra,
})

/**
 * The total defaults to the number of rows, which makes the first page a complete list with
 * nothing further to load.
 */
const page = (rows: ExchangeRecord[], totalSize = rows.length) => ok({ list: rows, totalSize })

async function open(url: string) {
  localStorage.setItem('TASK_INFO', JSON.stringify(TASK))
  return openScreen(TaskRecode, url, '/pages/user/taskCenter')
}

describe('the task records', () => {
  // The type in the address is the currency of the price: 2 gives 500 contribution, 1 gives 480 of
  // the other.
  it.each([
    ['2', '消耗贡献值 500'],
    ['1', '消耗沃穗通 480'],
  ])('opened with type %s shows the task priced "%s" and asks for its unfinished exchanges', async (type, price) => {
    script.set('getChangeTaskRecord', page([record(1)]))
    const o = await open(`/pages/user/taskRecode?id=3&type=${type}`)
    expect(o.get('task').text()).toContain('中级任务包(1/3)')
    expect(o.get('price').text()).toBe(price)
    expect(o.has('exchange')).toBe(false)
    // This type is a different one from the address: 0 asks for unfinished exchanges and 1 for
    // finished ones. The task id stays a string, as it was read from the query.
    expect(sent('getChangeTaskRecord')).toEqual([{ pageNum: 1, pageSize: 10, taskId: '3', type: 0 }])
    expect(o.get('record').text()).toContain('40天')
  })

  it('shows the exchange time on two lines, and "- -" on both when it is missing', async () => {
    script.set('getChangeTaskRecord', page([record(1), record(2, { createTime: '' })]))
    const o = await open('/pages/user/taskRecode?id=3&type=2')
    // The stored time is split at the space into a date and a time; an empty one fills both lines
    // with the placeholder.
    expect([o.get('date', 0).text(), o.get('time', 0).text()]).toEqual(['2024-05-01', '08:30:00'])
    expect([o.get('date', 1).text(), o.get('time', 1).text()]).toEqual(['- -', '- -'])
  })

  it('empties the list when the tab changes and asks for the finished ones 200 ms later', async () => {
    script.set('getChangeTaskRecord', page([record(1)]))
    const o = await open('/pages/user/taskRecode?id=3&type=2')
    await o.tapText('已完成')
    expect(o.has('record')).toBe(false)
    // No request may go out in the first 199 ms after the tab change; the next millisecond sends
    // it with type 1.
    await elapse(199)
    expect(sent('getChangeTaskRecord')).toHaveLength(1)
    await elapse(1)
    expect(sent('getChangeTaskRecord').at(-1)).toEqual({ pageNum: 1, pageSize: 10, taskId: '3', type: 1 })
    expect(o.all('record')).toHaveLength(1)
  })

  it('does not show a late page of the tab it left', async () => {
    const held = later<Answer>()
    // The first page is still under way when the tab changes, so its answer lands in the 200 ms
    // gap, when the list has been emptied for the other tab.
    script.set('getChangeTaskRecord', () => held.promise)
    const o = await open('/pages/user/taskRecode?id=3&type=2')
    await o.tapText('已完成')
    held.resolve(page([record(1)]))
    await elapse(0)
    expect(o.has('record')).toBe(false)

    // Needed before the gap ends: the held promise has already resolved with a record and would
    // otherwise answer the request for the new tab too.
    script.set('getChangeTaskRecord', page([]))
    await elapse(200)
    expect(sent('getChangeTaskRecord').at(-1)).toMatchObject({ type: 1 })
    expect(o.wrapper.text()).toContain('暂无兑换记录')
  })

  it('shows "没有更多了~" under a complete list of 4 and not under one of 3', async () => {
    script.set('getChangeTaskRecord', page([record(1), record(2), record(3)]))
    const o = await open('/pages/user/taskRecode?id=3&type=2')
    expect(o.wrapper.text()).not.toContain('没有更多了~')

    // Both lists are complete, so the length alone decides whether the closing line appears: 3
    // records are too few and 4 are enough. The second list is loaded through the other tab.
    script.set('getChangeTaskRecord', page([record(1), record(2), record(3), record(4)]))
    await o.tapText('已完成')
    await elapse(200)
    expect(o.all('record')).toHaveLength(4)
    expect(o.wrapper.text()).toContain('没有更多了~')
  })
})
