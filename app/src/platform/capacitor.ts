// The native shells' share of the phone, loaded only there (see index.ts).
import { App } from '@capacitor/app'
import { Clipboard } from '@capacitor/clipboard'
import { Device } from '@capacitor/device'
import { Preferences } from '@capacitor/preferences'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { Platform } from './types'
import { isOpenable } from './url'
import { webPlatform } from './web'

// A window call that fails (a shell built without the plugin) must not stop the app.
function quietly(call: Promise<unknown>): void {
  call.catch(() => undefined)
}

export const capacitorPlatform: Platform = {
  device: {
    async info() {
      const [info, id] = await Promise.all([Device.getInfo(), Device.getId()])
      return { name: info.platform, brand: info.manufacturer, model: info.model, uniqueId: id.identifier }
    },
  },
  app: {
    onForeground(fn) {
      void App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) fn()
      })
    },
    onBackKey(fn) {
      void App.addListener('backButton', () => fn())
    },
    exit() {
      void App.exitApp()
    },
  },
  clipboard: {
    async copy(text) {
      try {
        await Clipboard.write({ string: text })
        return true
      } catch {
        return false
      }
    },
  },
  openUrl(url) {
    if (!isOpenable(url)) return false
    // The shells hand every navigation away from the app's own host to the system, which
    // opens the browser or the store; no plugin needed.
    window.open(url, '_blank')
    return true
  },
  // Overlay, the white default and the keyboard's resize come from capacitor.config.ts, so
  // they hold from the first frame.
  shell: {
    ready() {
      // Called at once, not on the next animation frame: behind the launch screen the WebView
      // may not be given frames at all.
      quietly(SplashScreen.hide())
    },
    setStatusText(text) {
      // The plugin names its styles after the background: Light gives dark text.
      quietly(StatusBar.setStyle({ style: text === 'white' ? Style.Dark : Style.Light }))
    },
  },
  preferences: {
    async loadAll() {
      const { keys } = await Preferences.keys()
      const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const))
      const all: Record<string, string> = {}
      for (const [key, value] of entries) if (value !== null) all[key] = value
      return all
    },
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  },
  // The WebView can do these the browser's way until their native side is in place.
  picture: webPlatform.picture,
  files: webPlatform.files,
  camera: webPlatform.camera,
  update: webPlatform.update,
}
