/*
 * Checks what the launch and foreground hooks leave in GlobalState, the store and the i18n locale.
 * Launch tests replace the device's answer through a spy and then run onLaunch; the foreground
 * tests only set stored or live language values. Each test starts from an empty localStorage and a
 * reset GlobalState.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, type DeviceInfo } from '@/platform'
import { i18n } from './catalogue'
import { ensureOnlyKey, onForeground, onLaunch } from './app-hooks'
import { GlobalState, resetGlobalState } from './state'
import { KEYS, store } from './storage'

const device = (info: Partial<DeviceInfo>) =>
  vi.spyOn(platform.device, 'info').mockResolvedValue({ name: 'android', brand: 'Xiaomi', model: '23049RAD8C', uniqueId: 'id-1', ...info })

beforeEach(() => {
  localStorage.clear()
  resetGlobalState()
})
afterEach(() => vi.restoreAllMocks())

describe('launch hook', () => {
  it('records platform and model, and writes ONLY_KEY only on the first launch', async () => {
    device({ uniqueId: 'first-id' })
    await onLaunch()
    expect(GlobalState.platform).toBe('android')
    expect(GlobalState.DeviceModel).toBe('Xiaomi 23049RAD8C')
    expect(store.get(KEYS.ONLY_KEY)).toBe('first-id')

    // The second launch reports another id, and ensureOnlyKey() is also called without an
    // argument; both must return early because ONLY_KEY is already filled.
    device({ uniqueId: 'changed-id' })
    await onLaunch()
    await ensureOnlyKey()
    expect(store.get(KEYS.ONLY_KEY)).toBe('first-id')
  })

  // Only "ios" and "android" assign platformType, so "web" and "harmony" show 1 because the reset
  // value stays.
  it.each([
    ['ios', 2],
    ['android', 1],
    ['web', 1],
    ['harmony', 1],
  ])('sets platformType for %s to %i', async (name, type) => {
    device({ name })
    await onLaunch()
    expect(GlobalState.platform).toBe(name)
    expect(GlobalState.platformType).toBe(type)
  })

  it('keeps the initial values when the device cannot be asked, and writes no empty ONLY_KEY', async () => {
    // The rejection becomes null inside the hook, and null has no uniqueId, so nothing is written.
    vi.spyOn(platform.device, 'info').mockRejectedValue(new Error('plugin missing'))
    await onLaunch()
    expect(GlobalState).toMatchObject({ platform: 'android', platformType: 1, DeviceModel: '' })
    expect(localStorage.getItem(KEYS.ONLY_KEY)).toBeNull()
  })

  it('gives the browser one identifier for the whole run', async () => {
    const a = await platform.device.info()
    const b = await platform.device.info()
    expect(a.uniqueId).toMatch(/^[0-9a-f-]{36}$/)
    expect(b.uniqueId).toBe(a.uniqueId)
  })
})

describe('foreground hook', () => {
  it('stores and uses "zh-CN" when no language is stored', () => {
    i18n.global.locale.value = 'zh-HK'
    onForeground()
    expect(store.get(KEYS.app_lang)).toBe('zh-CN')
    expect(i18n.global.locale.value).toBe('zh-CN')
  })

  it('switches to the stored "zh-HK" at every return', () => {
    store.set(KEYS.app_lang, 'zh-HK')
    onForeground()
    expect(i18n.global.t('message.public.Language_title')).toBe('切換語言')
    // Changing the live locale leaves the stored "zh-HK" alone, so the second call has to switch
    // back.
    i18n.global.locale.value = 'zh-CN'
    onForeground()
    expect(i18n.global.locale.value).toBe('zh-HK')
  })
})
