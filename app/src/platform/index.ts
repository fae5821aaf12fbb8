// The phone the app runs on, chosen once at start-up. Screens use `platform` and `ui` and
// never call Capacitor or browser APIs themselves.
import type { Platform } from './types'
import { webPlatform } from './web'

export type * from './types'
export { ui } from './ui'

/** Until `initPlatform` has run (and always on the web), the browser implementation. */
export const platform: Platform = { ...webPlatform }

let ready: Promise<void> | undefined

interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/**
 * Whether a native shell runs the page: its bridge is in place before the page's code runs.
 * The same test as Capacitor's own `isNativePlatform`, without loading Capacitor on the web.
 */
export function inShell(win: ShellWindow = globalThis as ShellWindow): boolean {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== 'web'
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge)
}

/** Loads the native implementation in the shells; the web build never downloads it. */
export function initPlatform(): Promise<void> {
  ready ??= (async () => {
    if (!inShell()) return
    const { capacitorPlatform, nativePlugins, startLinks } = await import('./capacitor')
    Object.assign(platform, capacitorPlatform)
    await startLinks(nativePlugins)
  })()
  return ready
}
