import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabBar from './TabBar.vue'
import { PAGE_TABLE } from '@/pages'

const USER = PAGE_TABLE.tabs.findIndex((t) => t.path === '/pages/user')

/** The tab bar on the home tab; each button takes up 100 × 50, side by side from the left edge. */
function bar() {
  const wrapper = mount(TabBar, { props: { tabs: PAGE_TABLE.tabs, current: '/pages/home' } })
  const buttons = wrapper.findAll('button')
  buttons.forEach((b, i) => {
    b.element.getBoundingClientRect = () => DOMRect.fromRect({ x: i * 100, y: 0, width: 100, height: 50 })
  })
  /** A touch that began on tab `i` ends at (x, y): answers whether the browser may still make a click of it. */
  const lift = (i: number, x: number, y = 25, o: { cancelable?: boolean; others?: number } = {}): boolean => {
    const event = new Event('touchend', { bubbles: true, cancelable: o.cancelable ?? true })
    Object.defineProperties(event, { changedTouches: { value: [{ clientX: x, clientY: y }] }, touches: { value: new Array(o.others ?? 0) } })
    return buttons[i]?.element.dispatchEvent(event) ?? false
  }
  const chosen = () => (wrapper.emitted('select') ?? []).map(([path]) => path)
  return { buttons, lift, chosen }
}

describe('tab bar', () => {
  it('chooses a tab as the finger lifts off it, with no click after it; the keyboard\'s click chooses', async () => {
    const { buttons, lift, chosen } = bar()
    expect(lift(USER, USER * 100 + 60)).toBe(false)
    expect(chosen()).toEqual(['/pages/user'])
    await buttons[0]?.trigger('click')
    expect(chosen()).toEqual(['/pages/user', '/pages/home'])
  })

  it.each<[string, { x: number; y?: number; cancelable?: boolean; others?: number }, boolean]>([
    ['beside the tab', { x: USER * 100 + 150 }, false],
    ['below it', { x: USER * 100 + 50, y: 80 }, false],
    // The browser is scrolling, or a finger stays down: the browser decides, as without the bar's own handling.
    ['after a scroll', { x: USER * 100 + 50, cancelable: false }, true],
    ['while another finger stays down', { x: USER * 100 + 50, others: 1 }, true],
  ])('chooses nothing for a touch that ends %s', (_name, o, clickMayFollow) => {
    const { lift, chosen } = bar()
    expect(lift(USER, o.x, o.y, o)).toBe(clickMayFollow)
    expect(chosen()).toEqual([])
  })
})
