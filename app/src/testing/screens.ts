// The one harness of the screen tests: a screen mounted as a page of a real stack with the
// app's plugins, the feedback the member sees, fake timers, and the scripted api of
// fake-api.ts. Tests find elements by their `data-test` names, never by CSS classes.
import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { filtersPlugin } from '@/core/filters'
import { i18n } from '@/core/catalogue'
import type { Navigator, PageInstance } from '@/core/nav/navigator'
import { resetGlobalState } from '@/core/state'
import { widgetsPlugin } from '@/core/widgets/install'
import { ui } from '@/platform/ui'
import { resetApi, unscripted } from './fake-api'
import { testPage } from './page'

export { argsOf, calls, later, ok, pending, refused, script, sent, type Answer } from './fake-api'

/** `[data-test="name"]`. */
export const byTest = (name: string): string => `[data-test="${name}"]`

/**
 * Spies on the indicator and the toasts and records them in the order the member sees them:
 * "loading", "hide", "toast 发送成功 ✓" (✓ for the success icon).
 */
export function watchFeedback(seen: string[] = []): string[] {
  vi.spyOn(ui, 'toast').mockImplementation((text, o) => void seen.push(`toast ${text}${o?.icon === 'success' ? ' ✓' : ''}`))
  vi.spyOn(ui, 'loading').mockImplementation(() => void seen.push('loading'))
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => void seen.push('hide'))
  return seen
}

/** Lets `ms` pass on the fake clock and every answer due by then arrive. */
export async function elapse(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

const mounted: VueWrapper[] = []

/** Unmounts every screen the test opened. */
export function closeScreens(): void {
  for (const w of mounted.splice(0)) w.unmount()
}

export interface ScreenTestOptions {
  /** Scripts every test of the file starts with (run after the scripts were cleared). */
  answers?: () => void
}

/**
 * The hooks of a screen test file. Before each test: fake timers, an empty store, fresh
 * GlobalState, no scripts, no calls, feedback recorded into the answered list. After each: the
 * clock runs on past the SMS countdown (so no sequence reaches the next test), screens close,
 * mocks are restored, and the test fails if the screen called an endpoint nobody scripted.
 */
export function screenTests(options: ScreenTestOptions = {}): string[] {
  const feedback: string[] = []
  beforeAll(async () => {
    // Loaded here: `common` reaches `@/net/api`, which the test file mocks with fake-api.
    const { preloadEncryption } = await import('@/flows/common')
    await preloadEncryption()
  })
  beforeEach(() => {
    vi.useFakeTimers()
    localStorage.clear()
    resetGlobalState()
    resetApi()
    options.answers?.()
    feedback.length = 0
    watchFeedback(feedback)
  })
  afterEach(async () => {
    await vi.advanceTimersByTimeAsync(61_000)
    closeScreens()
    resetGlobalState()
    vi.useRealTimers()
    vi.restoreAllMocks()
    const [first] = unscripted.splice(0)
    if (first) throw first
  })
  return feedback
}

export interface Opened {
  wrapper: VueWrapper
  /** The real stack the screen sits in (also the app's navigator, so `common.skipTo` lands here). */
  nav: Navigator
  page: PageInstance
  /** The element named `name` (the `index`th of several). */
  get(name: string, index?: number): DOMWrapper<Element>
  all(name: string): Array<DOMWrapper<Element>>
  has(name: string): boolean
  /** Clicks the element named `name` and lets the answers arrive. */
  tap(name: string, index?: number): Promise<void>
  /** Clicks the innermost element whose own text is exactly `text`. */
  tapText(text: string): Promise<void>
  /** Types into the field named `name` (its `data-test`, or the `name` of its input). */
  type(name: string, text: string): Promise<void>
  /** Covers the screen with another page and comes back to it, as the member would. */
  leaveAndReturn(other?: string): Promise<void>
  /** The page paths of the stack, bottom first. */
  paths(): string[]
}

/**
 * Mounts `screen` as the page `url` pushed over `below` (a page, the pages from the bottom up,
 * or null: opened alone, as from a link), and lets it load and show as the page host would.
 */
export async function openScreen(screen: Component, url: string, below: string | readonly string[] | null = '/pages/home'): Promise<Opened> {
  const { nav, page, provide, ready } = testPage(...[below ?? []].flat(), url)
  const wrapper = mount(screen, { attachTo: document.body, global: { provide, plugins: [filtersPlugin, widgetsPlugin, i18n] } })
  mounted.push(wrapper)
  ready()
  await flushPromises()

  const all = (name: string) => wrapper.findAll(byTest(name))
  const get = (name: string, index = 0): DOMWrapper<Element> => {
    const found = all(name)[index]
    if (!found) throw new Error(`the screen shows no [data-test="${name}"]${index ? ` #${index}` : ''}`)
    return found
  }
  const settle = async (): Promise<void> => {
    await flushPromises()
  }
  return {
    wrapper,
    nav,
    page,
    get,
    all,
    has: (name) => all(name).length > 0,
    async tap(name, index) {
      await get(name, index).trigger('click')
      await settle()
    },
    async tapText(text) {
      const hits = wrapper.findAll('button, a, span, div, p, label').filter((el) => el.text() === text)
      // The innermost element with the text, not the box around it.
      const target = hits.find((el) => !hits.some((other) => other !== el && el.element.contains(other.element)))
      if (!target) throw new Error(`nothing shows "${text}"`)
      await target.trigger('click')
      await settle()
    },
    async type(name, text) {
      const named = all(name)[0]
      const field = named ? (named.element.matches('input, textarea') ? named : named.find('input, textarea')) : wrapper.find(`input[name="${name}"]`)
      if (!field.exists()) throw new Error(`the screen shows no field "${name}"`)
      await field.setValue(text)
    },
    async leaveAndReturn(other = '/pages/other/agreement') {
      nav.push(other)
      nav.back()
      await settle()
    },
    paths: () => nav.stack.map((p) => p.path),
  }
}
