/*
 * Plays the screen's part for a paging list: the list emits `query` with a page number and a page
 * size, and the test answers with `complete` and the rows of that page. The rows come back through
 * `update:modelValue` and are drawn by the slot. Each test first waits for the query the list
 * sends on its own once mounted.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import QueryList from './QueryList.vue'
import { QUERY_LIST_KEY, setQueryListDefaults } from './query-list'

function list(props: Record<string, unknown> = {}) {
  // Works as `v-model` does: the rows the list emits are set as its prop again, without which it
  // would stay empty. The callback reads `wrapper`, so it can run only once `mount` has returned.
  const wrapper = mount(QueryList<string>, {
    props: {
      modelValue: [] as string[],
      'onUpdate:modelValue': (rows: string[]) => wrapper.setProps({ modelValue: rows }),
      ...props,
    },
    slots: { default: ({ list: rows }: { list: string[] }) => rows.map((r) => h('p', { class: 'row' }, r)) },
  })
  return wrapper
}

const twelve = Array.from({ length: 12 }, (_, i) => `公告 ${i + 1}`)

beforeEach(() => {
  // The defaults live in this storage and would otherwise carry over to the next test.
  localStorage.clear()
})

describe('paging list by query', () => {
  it('keeps its app-wide defaults under its own key and pages by 15', async () => {
    setQueryListDefaults()
    expect(JSON.parse(localStorage.getItem(QUERY_LIST_KEY) ?? '')).toEqual({ pageSize: '15', emptyText: '空空如也~~' })
    const wrapper = list()
    await flushPromises()
    expect(wrapper.emitted('query')).toEqual([[1, 15]])
    wrapper.vm.complete([])
    await flushPromises()
    expect(wrapper.text()).toContain('空空如也~~')
  })

  it('ends with a page shorter than the page size', async () => {
    const wrapper = list()
    await flushPromises()
    // Twelve rows are fewer than the page size of 15, so no further page is expected.
    wrapper.vm.complete(twelve)
    await flushPromises()
    expect(wrapper.findAll('.row')).toHaveLength(12)
    expect(wrapper.text()).toContain('没有更多了~')
    expect(wrapper.text()).not.toContain('空空如也~~')
  })

  it('keeps the rows on screen during a reload and replaces them with page 1', async () => {
    const wrapper = list()
    await flushPromises()
    wrapper.vm.complete(twelve)
    await flushPromises()
    wrapper.vm.reload()
    await flushPromises()
    expect(wrapper.emitted('query')).toEqual([[1, 15], [1, 15]])
    expect(wrapper.findAll('.row')).toHaveLength(12)
    wrapper.vm.complete(twelve)
    await flushPromises()
    // Twelve and not 24: page 1 replaces the old rows instead of being added to them.
    expect(wrapper.findAll('.row')).toHaveLength(12)
  })

  it('appends a further page to a full first page', async () => {
    const wrapper = list({ pageSize: 2 })
    await flushPromises()
    // Two rows fill a page of 2, so there may be more and the end text must not show.
    wrapper.vm.complete(['a', 'b'])
    await flushPromises()
    expect(wrapper.text()).not.toContain('没有更多了~')
    // What scrolling to the end does in a browser.
    wrapper.vm.paging.next()
    expect(wrapper.emitted('query')).toEqual([[1, 2], [2, 2]])
    wrapper.vm.complete(['c'])
    await flushPromises()
    expect(wrapper.props('modelValue')).toEqual(['a', 'b', 'c'])
    expect(wrapper.text()).not.toContain('没有更多了~')
  })
})
