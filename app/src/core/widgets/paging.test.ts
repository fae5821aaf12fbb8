/*
 * Checks the paging logic bare, by calling usePaging and playing the screen's part by hand, and
 * then through the mounted list component. A test lets a page be asked for, reports on it with
 * endSuccess or endErr, and looks at the state or the drawn text. Order matters, because a report
 * counts only while a page is under way.
 */
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PagingList from './PagingList.vue'
import { usePaging } from './paging'

/**
 * The request callback records the page number and answers nothing, so a page stays under way
 * until the test reports on it.
 */
function paging(size = 10) {
  const asked: number[] = []
  const p = usePaging({ size, request: (num) => asked.push(num) })
  return { p, asked }
}

describe('paging by pages', () => {
  it('asks for page 2 only while fewer than totalSize rows are loaded', () => {
    const { p, asked } = paging()
    p.reload()
    p.endSuccess(10, 25)
    p.next()
    p.endSuccess(10, 25)
    p.next()
    p.endSuccess(5, 25)
    p.next()
    expect(asked).toEqual([1, 2, 3])
    expect(p.state.finished).toBe(true)
    expect(p.state.loaded).toBe(25)
  })

  it('does not ask twice while a page is under way', () => {
    const { p, asked } = paging()
    p.reload()
    p.next()
    p.next()
    expect(asked).toEqual([1])
  })

  // Each row finishes the list, but the end text also needs at least 4 rows, the default of
  // noMoreSize: 4 of 4 shows it, 3 of 3 does not.
  it.each([
    [7, 7, true],
    [3, 3, false],
    [4, 4, true],
    [0, 0, false],
  ])('shows the end text for %i rows of %i: %s', (rows, total, shown) => {
    const { p } = paging()
    p.reload()
    p.endSuccess(rows, total)
    expect(p.state.finished).toBe(true)
    expect(p.showEnd.value).toBe(shown)
  })

  it('is empty only when page 1 comes back without rows', () => {
    const { p } = paging()
    p.reload()
    p.endSuccess(0, 0)
    expect(p.empty.value).toBe(true)
    p.reload()
    p.endSuccess(2, 2)
    expect(p.empty.value).toBe(false)
  })

  it('ends the list on a page without rows even when the total says more', () => {
    const { p, asked } = paging()
    p.reload()
    p.endSuccess(10, 30)
    p.next()
    // Loaded stays at 10 of 30, so the count alone would leave the list open; the zero rows are
    // what finish it.
    p.endSuccess(0, 30)
    p.next()
    expect(asked).toEqual([1, 2])
    expect(p.state.finished).toBe(true)
  })

  it('takes a total sent as text', () => {
    const { p } = paging()
    p.reload()
    p.endSuccess(10, '12')
    expect(p.state.finished).toBe(false)
  })

  it('asks again for the page that failed, and not before the retry', () => {
    const { p, asked } = paging()
    p.reload()
    p.endSuccess(10, 30)
    p.next()
    p.endErr()
    expect(p.state.error).toBe(true)
    expect(p.state.loading).toBe(false)
    // The error flag holds next() back until it is cleared, which the test then does by hand as a
    // retry would. Pages is still 1, so the request after that is for 1 + 1 = 2.
    p.next()
    expect(asked).toEqual([1, 2])
    p.state.error = false
    p.next()
    expect(asked).toEqual([1, 2, 2])
  })

  it('starts over from page 1 on a retry after a failure that emptied the rows', () => {
    const { p, asked } = paging()
    p.reload()
    p.endSuccess(10, 30)
    p.next()
    p.endErr(true)
    expect(p.state.loaded).toBe(0)
    // No rows are loaded, yet the list is not empty: the failure leaves it unfinished, and empty
    // needs a finished list.
    expect(p.empty.value).toBe(false)
    p.state.error = false
    p.next()
    p.endSuccess(10, 30)
    expect(asked).toEqual([1, 2, 1])
    expect(p.state.loaded).toBe(10)
  })

  it('ignores a failure report when no page is under way', () => {
    const { p, asked } = paging()
    p.reload()
    p.endSuccess(3, 3)
    // Page 1 was already answered, so loading is false and the report is dropped instead of
    // turning a complete list into a failed one.
    p.endErr()
    expect(p.state.error).toBe(false)
    expect(p.state.finished).toBe(true)
    expect(p.showEnd.value).toBe(false)
    expect(asked).toEqual([1])
  })

  it('reloads from page 1 and counts rows afresh', () => {
    const { p, asked } = paging()
    p.reload()
    p.endSuccess(10, 12)
    p.next()
    p.endSuccess(2, 12)
    p.reload()
    p.endSuccess(3, 3)
    expect(asked).toEqual([1, 2, 1])
    // The answer to page 1 replaces the count instead of adding to it: 3, not 15.
    expect(p.state.loaded).toBe(3)
    expect(p.showEnd.value).toBe(false)
  })

  it('lets a page under way finish before a pull-down asks for page 1', () => {
    const { p, asked } = paging()
    p.reload()
    p.endSuccess(10, 30)
    p.next()
    // Page 2 is still loading, so this only marks a reload as waiting; the request for page 1 goes
    // out from inside the next report.
    p.refresh()
    expect(asked).toEqual([1, 2])
    // The late page 2 answer is not counted; page 1 is asked for instead.
    p.endSuccess(10, 30)
    expect(asked).toEqual([1, 2, 1])
    expect(p.state.refreshing).toBe(true)
    p.endSuccess(10, 30)
    expect(p.state.refreshing).toBe(false)
    expect(p.state.loaded).toBe(10)
  })
})

