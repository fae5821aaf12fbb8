/*
 * Opens the pay-password keypad as a screen would and enters digits by clicks on its keys or by
 * keyboard events. Whatever the way in, the sixth digit completes an entry: the plain mode then
 * emits `submit` and closes, while mode "2" keeps it and asks for a second one. Keypads are
 * attached to the document for the focus checks, so each is noted in `mounted` and taken down
 * after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ui } from '@/platform/ui'
import { testPage } from '@/testing/page'
import PayKeyboard from './PayKeyboard.vue'

const mounted: VueWrapper[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the wrappers over, so none is unmounted twice.
  // Unmounting comes before the body is cleared, while the elements are still in place; clearing
  // then removes the opener buttons.
  for (const w of mounted.splice(0)) w.unmount()
  document.body.innerHTML = ''
})

async function keypad(props: Record<string, unknown> = {}) {
  const { nav, provide } = testPage('/pages/home', '/pages/shop/payPage')
  const opener = document.body.appendChild(document.createElement('button'))
  // The opener takes the focus before `show`, so that a test can see it come back there on
  // closing.
  opener.focus()
  const wrapper = mount(PayKeyboard, { props, global: { provide }, attachTo: document.body })
  mounted.push(wrapper)
  wrapper.vm.show()
  await flushPromises()
  return { wrapper, nav, opener }
}

const key = (wrapper: VueWrapper, name: string) => wrapper.get(`[data-test="key-${name}"]`)

async function press(wrapper: VueWrapper, keys: string): Promise<void> {
  // Each click is awaited, so the keypad has redrawn before the next digit.
  for (const k of keys) await key(wrapper, k).trigger('click')
}

/** A key of the computer's keyboard, typed where the focus is. */
async function typeKey(keyName: string): Promise<KeyboardEvent> {
  // The event bubbles so that listeners further up hear it, and is cancelable so that a test can
  // read from `defaultPrevented` whether the keypad used the key.
  const event = new KeyboardEvent('keydown', { key: keyName, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  await flushPromises()
  return event
}

const dialog = (wrapper: VueWrapper) => wrapper.get('[data-test="keypad"]')

describe('pay-password keypad', () => {
  it('hands over the six digits once the sixth is typed, and closes', async () => {
    const { wrapper } = await keypad()
    expect(wrapper.text()).toContain('请输入安全密码')
    await press(wrapper, '12345')
    // Five digits are one short, so nothing may be handed over yet.
    expect(wrapper.emitted('submit')).toBeUndefined()
    // Typed digits show masked, never as text.
    expect(wrapper.get('.van-password-input').text()).toBe('')
    await press(wrapper, '6')
    expect(wrapper.emitted('submit')).toEqual([[{ value: '123456' }]])
    expect(dialog(wrapper).isVisible()).toBe(false)
  })

  it('starts empty each time it is shown, and its delete key takes the last digit back', async () => {
    const { wrapper } = await keypad()
    // These three digits must be gone after `hide` and `show`. Were they kept, the keys below
    // would complete 987123 instead of 123456.
    await press(wrapper, '987')
    wrapper.vm.hide()
    wrapper.vm.show()
    await flushPromises()
    // 12 less its last digit is 1, and 23456 makes it 123456.
    await press(wrapper, '12')
    await key(wrapper, 'delete').trigger('click')
    await press(wrapper, '23456')
    expect(wrapper.emitted('submit')).toEqual([[{ value: '123456' }]])
  })

  it('takes digit keys and Backspace from a keyboard, with the focus inside the dialog', async () => {
    const { wrapper } = await keypad()
    expect(dialog(wrapper).element.contains(document.activeElement)).toBe(true)
    for (const k of '12') await typeKey(k)
    expect((await typeKey('Backspace')).defaultPrevented).toBe(true)
    // Two digits typed and one taken back leave one of six, which the keypad also tells in words.
    expect(wrapper.text()).toContain('已输入1位，共6位')
    // Letters are not digits: nothing typed.
    await typeKey('a')
    for (const k of '23456') await typeKey(k)
    expect(wrapper.emitted('submit')).toEqual([[{ value: '123456' }]])
  })

  it('closes on Escape, on its hide key and on its close button, and gives the focus back', async () => {
    // Every way of closing gets a keypad and an opener of its own, so the focus has to return to
    // the opener of this round and not to an earlier one.
    for (const close of [() => typeKey('Escape'), (w: VueWrapper) => key(w, 'hide').trigger('click'), (w: VueWrapper) => w.get('[data-test="keypad-close"]').trigger('click')]) {
      const { wrapper, opener } = await keypad()
      await close(wrapper)
      await flushPromises()
      expect(dialog(wrapper).isVisible()).toBe(false)
      expect(document.activeElement).toBe(opener)
      expect(wrapper.emitted('submit')).toBeUndefined()
    }
  })

  it('is a dialog named by its heading, with named icon keys', async () => {
    const { wrapper } = await keypad({ title: '请设置6位数字交易密码' })
    const labelledBy = dialog(wrapper).attributes('aria-labelledby') ?? ''
    expect(document.getElementById(labelledBy)?.textContent).toBe('请设置6位数字交易密码')
    expect([key(wrapper, 'delete'), key(wrapper, 'hide')].map((k) => k.attributes('aria-label'))).toEqual(['删除', '收起键盘'])
    // Its background closes it: a control with a name, out of the Tab order.
    const mask = document.querySelector('[aria-label="关闭弹窗"]')
    expect([mask?.getAttribute('role'), mask?.getAttribute('tabindex')]).toEqual(['button', '-1'])
  })

  it('offers "忘记密码？", which opens the security password change', async () => {
    const { wrapper, nav } = await keypad()
    await wrapper.get('[data-test="forget"]').trigger('click')
    // The address carries the query as well, so the type of the change is checked along with the
    // page.
    expect(nav.top?.url).toBe('/pages/user/securityPWD?type=2')
  })

  it('has no "忘记密码？" with forget false, and its own heading in mode "2"', async () => {
    const { wrapper } = await keypad({ forget: false, mode: '2' })
    expect(wrapper.text()).not.toContain('忘记密码？')
    expect(wrapper.text()).toContain('请设置6位数字安全密码')
  })

  it('in mode "2" asks twice and hands over only two matching entries; a mismatch starts again', async () => {
    // Replaced so that no message is shown and its text can be read from the call; restored at the
    // end because `ui` is shared.
    const toast = vi.spyOn(ui, 'toast').mockImplementation(() => {})
    const { wrapper } = await keypad({ mode: '2' })
    // The first entry is only remembered, and the heading changes to ask for it again.
    await press(wrapper, '135790')
    expect(wrapper.emitted('submit')).toBeUndefined()
    expect(wrapper.text()).toContain('请再次输入6位数字安全密码')
    // The last digit differs, so both entries are dropped and the keypad is back at its first
    // question.
    await press(wrapper, '135791')
    expect(toast).toHaveBeenCalledWith('两次密码输入不一致')
    expect(wrapper.emitted('submit')).toBeUndefined()
    expect(wrapper.text()).toContain('请设置6位数字安全密码')

    // After the mismatch a full pair is needed again; a single `submit` carries the value once,
    // not both entries.
    await press(wrapper, '246800')
    await press(wrapper, '246800')
    expect(wrapper.emitted('submit')).toEqual([[{ value: '246800' }]])
    expect(dialog(wrapper).isVisible()).toBe(false)
    toast.mockRestore()
  })
})
