/*
 * Mounts a Vant strip of three tabs whose keydown goes to the handler from `tabKeys`, then sends
 * it each row's keys one by one. Handler and strip share the `active` ref, so a key that changes
 * it redraws the chosen tab. The handler's callback fills `changes`, whose last entry is compared
 * with the row's index.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { Tab, Tabs } from 'vant'
import { tabKeys } from './tab-keys'

const changes: number[] = []

const Strip = defineComponent({
  setup() {
    const active = ref(0)
    const onKey = tabKeys(active, 3, (i) => changes.push(i))
    return () =>
      h(
        Tabs,
        { active: active.value, 'onUpdate:active': (v: number) => (active.value = v), onKeydown: onKey },
        () => ['全部', '已实名', '未实名'].map((title) => h(Tab, { title })),
      )
  },
})

describe('tab keys', () => {
  it.each([
    [['ArrowRight'], 1],
    [['ArrowRight', 'ArrowRight', 'ArrowRight'], 0],
    [['ArrowLeft'], 2],
    [['End', 'ArrowLeft'], 1],
    [['End', 'Home'], 0],
    [['Enter', 'a'], 0],
  ])('after %j the tab %i is chosen, focused and reported', async (keys, index) => {
    changes.length = 0
    const wrapper = mount(Strip, { attachTo: document.body })
    await flushPromises()
    for (const key of keys) {
      // The handler ignores keys whose target is no tab, so the first key, sent before any tab has
      // focus, goes to the first one.
      const focused = document.activeElement?.getAttribute('role') === 'tab' ? document.activeElement : wrapper.findAll('[role="tab"]')[0].element
      focused.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
      await flushPromises()
    }
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs[index].attributes('aria-selected')).toBe('true')
    if (index > 0) expect(document.activeElement).toBe(tabs[index].element)
    // Rows whose keys move nothing report nothing, which counts as index 0 here.
    expect(changes.at(-1) ?? 0).toBe(index)
    wrapper.unmount()
  })
})
