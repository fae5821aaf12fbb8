/*
 * Opens the language screen above the home and setting pages and checks which row is marked, which
 * language is stored and when the app restarts. The cases find a row by its text, tap it, move the
 * clock by hand and then read the store, the page stack and the log in `feedback`. That log is one
 * shared array filled while a case runs, so its exact contents also prove that nothing else was
 * shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setLocale } from '@/core/i18n'
import { KEYS, store } from '@/core/storage'
import { openScreen, screenTests } from '@/testing/screens'
import Language from './language.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const feedback = screenTests()

const open = () => openScreen(Language, '/pages/user/language', ['/pages/home', '/pages/user/setting'])

/**
 * Matches the whole text of a radio row and throws with that text when there is none, so a renamed
 * row fails by name and not on an undefined wrapper.
 */
const row = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], text: string) => {
  const found = wrapper.findAll('[role="radio"]').find((r) => r.text() === text)
  if (!found) throw new Error(`no row ${text}`)
  return found
}

beforeEach(() => {
  // One case switches the texts to zh-HK; starting from zh-CN keeps that choice out of the next
  // case.
  setLocale('zh-CN')
})

describe('language screen', () => {
  it('marks "简体中文" when no language is stored, without storing one', async () => {
    const { wrapper } = await open()
    await wrapper.vm.$nextTick()
    expect(row(wrapper, '简体中文').attributes('aria-checked')).toBe('true')
    expect(row(wrapper, '繁体中文').attributes('aria-checked')).toBe('false')
    expect(wrapper.text()).toContain('切换语言')
    expect(store.get(KEYS.app_lang)).toBe('')
  })

  it('stores "zh-HK", switches the texts, and restarts at the member centre 1300 ms later', async () => {
    const { wrapper, nav } = await open()
    await row(wrapper, '繁体中文').trigger('click')
    expect(store.get(KEYS.app_lang)).toBe('zh-HK')
    expect(wrapper.text()).toContain('切換語言')
    expect(feedback).toEqual(['loading'])
    // 1299 ms and then 1 ms pin the delay from both sides: the screen is still on top at 1299, and
    // at 1300 the whole stack is replaced by one page.
    await vi.advanceTimersByTimeAsync(1299)
    expect(nav.top?.path).toBe('/pages/user/language')
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.stack.map((p) => p.path)).toEqual(['/pages/user'])
    expect(feedback).toEqual(['loading', 'hide'])
  })

  it('does nothing for the row already marked, and restarts once for quick taps, with the last choice', async () => {
    store.set(KEYS.app_lang, 'zh-HK')
    const { wrapper, nav } = await open()
    await wrapper.vm.$nextTick()
    expect(row(wrapper, '繁体中文').attributes('aria-checked')).toBe('true')
    await row(wrapper, '繁体中文').trigger('click')
    // Longer than the 1300 ms wait, so a restart set off by the tap on the marked row would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(feedback).toEqual([])
    expect(nav.top?.path).toBe('/pages/user/language')

    const restarts = vi.spyOn(nav, 'reLaunch')
    await row(wrapper, '简体中文').trigger('click')
    await vi.advanceTimersByTimeAsync(600)
    await row(wrapper, '繁体中文').trigger('click')
    // The second tap within the wait is the member's choice: marked, stored and in effect.
    expect(row(wrapper, '繁体中文').attributes('aria-checked')).toBe('true')
    expect(store.get(KEYS.app_lang)).toBe('zh-HK')
    expect(wrapper.text()).toContain('切換語言')
    // The wait counts from the first tap: 600 + 699 = 1299 ms without a restart, then one at 1300.
    // The second tap neither extends the wait nor adds a restart of its own.
    await vi.advanceTimersByTimeAsync(699)
    expect(restarts).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(restarts).toHaveBeenCalledTimes(1)
    expect(feedback).toEqual(['loading', 'hide'])
    expect(store.get(KEYS.app_lang)).toBe('zh-HK')
  })

  it('gives the title the language of the catalogue', async () => {
    store.set(KEYS.app_lang, 'zh-HK')
    const { wrapper } = await open()
    await wrapper.vm.$nextTick()
    const title = wrapper.findAll('[lang]').find((el) => el.text() === '切換語言')
    expect(title?.attributes('lang')).toBe('zh-HK')
    // A row carries the language of its own name, so this one stays zh-CN while the title follows
    // the zh-HK catalogue.
    expect(row(wrapper, '简体中文').attributes('lang')).toBe('zh-CN')
  })
})
