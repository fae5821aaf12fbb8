import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { i18n, setLocale } from '@/core/i18n'
import { testPage } from '@/testing/page'
import { KEYS, store } from '@/core/storage'
import { widgetsPlugin } from '@/core/widgets/install'
import { ui } from '@/platform/ui'
import Language from './language.vue'

vi.mock('@/platform/ui', () => ({ ui: { loading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn() } }))

function open() {
  const { nav, provide, ready } = testPage('/pages/home', '/pages/user/setting', '/pages/user/language')
  const wrapper = mount(Language, { global: { plugins: [i18n, widgetsPlugin], provide } })
  ready()
  return { wrapper, nav }
}

const row = (wrapper: ReturnType<typeof open>['wrapper'], text: string) => {
  const found = wrapper.findAll('[role="radio"]').find((r) => r.text() === text)
  if (!found) throw new Error(`no row ${text}`)
  return found
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  setLocale('zh-CN')
  vi.mocked(ui.loading).mockClear()
  vi.mocked(ui.hideLoading).mockClear()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('language screen', () => {
  it('marks "简体中文" when no language is stored, without storing one', async () => {
    const { wrapper } = open()
    await wrapper.vm.$nextTick()
    expect(row(wrapper, '简体中文').attributes('aria-checked')).toBe('true')
    expect(row(wrapper, '繁体中文').attributes('aria-checked')).toBe('false')
    expect(wrapper.text()).toContain('切换语言')
    expect(store.get(KEYS.app_lang)).toBe('')
  })

  it('stores "zh-HK", switches the texts, and restarts at the member centre 1300 ms later', async () => {
    const { wrapper, nav } = open()
    await row(wrapper, '繁体中文').trigger('click')
    expect(store.get(KEYS.app_lang)).toBe('zh-HK')
    expect(wrapper.text()).toContain('切換語言')
    expect(ui.loading).toHaveBeenCalledWith('loading...')
    await vi.advanceTimersByTimeAsync(1299)
    expect(nav.top?.path).toBe('/pages/user/language')
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.stack.map((p) => p.path)).toEqual(['/pages/user'])
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  it('does nothing for the row already marked, and restarts once for quick taps', async () => {
    store.set(KEYS.app_lang, 'zh-HK')
    const { wrapper, nav } = open()
    await wrapper.vm.$nextTick()
    expect(row(wrapper, '繁体中文').attributes('aria-checked')).toBe('true')
    await row(wrapper, '繁体中文').trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    expect(ui.loading).not.toHaveBeenCalled()
    expect(nav.top?.path).toBe('/pages/user/language')

    const restarts = vi.spyOn(nav, 'reLaunch')
    await row(wrapper, '简体中文').trigger('click')
    await row(wrapper, '繁体中文').trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    expect(restarts).toHaveBeenCalledTimes(1)
    expect(store.get(KEYS.app_lang)).toBe('zh-CN')
  })
})
