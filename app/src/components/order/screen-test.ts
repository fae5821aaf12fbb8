// For the purchase screens' tests: scripted server answers, the feedback the member sees, and
// a screen mounted as the page in front of a real page stack.
import { vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { ResponseEnvelope } from '@contract/records'
import type { Navigator } from '@/core/nav/navigator'
import { testPage } from '@/core/nav/testing'
import NavBar from '@/core/widgets/NavBar.vue'
import { ui } from '@/platform/ui'

type Answer = ResponseEnvelope | null
type Scripted = Answer | ((data: unknown) => Answer | Promise<Answer>)

/** What each endpoint answers; an endpoint without a script never answers. */
export const script = new Map<string, Scripted>()
const calls: Array<{ name: string; data: unknown }> = []

/** What the screen sent to `name`, one entry per call. */
export const sent = (name: string): unknown[] => calls.filter((c) => c.name === name).map((c) => c.data)

/** Replaces `@/net/api`: `vi.mock('@/net/api', async () => (await import('...')).fakeApi())`. */
export function fakeApi(): { api: Record<string, (data?: unknown) => Promise<Answer>> } {
  const api = new Proxy(
    {},
    {
      get: (_target, name: string) => (data: unknown = {}) => {
        calls.push({ name, data })
        const answer = script.get(name)
        if (answer === undefined) return new Promise<Answer>(() => {})
        return Promise.resolve(typeof answer === 'function' ? answer(data) : answer)
      },
    },
  )
  return { api }
}

export const ok = (data: unknown = null): ResponseEnvelope => ({ code: 200, message: '', data })
export const refused: ResponseEnvelope = { code: '500', message: '失败', data: null }

/** Toasts ("toast 删除成功 ✓"), "loading" and "hide", in the order the member sees them. */
export function watchFeedback(): string[] {
  const seen: string[] = []
  vi.spyOn(ui, 'toast').mockImplementation((text, o) => void seen.push(`toast ${text}${o?.icon === 'success' ? ' ✓' : ''}`))
  vi.spyOn(ui, 'loading').mockImplementation(() => void seen.push('loading'))
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => void seen.push('hide'))
  return seen
}

const mounted: VueWrapper[] = []

/** Clears scripts, calls and storage; fake timers for the 1300 ms steps. */
export function freshStart(): string[] {
  vi.useFakeTimers()
  localStorage.clear()
  script.clear()
  calls.length = 0
  return watchFeedback()
}

export function cleanUp(): void {
  for (const w of mounted.splice(0)) w.unmount()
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
  const { nav, provide, ready } = testPage(below, url)
  const wrapper = mount(screen, { attachTo: document.body, global: { provide, components: { 'nav-bar': NavBar } } })
  mounted.push(wrapper)
  ready()
  await flushPromises()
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
