import { afterEach, expect, it, vi } from 'vitest'

const native = vi.hoisted(() => ({ value: false }))
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => native.value },
}))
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
  native.value = false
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
  native.value = true
  const { initPlatform, platform } = await import('./index')
  await Promise.all([initPlatform(), initPlatform()])
  expect(platform.openUrl('x')).toBe('native')
  expect(platform.preferences).not.toBeNull()
  expect(startLinks).toHaveBeenCalledTimes(1)
  expect(startLinks).toHaveBeenCalledWith({ App: 'the app plugin' })
})
