/*
 * Sets up a production browser with a mocked `register` before each test, so registration goes
 * through by default; each table row then spoils one condition and expects no call.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { registerWorker } from './worker'

/**
 * Must return a promise, since `registerWorker` chains `.catch` on the result.
 */
const register = vi.fn(() => Promise.resolve())

beforeEach(() => {
  vi.stubEnv('PROD', true)
  // Without `configurable`, neither the last table row nor the teardown could delete the property.
  Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true })
})
afterEach(() => {
  vi.unstubAllEnvs()
  register.mockClear()
  delete (globalThis as { androidBridge?: unknown }).androidBridge
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

it('registers the web build’s worker in a browser, for the whole app', () => {
  registerWorker()
  expect(register).toHaveBeenCalledWith('./sw.js', { scope: './' })
})

it.each([
  ['in a phone shell', () => void ((globalThis as { androidBridge?: unknown }).androidBridge = {})],
  ['in the dev server', () => vi.stubEnv('PROD', false)],
  ['where the browser has no service workers', () => Reflect.deleteProperty(navigator, 'serviceWorker')],
])('registers nothing %s', (_where, arrange) => {
  arrange()
  registerWorker()
  expect(register).not.toHaveBeenCalled()
})
