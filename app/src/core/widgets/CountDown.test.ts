/*
 * Mounts the countdown with different `second` values and reads its text as fake time advances.
 * The faked clock covers `Date` and animation frames as well as timeouts, so displayed time and
 * timers move together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import CountDown from './CountDown.vue'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('countdown', () => {
  it('counts minutes and seconds down once a second and stops at zero', async () => {
    const wrapper = mount(CountDown, { props: { second: 62 } })
    expect(wrapper.text()).toBe('01:02')
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.text()).toBe('00:59')
    // 3 s and 60 s make 63, one more than the 62 given, so the text must hold at zero and `finish`
    // must not come twice.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(wrapper.text()).toBe('00:00')
    expect(wrapper.emitted('finish')).toHaveLength(1)
  })

  it('counts whole hours as minutes and starts again when the seconds change', async () => {
    const wrapper = mount(CountDown, { props: { second: '4500', color: '#2BB781' } })
    // 4500 / 60 = 75 minutes: hours are not split off.
    expect(wrapper.text()).toBe('75:00')
    expect(wrapper.attributes('style')).toContain('color: rgb(43, 183, 129)')
    await wrapper.setProps({ second: 30 })
    expect(wrapper.text()).toBe('00:30')
  })

  it.each([0, -5, 'abc'])('shows 00:00 for %j seconds', (second) => {
    const wrapper = mount(CountDown, { props: { second } })
    expect(wrapper.text()).toBe('00:00')
  })
})
