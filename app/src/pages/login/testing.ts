// Shared by the account screens' tests: scripted server answers, a real key pair, the feedback
// the member sees, and a screen mounted as a page of a real page stack.
import crypto from 'node:crypto'
import forge from 'node-forge'
import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { ResponseEnvelope } from '@contract/records'
import type { Navigator } from '@/core/nav/navigator'
import { testPage } from '@/core/nav/testing'
import { resetGlobalState } from '@/core/state'
import NavBar from '@/core/widgets/NavBar.vue'
import { ui } from '@/platform/ui'

export type Scripted = ResponseEnvelope | null | ((data: Record<string, unknown>) => ResponseEnvelope | null | Promise<ResponseEnvelope | null>)

/** What each endpoint answers; an endpoint with no script never answers (a pending promise). */
export const script = new Map<string, Scripted>()
export const calls: Array<{ name: string; data: Record<string, unknown> }> = []
export const sent = (name: string): Array<Record<string, unknown>> => calls.filter((c) => c.name === name).map((c) => c.data)

/** The module that replaces `@/net/api`: `vi.mock('@/net/api', async () => (await import('./testing')).fakeApiModule())`. */
export function fakeApiModule(): { api: Record<string, (data?: Record<string, unknown>) => Promise<ResponseEnvelope | null>> } {
  const api = new Proxy(
    {},
    {
      get: (_target, name: string) => (data: Record<string, unknown> = {}) => {
        calls.push({ name, data })
        const answer = script.get(name)
        if (answer === undefined) return new Promise(() => {})
        return Promise.resolve(typeof answer === 'function' ? answer(data) : answer)
      },
    },
  )
  return { api }
}

export const ok = (data: unknown = null): ResponseEnvelope => ({ code: 200, message: '', data })
export const refused = (message: string): ResponseEnvelope => ({ code: '500', message, data: null })

const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 })
export const PUBLIC_PEM = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()
const privateKey = forge.pki.privateKeyFromPem(pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString())

/** The password behind a cipher text of the fake server's key. */
export function decrypt(cipher: unknown): string {
  return forge.util.decodeUtf8(privateKey.decrypt(forge.util.decode64(String(cipher)), 'RSAES-PKCS1-V1_5'))
}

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

export interface Opened {
  wrapper: VueWrapper
  nav: Navigator
  /** Types into the field whose input is named `name`. */
  type(name: string, text: string): Promise<void>
  press(selector?: string): Promise<void>
}

/**
 * Mounts `screen` as the page `url` pushed over `below` (or alone, as when opened from a
 * link), and lets it load and show as the page host would.
 */
export async function openScreen(screen: Component, url: string, below: string | null = '/pages/shop/shopDetails?id=7'): Promise<Opened> {
  const { nav, provide, ready } = below ? testPage(below, url) : testPage(url)
  const wrapper = mount(screen, { attachTo: document.body, global: { provide, components: { 'nav-bar': NavBar } } })
  mounted.push(wrapper)
  ready()
  await flushPromises()
  return {
    wrapper,
    nav,
    async type(name, text) {
      await wrapper.find(`input[name="${name}"]`).setValue(text)
    },
    async press(selector = '[data-test="submit"]') {
      await wrapper.find(selector).trigger('click')
      await flushPromises()
    },
  }
}

/**
 * The hooks every account-screen test file needs: fake timers, an empty store and state, the
 * server key scripted, feedback recorded into `feedback`. After each test the timers run on past
 * the SMS countdown, so that a running sequence cannot reach the next test.
 */
export function screenTestHooks(feedback: string[], answers: () => void = () => {}): void {
  beforeAll(async () => {
    // Loaded here, not at the top: `common` reaches the mocked `api`, whose factory imports this file.
    const { preloadEncryption } = await import('@/core/common')
    await preloadEncryption()
  })
  beforeEach(() => {
    vi.useFakeTimers()
    localStorage.clear()
    resetGlobalState()
    script.clear()
    calls.length = 0
    script.set('getPublicKey', ok(PUBLIC_PEM))
    answers()
    feedback.length = 0
    watchFeedback(feedback)
  })
  afterEach(async () => {
    await vi.advanceTimersByTimeAsync(61_000)
    closeScreens()
    resetGlobalState()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
}
