/*
 * Mounts a strip of three tabs over a single panel and checks the ARIA links between them and the
 * moves by keyboard. `Screen` holds the chosen index and feeds it back through `update:active`, so
 * a move shows in the next draw. The slot's `panel` attributes, spread on the list, make that
 * element the tab panel.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PanelTabs from './PanelTabs.vue'

// A strip over one list, as the order list and the help-farmers list use it.
const Screen = defineComponent({
  setup() {
    const active = ref(1)
    return () =>
      h(
        PanelTabs,
        { titles: ['全部', '待付款', '待收货'], active: active.value, 'onUpdate:active': (i: number) => (active.value = i) },
        { default: ({ panel }: { panel: Record<string, unknown> }) => h('div', { ...panel, class: 'list' }, 'rows') },
      )
  },
})

describe('tabs over one panel', () => {
  it('points every tab at the panel that exists, which names the chosen tab', async () => {
    const wrapper = mount(Screen, { attachTo: document.body })
    const tabs = wrapper.findAll('[role="tab"]')
    const panel = wrapper.get('[role="tabpanel"]')
    // One panel serves all the tabs, so the three `aria-controls` hold the same id.
    expect(tabs.map((t) => t.attributes('aria-controls'))).toEqual(Array(3).fill(panel.attributes('id')))
    expect(panel.attributes('aria-labelledby')).toBe(tabs[1].attributes('id'))
    expect(tabs.map((t) => [t.attributes('aria-selected'), t.attributes('tabindex')])).toEqual([
      ['false', '-1'],
      ['true', '0'],
      ['false', '-1'],
    ])
    wrapper.unmount()
  })

  it('moves with the arrow keys, Home and End, and takes the focus along', async () => {
    const wrapper = mount(Screen, { attachTo: document.body })
    const strip = wrapper.findComponent(PanelTabs)
    // Each key goes to whatever has the focus, so a key reaches the strip only if the one before
    // left the focus on a tab.
    const press = async (key: string) => {
      ;(document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      await flushPromises()
    }
    ;(wrapper.findAll('[role="tab"]')[1].element as HTMLElement).focus()
    // From index 1 the keys lead to 2, round to 0, stay at 0 and go to 2: four keys, three
    // reports.
    await press('ArrowRight')
    await press('ArrowRight')
    await press('Home')
    await press('End')
    // Right from the last tab goes round to the first; Home on the first changes nothing.
    expect(strip.emitted('change')).toEqual([[2], [0], [2]])
    expect(document.activeElement?.textContent).toBe('待收货')
    wrapper.unmount()
  })
})
