// Retiring: the helpers of the two older test helpers (pages/login/testing.ts,
// components/order/screen-test.ts) until their tests have moved onto screens.ts.
// Shared by screen tests: a scripted stand-in for `api` that records every call, the feedback
// the member sees, and a screen mounted as a page of a real page stack. Tests only.
// This module must not import anything that reaches `@/net/api`: the tests' `vi.mock` factory
// for that module imports this one.
import { vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { ResponseEnvelope } from '@contract/records'
import type { Navigator } from '@/core/nav/navigator'
import { testPage } from './page'
import NavBar from '@/core/widgets/NavBar.vue'
import { ui } from '@/platform/ui'

type Answer = ResponseEnvelope | null
// The data of an id-form call is its id text, of every other call a record.
export type Scripted = Answer | ((data: never) => Answer | Promise<Answer>)

/** What each endpoint answers; an endpoint with no script never answers (a pending promise). */
export const script = new Map<string, Scripted>()
export const calls: Array<{ name: string; data: unknown }> = []

/** What the screen sent to `name`, one entry per call. */
export const sentAs = <T>(name: string): T[] => calls.filter((c) => c.name === name).map((c) => c.data as T)

/** The module that replaces `@/net/api`: `vi.mock('@/net/api', async () => (await import(...)).fakeApiModule())`. */
export function fakeApiModule(): { api: Record<string, (data?: unknown) => Promise<Answer>> } {
  const api = new Proxy(
    {},
    {
      get: (_target, name: string) => (data: unknown = {}) => {
        calls.push({ name, data })
        const answer = script.get(name)
        if (answer === undefined) return new Promise<Answer>(() => {})
        return Promise.resolve(typeof answer === 'function' ? answer(data as never) : answer)
      },
    },
  )
  return { api }
}

export const ok = (data: unknown = null): ResponseEnvelope => ({ code: 200, message: '', data })

/** Toasts ("toast 发送成功 ✓"), "loading" and "hide", in the order the member sees them. */
export function watchFeedback(seen: string[] = []): string[] {
  vi.spyOn(ui, 'toast').mockImplementation((text, o) => void seen.push(`toast ${text}${o?.icon === 'success' ? ' ✓' : ''}`))
  vi.spyOn(ui, 'loading').mockImplementation(() => void seen.push('loading'))
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => void seen.push('hide'))
  return seen
}

const mounted: VueWrapper[] = []

/** Unmounts every screen opened by the test. */
export function closeScreens(): void {
  for (const w of mounted.splice(0)) w.unmount()
}

/**
 * Mounts `screen` as the page `url` pushed over `below` (or alone, as when opened from a link),
 * and lets it load and show as the page host would.
 */
export async function mountScreen(screen: Component, url: string, below: string | null): Promise<{ wrapper: VueWrapper; nav: Navigator }> {
  const { nav, provide, ready } = below ? testPage(below, url) : testPage(url)
  const wrapper = mount(screen, { attachTo: document.body, global: { provide, components: { 'nav-bar': NavBar } } })
  mounted.push(wrapper)
  ready()
  await flushPromises()
  return { wrapper, nav }
}
