// Shared by the account screens' tests: scripted server answers, a real key pair, the feedback
// the member sees, and a screen mounted as a page of a real page stack.
import crypto from 'node:crypto'
import forge from 'node-forge'
import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { ResponseEnvelope } from '@contract/records'
import type { Navigator } from '@/core/nav/navigator'
import { resetGlobalState } from '@/core/state'
import { calls, closeScreens, mountScreen, ok, script, sentAs, watchFeedback } from '@/testing/legacy'

export { calls, closeScreens, fakeApiModule, ok, script, watchFeedback } from '@/testing/legacy'

export const sent = (name: string): Array<Record<string, unknown>> => sentAs<Record<string, unknown>>(name)
export const refused = (message: string): ResponseEnvelope => ({ code: '500', message, data: null })

const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 })
export const PUBLIC_PEM = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()
const privateKey = forge.pki.privateKeyFromPem(pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString())

/** The password behind a cipher text of the fake server's key. */
export function decrypt(cipher: unknown): string {
  return forge.util.decodeUtf8(privateKey.decrypt(forge.util.decode64(String(cipher)), 'RSAES-PKCS1-V1_5'))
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
  const { wrapper, nav } = await mountScreen(screen, url, below)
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
