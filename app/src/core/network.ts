// Whether the phone has a network, as the app can tell: the browser's word (navigator.onLine and
// its events) and, between those, whether the server answered the last request that was tried.
import { reactive } from 'vue'

export const network = reactive({
  /** The browser says there is a network (a weak one may still not answer). */
  online: globalThis.navigator?.onLine !== false,
  /** The last request got no answer: what the screens show is what they saw before. */
  unanswered: false,
})

/** The member is told that the network is gone: offline, or the server did not answer. */
export function networkGone(): boolean {
  return !network.online || network.unanswered
}

/** The channel's report of one exchange: answered or not. An answer also says the phone is online. */
export function exchangeAnswered(answered: boolean): void {
  network.unanswered = !answered
  if (answered) network.online = true
}

/** Follows the browser's online and offline events (main.ts, once). */
export function watchNetwork(win: Window = window): void {
  win.addEventListener('online', () => exchangeAnswered(true))
  win.addEventListener('offline', () => (network.online = false))
}
