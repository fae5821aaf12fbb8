// The phone the app runs on, chosen once at start-up. Screens use `platform` and `ui` and
// never call Capacitor or browser APIs themselves.
import { Capacitor } from '@capacitor/core'
import type { Platform } from './types'
import { webPlatform } from './web'

export type * from './types'
export { ui } from './ui'

/** Until `initPlatform` has run (and always on the web), the browser implementation. */
export const platform: Platform = { ...webPlatform }

let ready: Promise<void> | undefined

/** Loads the native implementation in the shells; the web build never downloads it. */
export function initPlatform(): Promise<void> {
  ready ??= (async () => {
    if (!Capacitor.isNativePlatform()) return
    const { capacitorPlatform, nativePlugins, startLinks } = await import('./capacitor')
    Object.assign(platform, capacitorPlatform)
    await startLinks(nativePlugins)
  })()
  return ready
}
