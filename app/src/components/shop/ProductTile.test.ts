import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import ProductTile from './ProductTile.vue'
import { touch } from '@/testing/touch'


function scrolled(at: number): void {
  const event = new Event('scroll')
  Object.defineProperty(event, 'timeStamp', { value: at })
  document.body.dispatchEvent(event)
}

/** A tile of 112 × 170 at the top left, and the clicks its parent gets. */
function tile() {
  let clicks = 0
  const wrapper = mount(ProductTile, { props: { image: '/p.png', title: '苹果', price: '￥9.90' }, attrs: { onClick: () => clicks++ }, attachTo: document.body })
  const el = wrapper.element as HTMLElement
  el.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 112, height: 170 })
  /** A touch from (50, 50) at time `at` that lifts at `end`; answers whether a click of the browser may follow. */
  const tap = (at: number, end: { x?: number; y?: number; after?: number; cancelable?: boolean } = {}): boolean => {
    el.dispatchEvent(touch('touchstart', 50, 50, { at }))
    return el.dispatchEvent(touch('touchend', end.x ?? 50, end.y ?? 50, { at: at + (end.after ?? 80), cancelable: end.cancelable }))
  }
  return { tap, clicks: () => clicks }
}

// Touches are watched from the window: the control must be in the document.
enableAutoUnmount(afterEach)

describe('product tile', () => {
  let time = 10_000
  it('opens as the finger lifts, through the click its parent listens to, and no click of the browser follows', () => {
    const { tap, clicks } = tile()
    expect(tap(time, { x: 56, y: 44 })).toBe(false)
    expect(clicks()).toBe(1)
  })

  it.each<[string, { x?: number; y?: number; after?: number; cancelable?: boolean }, number?]>([
    // Stopping a fling or dragging the list is no tap; the browser decides as without the tile's handling.
    ['a scroll shortly before it', {}, -60],
    ['a scroll while the finger is down', {}, 40],
    ['a finger moved past the slop', { x: 50, y: 75 }],
    ['the browser scrolling with it', { cancelable: false }],
  ])('leaves a touch to the browser after %s', (_name, end, scrollAt) => {
    const { tap, clicks } = tile()
    // Each case later than the last one's scroll.
    const at = (time += 10_000)
    if (scrollAt !== undefined) scrolled(at + scrollAt)
    expect(tap(at, end)).toBe(true)
    expect(clicks()).toBe(0)
  })

  it('takes a tap again once the scrolling has settled', () => {
    const { tap, clicks } = tile()
    const at = (time += 10_000)
    scrolled(at - 150)
    expect(tap(at)).toBe(false)
    expect(clicks()).toBe(1)
  })
})
