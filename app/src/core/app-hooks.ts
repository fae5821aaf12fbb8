// What runs before any screen: the launch hook (device identity) and the foreground hook
// (interface language), at launch and at each return to the foreground.
import { platform } from '@/platform'
import type { DeviceInfo } from '@/platform'
import { setLocale, DEFAULT_LOCALE } from './i18n'
import { GlobalState } from './state'
import { KEYS, store } from './storage'

async function deviceInfo(): Promise<DeviceInfo | null> {
  try {
    return await platform.device.info()
  } catch {
    return null
  }
}

/**
 * Stores the device identifier under ONLY_KEY while that key is missing or empty. A stored
 * identifier is never replaced, so login keeps sending the same uniqueCode.
 */
export async function ensureOnlyKey(known?: DeviceInfo | null): Promise<void> {
  if (store.get(KEYS.ONLY_KEY)) return
  const info = known === undefined ? await deviceInfo() : known
  if (info?.uniqueId && !store.get(KEYS.ONLY_KEY)) store.set(KEYS.ONLY_KEY, info.uniqueId)
}

/** Launch hook: platform name, device model, device identifier, platform type. */
export async function onLaunch(): Promise<void> {
  const info = await deviceInfo()
  if (info) {
    // Without an answer from the device the initial "android" and empty model stay.
    GlobalState.platform = info.name
    GlobalState.DeviceModel = `${info.brand} ${info.model}`
  }
  await ensureOnlyKey(info)
  if (GlobalState.platform === 'ios') GlobalState.platformType = 2
  else if (GlobalState.platform === 'android') GlobalState.platformType = 1
}

/** Foreground hook: the stored language, or "zh-CN" stored and used when there is none. */
export function onForeground(): void {
  const lang = store.get(KEYS.app_lang)
  if (lang) {
    setLocale(lang)
    return
  }
  store.set(KEYS.app_lang, DEFAULT_LOCALE)
  setLocale(DEFAULT_LOCALE)
}

/** Launch hook, then foreground hook, then the foreground hook at every return. */
export async function startAppHooks(): Promise<void> {
  await onLaunch()
  onForeground()
  platform.app.onForeground(onForeground)
}
