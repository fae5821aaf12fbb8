/*
 * Checks how index.ts chooses between the browser and the native implementation. That choice lives
 * in module state, so the tests import index.ts dynamically, and `afterEach` clears the module
 * registry and the fake bridge to give the next one a fresh copy. The mocked `./capacitor` records
 * its loading in `loaded`, which nothing sets back, so the web test has to run before the shell
 * test.
 */
import { afterEach, expect, it, vi } from 'vitest'

type Bridged = typeof globalThis & { androidBridge?: unknown }
/**
 * Vitest lifts `vi.mock` above the other statements, so what its factory uses must be lifted too.
 */
const startLinks = vi.hoisted(() => vi.fn(async () => undefined))
const loaded = vi.hoisted(() => ({ native: false }))
vi.mock('./capacitor', () => {
  loaded.native = true
  return {
    nativePlugins: { App: 'the app plugin' },
    startLinks,
    capacitorPlatform: { openUrl: () => 'native', preferences: { loadAll: async () => ({}) } },
  }
})

afterEach(() => {
  vi.resetModules()
  delete (globalThis as Bridged).androidBridge
})

it('keeps the browser implementation on the web and never loads the native one', async () => {
  const { initPlatform, platform } = await import('./index')
  const { webPlatform } = await import('./web')
  await initPlatform()
  expect(platform.openUrl).toBe(webPlatform.openUrl)
  expect(platform.preferences).toBeNull()
  expect(startLinks).not.toHaveBeenCalled()
  expect(loaded.native).toBe(false)
})

it('switches to the native implementation in a shell, once, and starts the links there', async () => {
  // What the Android shell puts on the window before the page runs.
  ;(globalThis as Bridged).androidBridge = {}
  const { initPlatform, platform } = await import('./index')
  // Both calls share the promise kept in `ready`; without it the links would be started twice.
  await Promise.all([initPlatform(), initPlatform()])
  expect(platform.openUrl('x')).toBe('native')
  expect(platform.preferences).not.toBeNull()
  expect(startLinks).toHaveBeenCalledTimes(1)
  expect(startLinks).toHaveBeenCalledWith({ App: 'the app plugin' })
})

it.each([
  ['a plain browser', {}, false],
  ['the Android bridge', { androidBridge: {} }, true],
  ['the iOS message handler', { webkit: { messageHandlers: { bridge: {} } } }, true],
  ['Safari without the bridge', { webkit: { messageHandlers: {} } }, false],
  ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
])('tells a shell by its bridge: %s', async (_name, win, shell) => {
  const { inShell } = await import('./index')
  expect(inShell(win)).toBe(shell)
})
