/*
 * Drives the popup through its exposed `open` and `close`, its buttons, its mask and the keyboard,
 * and checks what it shows and which events it emits. Fake timers stand in for the clock in every
 * test, so the closing animation lasts exactly as long as a test lets time advance. A popup that
 * is closing is still in the document until 180 ms have passed, and several tests act within that
 * span.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import CenterPopup from './CenterPopup.vue'

/**
 * Opens the popup and lets 20 ms of fake time pass, which also runs pending promises and redraws;
 * without it a test would look at a popup that is not drawn yet. `props` come last and so win over
 * the default texts.
 */
async function opened(props: Record<string, unknown> = {}) {
  const wrapper = mount(CenterPopup, { props: { title: '温馨提示', subTitle: '您未设置交易密码,是否前往设置?', ...props } })
  wrapper.vm.open()
  await vi.advanceTimersByTimeAsync(20)
  return wrapper
}

const button = (wrapper: Awaited<ReturnType<typeof opened>>, text: string) => {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('centre popup', () => {
  it('stays hidden until open and shows its texts with the default buttons', async () => {
    const wrapper = mount(CenterPopup, { props: { title: '温馨提示' } })
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    wrapper.vm.open()
    await vi.advanceTimersByTimeAsync(20)
    expect(wrapper.get('.center-popup').classes()).toContain('center-popup--show')
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['取消', '确定'])
  })

  // The two steps meet the limit from both sides: after 179 ms the dialog is still there, and 1 ms
  // more makes the 180 at which it goes.
  it('is gone 180 ms after close, not before', async () => {
    const wrapper = await opened()
    wrapper.vm.close()
    await vi.advanceTimersByTimeAsync(179)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('closes by itself on "取消" by default, without reporting leftClick', async () => {
    const wrapper = await opened()
    await button(wrapper, '取消').trigger('click')
    await vi.advanceTimersByTimeAsync(180)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(wrapper.emitted('leftClick')).toBeUndefined()
  })

  it('with default false, reports leftClick on "取消" and stays open; the background still closes it', async () => {
    const wrapper = await opened({ default: false })
    await button(wrapper, '取消').trigger('click')
    // 500 ms is well past the 180 of a close, so a dialog still present was never told to close.
    await vi.advanceTimersByTimeAsync(500)
    expect(wrapper.emitted('leftClick')).toHaveLength(1)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
    await wrapper.get('[data-test="mask"]').trigger('click')
    await vi.advanceTimersByTimeAsync(180)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('reports confirmClick and leaves closing to the screen', async () => {
    const wrapper = await opened({ rightText: '去设置' })
    await button(wrapper, '去设置').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(wrapper.emitted('confirmClick')).toHaveLength(1)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
  })

  it('reports dismiss once when the member closes it by the background or "取消", never on a close by the screen', async () => {
    const byMask = await opened()
    await byMask.get('[data-test="mask"]').trigger('click')
    // No fake time has passed since the first click, so the mask is still there and takes a second
    // click during the closing; that one must not be reported again.
    await byMask.get('[data-test="mask"]').trigger('click')
    expect(byMask.emitted('dismiss')).toHaveLength(1)

    const byCancel = await opened()
    await button(byCancel, '取消').trigger('click')
    expect(byCancel.emitted('dismiss')).toHaveLength(1)

    const byScreen = await opened()
    byScreen.vm.close()
    // The member taps the mask while a close by the screen is already running: the popup is going
    // anyway, so this is no dismissal.
    await byScreen.get('[data-test="mask"]').trigger('click')
    await vi.advanceTimersByTimeAsync(180)
    expect(byScreen.emitted('dismiss')).toBeUndefined()

    // With `default` false the left button only asks the screen through `leftClick`; the popup
    // stays, so nothing was dismissed.
    const asking = await opened({ default: false })
    await button(asking, '取消').trigger('click')
    expect(asking.emitted('dismiss')).toBeUndefined()
  })

  it('shows only the right button when cancelFlag is false', async () => {
    const wrapper = await opened({ cancelFlag: false, rightText: '我知道了' })
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['我知道了'])
  })

  it('reopens when opened again during the closing animation', async () => {
    const wrapper = await opened()
    wrapper.vm.close()
    // 100 ms into the closing, 80 ms before it would end. The 300 ms after reopening run past that
    // point, so a leftover timer of the first close would hide the popup and fail the test.
    await vi.advanceTimersByTimeAsync(100)
    wrapper.vm.open()
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.get('.center-popup').classes()).toContain('center-popup--show')
  })

  it('shows simple markup of the text and drops what could run', async () => {
    const wrapper = await opened({
      subTitle: '解绑后<span style="color:red">24小时内</span>不可再次解绑<img src="x" onerror="alert(1)"><script>alert(2)</script>',
    })
    const text = wrapper.get('.center-popup__text')
    // The harmless `style` has to survive while the `onerror` attribute and the script element go,
    // so the text is filtered rather than escaped as a whole.
    expect(text.get('span').attributes('style')).toBe('color:red')
    expect(text.get('span').text()).toBe('24小时内')
    expect(text.html()).not.toContain('onerror')
    expect(text.find('script').exists()).toBe(false)
  })

  it('is a dialog named by its title and described by its text', async () => {
    const wrapper = await opened()
    const dialog = wrapper.get('[role="dialog"]')
    // Follows the id in the given aria attribute to the element it names and reads its text, so a
    // reference that leads nowhere fails here too.
    const named = (attr: string) => wrapper.get(`[id="${dialog.attributes(attr)}"]`).text()
    expect([named('aria-labelledby'), named('aria-describedby')]).toEqual(['温馨提示', '您未设置交易密码,是否前往设置?'])
    expect(wrapper.get('[data-test="mask"]').attributes('aria-label')).toBe('关闭弹窗')
  })

  it('takes the focus in, keeps Tab inside, closes on Escape and gives the focus back to its opener', async () => {
    // The opener has to hold the focus before `open`, since that is where the popup returns it.
    // The popup is attached to the document because elements outside it cannot take focus.
    const opener = document.body.appendChild(document.createElement('button'))
    opener.focus()
    const wrapper = mount(CenterPopup, { props: { title: '温馨提示', subTitle: '确定删除该订单？' }, attachTo: document.body })
    wrapper.vm.open()
    await vi.advanceTimersByTimeAsync(20)
    expect(document.activeElement).toBe(button(wrapper, '取消').element)
    // A dispatched Tab moves no focus by itself, so a move seen after it was made by the popup's
    // own key handling. The event is handed back to show whether the default was prevented, which
    // needs `cancelable`.
    const tab = (shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })
      document.activeElement?.dispatchEvent(event)
      return event
    }
    // From the last control Tab goes round to the first, and back again with Shift.
    button(wrapper, '确定').element.focus()
    expect(tab().defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(button(wrapper, '取消').element)
    tab(true)
    expect(document.activeElement).toBe(button(wrapper, '确定').element)
    // Focus that wanders outside is brought back.
    opener.focus()
    expect(wrapper.get('[role="dialog"]').element.contains(document.activeElement)).toBe(true)

    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await vi.advanceTimersByTimeAsync(180)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(document.activeElement).toBe(opener)
    wrapper.unmount()
    opener.remove()
  })

  it('keeps drags from scrolling the page behind', async () => {
    const wrapper = await opened()
    // `preventDefault` has no effect on an event that is not cancelable, so `defaultPrevented`
    // could not turn true without that flag.
    const drag = new Event('touchmove', { bubbles: true, cancelable: true })
    wrapper.get('.center-popup__panel').element.dispatchEvent(drag)
    expect(drag.defaultPrevented).toBe(true)
  })
})
