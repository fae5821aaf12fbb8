// What the app sets up once its first screen is drawn, for a network that comes and goes: the
// browser's online and offline events, the offline notice (an app of its own over the screens)
// and the service worker (in a browser only). In the chunk of the kept answers, which starts it
// (net/last-seen.ts): off the first screen's way.
import { createApp } from 'vue'
import { network, watchNetwork } from '@/core/network'
import OfflineNotice from '@/core/widgets/OfflineNotice.vue'
import { registerWorker } from '@/platform/worker'

export function startOffline(): void {
  // What the browser says now: its events before this one were not heard.
  if (!navigator.onLine) network.online = false
  watchNetwork()
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp(OfflineNotice).mount(host)
  registerWorker()
}
