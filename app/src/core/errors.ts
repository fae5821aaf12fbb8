// Errors nobody caught: a fault inside a screen's handler or answer callback must not leave the
// loading indicator up over a screen that waits for nothing any more. The indicator goes, the
// error is written to the console, and the screen stays usable.
import type { App } from 'vue'
import { ui } from '@/platform/ui'

/** What every uncaught error does. */
export function onUncaught(error: unknown): void {
  ui.hideLoading()
  console.error(error)
}

/** Errors in components: handlers, hooks, watchers and the promises they return. */
export const errorsPlugin = {
  install(app: App): void {
    app.config.errorHandler = (error) => onUncaught(error)
  },
}

/**
 * Errors outside components: an answer callback chained with `.then`, a timer. The browser
 * writes those to the console itself; here the indicator goes.
 */
export function catchStrayErrors(target: Window = window): void {
  target.addEventListener('unhandledrejection', () => ui.hideLoading())
  target.addEventListener('error', () => ui.hideLoading())
}
