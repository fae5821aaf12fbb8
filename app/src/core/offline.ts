// What the app sets up once its first screen is drawn, for a network that comes and goes: the
// browser's online and offline events, the offline notice (an app of its own over the screens,
// its code and styles a chunk of their own) and the service worker (in a browser only). Started
// by the chunk of the kept answers (net/last-seen.ts).
import { createApp } from 'vue'
import { network, watchNetwork } from '@/core/network'
import { registerWorker } from '@/platform/worker'

export function startOffline(): void {
  // A test's page may be torn down before the first paint's task runs.
  if (typeof document === 'undefined') return
  // What the browser says now: its events before this one were not heard.
  if (!navigator.onLine) network.online = false
  watchNetwork()
  registerWorker()
  void import('@/core/widgets/OfflineNotice.vue').then((mod) => {
    if (typeof document === 'undefined') return
    const host = document.createElement('div')
    document.body.appendChild(host)
    createApp(mod.default).mount(host)
  }, () => undefined)
}
