// The web app's service worker (app/sw/sw.ts): registered once the first screen is drawn, in a
// browser only. The shells serve their files from the phone and never register it.
import { inShell } from './index'

/** Registers the worker of the web build; a failure leaves the app as it is, online only. */
export function registerWorker(url = './sw.js'): void {
  if (!import.meta.env.PROD || inShell() || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register(url, { scope: './' }).catch(() => undefined)
}
