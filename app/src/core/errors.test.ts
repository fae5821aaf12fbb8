/*
 * Checks that an uncaught error takes the loading indicator down, inside a mounted component
 * through errorsPlugin and outside one through catchStrayErrors. hideLoading is mocked in both
 * tests, so only its calls are counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { ui } from '@/platform/ui'
import { catchStrayErrors, errorsPlugin } from './errors'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('uncaught errors', () => {
  it('in a component: the indicator goes and the error is written to the console', async () => {
    const hide = vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const Broken = defineComponent({
      setup: () => () =>
        h('button', {
          onClick: async () => {
            // Throwing after an await makes the handler reject instead of throwing at once; Vue
            // passes the rejection of a returned promise to errorHandler too.
            await Promise.resolve()
            throw new Error('answer had no list')
          },
        }),
    })
    const wrapper = mount(Broken, { global: { plugins: [errorsPlugin] } })
    await wrapper.get('button').trigger('click')
    await vi.waitFor(() => expect(hide).toHaveBeenCalledTimes(1))
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'answer had no list' }))
  })

  it('outside components (a rejected answer callback, an error event): the indicator goes', () => {
    const hide = vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
    // A bare EventTarget keeps the listeners and the faked events off the real window.
    const target = new EventTarget() as Window
    catchStrayErrors(target)
    target.dispatchEvent(new Event('unhandledrejection'))
    target.dispatchEvent(new Event('error'))
    expect(hide).toHaveBeenCalledTimes(2)
  })
})
