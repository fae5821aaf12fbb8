import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import TabBar from './TabBar.vue'
import { touch } from '@/testing/touch'
import { PAGE_TABLE } from '@/pages'

const USER = PAGE_TABLE.tabs.findIndex((t) => t.path === '/pages/user')

/** The tab bar on the home tab; each button takes up 100 × 50, side by side from the left edge. */
function bar() {
  const wrapper = mount(TabBar, { props: { tabs: PAGE_TABLE.tabs, current: '/pages/home' }, attachTo: document.body })
  const buttons = wrapper.findAll('button')
  buttons.forEach((b, i) => {
    b.element.getBoundingClientRect = () => DOMRect.fromRect({ x: i * 100, y: 0, width: 100, height: 50 })
  })
  /** A touch that began on tab `i` at (from, fromY), by default where it ends, ends at (x, y): answers whether the browser may still make a click of it. */
  const lift = (i: number, x: number, y = 25, o: { from?: number; fromY?: number; cancelable?: boolean; others?: number } = {}): boolean => {
    buttons[i]?.element.dispatchEvent(touch('touchstart', o.from ?? x, o.fromY ?? y))
    return buttons[i]?.element.dispatchEvent(touch('touchend', x, y, o)) ?? false
  }
  const chosen = () => (wrapper.emitted('select') ?? []).map(([path]) => path)
  return { buttons, lift, chosen }
}

// Touches are watched from the window: the control must be in the document.
enableAutoUnmount(afterEach)

describe('tab bar', () => {
  it('chooses a tab as the finger lifts off it, with no click after it; the keyboard\'s click chooses', async () => {
    const { buttons, lift, chosen } = bar()
    expect(lift(USER, USER * 100 + 60)).toBe(false)
    expect(chosen()).toEqual(['/pages/user'])
    await buttons[0]?.trigger('click')
    expect(chosen()).toEqual(['/pages/user', '/pages/home'])
  })

  it.each<[string, { x: number; y?: number; from?: number; fromY?: number; cancelable?: boolean; others?: number }, boolean]>([
    // Just off its edge, within what a tap may move: nothing is chosen, and nothing is clicked.
    ['beside the tab', { x: USER * 100 + 104, from: USER * 100 + 96 }, false],
    ['below it', { x: USER * 100 + 50, y: 54, fromY: 47 }, false],
    // Moved further, it is no tap: the browser makes no click of it either.
    ['a finger moved off the tab', { x: USER * 100 + 150, from: USER * 100 + 50 }, true],
    // The browser is scrolling, or a finger stays down: the browser decides, as without the bar's own handling.
    ['after a scroll', { x: USER * 100 + 50, cancelable: false }, true],
    ['while another finger stays down', { x: USER * 100 + 50, others: 1 }, true],
  ])('chooses nothing for a touch that ends %s', (_name, o, clickMayFollow) => {
    const { lift, chosen } = bar()
    expect(lift(USER, o.x, o.y, o)).toBe(clickMayFollow)
    expect(chosen()).toEqual([])
  })
})
