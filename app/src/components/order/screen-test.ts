// For the purchase screens' tests: scripted server answers, the feedback the member sees, and
// a screen mounted as the page in front of a real page stack.
import { vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { ResponseEnvelope } from '@contract/records'
import type { Navigator } from '@/core/nav/navigator'
import { calls, closeScreens, mountScreen, script, sentAs, watchFeedback } from '@/testing/legacy'

export { fakeApiModule as fakeApi, ok, script, watchFeedback } from '@/testing/legacy'

/** What the screen sent to `name`, one entry per call. */
export const sent = (name: string): unknown[] => sentAs<unknown>(name)

export const refused: ResponseEnvelope = { code: '500', message: '失败', data: null }

/** Clears scripts, calls and storage; fake timers for the 1300 ms steps. */
export function freshStart(): string[] {
  vi.useFakeTimers()
  localStorage.clear()
  script.clear()
  calls.length = 0
  return watchFeedback()
}

export function cleanUp(): void {
  closeScreens()
  vi.useRealTimers()
  vi.restoreAllMocks()
}

export interface Opened {
  wrapper: VueWrapper
  nav: Navigator
  /** Clicks the first element matching `selector` and lets the answers arrive. */
  tap(selector: string): Promise<void>
  /** Clicks the element whose own text is exactly `text`. */
  tapText(text: string): Promise<void>
}

/** Lets `ms` pass and every answer due by then arrive. */
export async function elapse(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/** Mounts `screen` as the page `url` pushed over `below`, then loads and shows it. */
export async function openScreen(screen: Component, url: string, below = '/pages/user'): Promise<Opened> {
  const { wrapper, nav } = await mountScreen(screen, url, below)
  const tap = async (selector: string) => {
    await wrapper.find(selector).trigger('click')
    await flushPromises()
  }
  return {
    wrapper,
    nav,
    tap,
    async tapText(text) {
      const hits = wrapper.findAll('button, span, div, p, label').filter((el) => el.text() === text)
      // The innermost element with the text, not the box around it.
      const target = hits.find((el) => !hits.some((other) => other !== el && el.element.contains(other.element)))
      if (!target) throw new Error(`nothing shows "${text}"`)
      await target.trigger('click')
      await flushPromises()
    },
  }
}