describe('paging list', () => {
  function list(props: Record<string, unknown> = {}) {
    // Stays empty, so no row is drawn; the texts checked below follow from the counts reported
    // through endSuccess.
    const rows: string[] = []
    return mount(PagingList, {
      props: { emptyText: '暂时没有消息哦~', ...props },
      slots: { default: () => rows.map((r) => h('div', { class: 'row' }, r)) },
    })
  }

  it('asks for page 1 of 10 when it is built', async () => {
    const wrapper = list()
    await flushPromises()
    expect(wrapper.emitted('load')).toEqual([[1, 10]])
  })

  it.each([
    [7, 7, true],
    [3, 3, false],
  ])('with %i rows of %i shows "没有更多了~": %s', async (rows, total, shown) => {
    const wrapper = list()
    await flushPromises()
    wrapper.vm.endSuccess(rows, total)
    await flushPromises()
    expect(wrapper.text().includes('没有更多了~')).toBe(shown)
    expect(wrapper.text()).not.toContain('暂时没有消息哦~')
  })

  it("shows the screen's empty text and picture when page 1 is empty", async () => {
    const wrapper = list({ emptyImage: '/empty.svg' })
    await flushPromises()
    wrapper.vm.endSuccess(0, 0)
    await flushPromises()
    expect(wrapper.text()).toContain('暂时没有消息哦~')
    expect(wrapper.get('.paging-list__empty img').attributes('src')).toBe('/empty.svg')
    expect(wrapper.text()).not.toContain('没有更多了~')
  })

  it('shows a failure that asks for the page again when tapped', async () => {
    const wrapper = list()
    await flushPromises()
    wrapper.vm.endErr()
    await flushPromises()
    await wrapper.get('.van-list__error-text').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('load')).toEqual([[1, 10], [1, 10]])
  })

  it('waits for reload() when built with auto off', async () => {
    const wrapper = list({ auto: false })
    await flushPromises()
    expect(wrapper.emitted('load')).toBeUndefined()
    wrapper.vm.reload()
    // There is no flush in between: reload() emits the event before it returns.
    expect(wrapper.emitted('load')).toEqual([[1, 10]])
  })
})
