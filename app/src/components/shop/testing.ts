// For the shop screens' unit tests: a scripted stand-in for `api` that records every call, and
// the mounting of a screen as the page in front. Tests only; no screen imports this.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { ResponseEnvelope } from '@contract/records'
import { filtersPlugin } from '@/core/filters'
import type { Navigator } from '@/core/nav/navigator'
import { testPage, type TestPage } from '@/testing/page'
import { widgetsPlugin } from '@/core/widgets/install'

type Reply = (...args: never[]) => unknown

export interface Call {
  name: string
  args: unknown[]
}

/** Answers by endpoint name; an endpoint without a reply gets no answer (null). */
export const server = {
  calls: [] as Call[],
  replies: new Map<string, Reply>(),
  reply(name: string, answer: unknown): void {
    this.replies.set(name, typeof answer === 'function' ? (answer as Reply) : () => answer)
  },
  /** The argument lists of every call of `name`, in order. */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args)
  },
  reset(): void {
    this.calls = []
    this.replies.clear()
  },
}

/** Put in place of `api` with `vi.mock('@/net/api', ...)`. */
export const fakeApi = new Proxy(
  {},
  {
    get(_target, name) {
      return (...args: unknown[]) => {
        server.calls.push({ name: String(name), args })
        const reply = server.replies.get(String(name))
        return Promise.resolve(reply ? (reply as (...a: unknown[]) => unknown)(...args) : null)
      }
    },
  },
)

export const ok = <T>(data: T): ResponseEnvelope<T> => ({ code: 200, message: '', data })
export const refused = (message = '操作失败'): ResponseEnvelope<null> => ({ code: 500, message, data: null })

/** An answer the test releases itself. */
export function later<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

type Opening = 'push' | 'replace' | 'switchTab'
const OPENINGS: Opening[] = ['push', 'replace', 'switchTab']

/** Where the screen in front opens pages: spy on these; they open nothing. */
export const nav: Record<Opening, (url: string) => boolean> = {
  push: () => true,
  replace: () => true,
  switchTab: () => true,
}

const realOpen = new WeakMap<Navigator, Record<Opening, (url: string) => boolean>>()

/** Mounts `screen` as the page at `url` (pushed over `below` when given), then loads and shows it. */
export async function openScreen(screen: Component, url: string, below?: string): Promise<{ wrapper: VueWrapper; page: TestPage }> {
  const page = below ? testPage(below, url) : testPage(url)
  const real = { push: page.nav.push, replace: page.nav.replace, switchTab: page.nav.switchTab }
  realOpen.set(page.nav, real)
  for (const op of OPENINGS) page.nav[op] = (target: string) => nav[op](target)
  const wrapper = mount(screen, { attachTo: document.body, global: { provide: page.provide, plugins: [filtersPlugin, widgetsPlugin] } })
  page.ready()
  await flushPromises()
  return { wrapper, page }
}

/** Covers the page with another one and comes back to it, as the member would. */
export async function leaveAndReturn(page: TestPage, other = '/pages/shop/car'): Promise<void> {
  realOpen.get(page.nav)?.push(other)
  page.nav.back()
  await flushPromises()
}
