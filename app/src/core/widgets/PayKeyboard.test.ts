import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ui } from '@/platform/ui'
import { testPage } from '@/testing/page'
import PayKeyboard from './PayKeyboard.vue'

async function keypad(props: Record<string, unknown> = {}) {
  const { nav, provide } = testPage('/pages/home', '/pages/shop/payPage')
  const wrapper = mount(PayKeyboard, { props, global: { provide }, attachTo: document.body })
  wrapper.vm.show()
  await flushPromises()
  return { wrapper, nav }
}

async function press(wrapper: VueWrapper, keys: string): Promise<void> {
  for (const key of keys) {
    const el = wrapper.findAll('.van-key').find((k) => k.text() === key)
    if (!el) throw new Error(`no key ${key}`)
    await el.trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] })
    await el.trigger('touchend')
  }
}

describe('pay-password keypad', () => {
  it('hands over the six digits once the sixth is typed, and closes', async () => {
    const { wrapper } = await keypad()
    expect(wrapper.text()).toContain('请输入安全密码')
    await press(wrapper, '12345')
    expect(wrapper.emitted('submit')).toBeUndefined()
    // Typed digits show masked, never as text.
    expect(wrapper.get('.van-password-input').text()).toBe('')
    await press(wrapper, '6')
    expect(wrapper.emitted('submit')).toEqual([[{ value: '123456' }]])
    expect(wrapper.get('.van-popup').isVisible()).toBe(false)
    wrapper.unmount()
  })

  it('starts empty each time it is shown', async () => {
    const { wrapper } = await keypad()
    await press(wrapper, '987')
    wrapper.vm.hide()
    wrapper.vm.show()
    await flushPromises()
    await press(wrapper, '123456')
    expect(wrapper.emitted('submit')).toEqual([[{ value: '123456' }]])
    wrapper.unmount()
  })

  it('offers "忘记密码？", which opens the security password change', async () => {
    const { wrapper, nav } = await keypad()
    await wrapper.get('.pay-keyboard__forget').trigger('click')
    expect(nav.top?.url).toBe('/pages/user/securityPWD?type=2')
    wrapper.unmount()
  })

  it('has no "忘记密码？" with forget false, and its own heading in mode "2"', async () => {
    const { wrapper } = await keypad({ forget: false, mode: '2' })
    expect(wrapper.text()).not.toContain('忘记密码？')
    expect(wrapper.text()).toContain('请设置6位数字安全密码')
    wrapper.unmount()
  })

  it('in mode "2" asks twice and hands over only two matching entries; a mismatch starts again', async () => {
    const toast = vi.spyOn(ui, 'toast').mockImplementation(() => {})
    const { wrapper } = await keypad({ mode: '2' })
    await press(wrapper, '135790')
    expect(wrapper.emitted('submit')).toBeUndefined()
    expect(wrapper.text()).toContain('请再次输入6位数字安全密码')
    await press(wrapper, '135791')
    expect(toast).toHaveBeenCalledWith('两次密码输入不一致')
    expect(wrapper.emitted('submit')).toBeUndefined()
    expect(wrapper.text()).toContain('请设置6位数字安全密码')

    await press(wrapper, '246800')
    await press(wrapper, '246800')
    expect(wrapper.emitted('submit')).toEqual([[{ value: '246800' }]])
    expect(wrapper.get('.van-popup').isVisible()).toBe(false)
    toast.mockRestore()
    wrapper.unmount()
  })

  it('names every key and the dimmed background, which closes it like the collapse key', async () => {
    const { wrapper } = await keypad()
    const keys = wrapper.findAll('[role="button"]').filter((k) => k.classes('van-key'))
    expect(keys.map((k) => k.text())).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '收起键盘', '0', '删除'])
    expect(document.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe('关闭')
    await keys[9].trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] })
    await keys[9].trigger('touchend')
    expect(wrapper.get('.van-popup').isVisible()).toBe(false)
    wrapper.unmount()
  })
})
