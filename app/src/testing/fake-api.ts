// The scripted stand-in for `api` of every screen test. Each call is recorded; what it answers
// is scripted by endpoint name; a call nobody scripted fails loudly, naming the endpoint.
// Replace the app's api in a test file with:
//   vi.mock('@/net/api', () => import('@/testing/fake-api'))
// This module must reach nothing that imports `@/net/api` (the mock would import itself).
import type { EndpointName } from '@contract/endpoints'
import type { ResponseEnvelope } from '@contract/records'

export type Answer = ResponseEnvelope<unknown> | null
/** A fixed answer, or a function of the call's arguments (record or id text first). */
export type Scripted = Answer | ((...args: never[]) => Answer | Promise<Answer>)

export interface Call {
  name: EndpointName
  /** The first argument: the record (`{}` when none was given) or the id text. */
  data: unknown
  args: unknown[]
}

/** What each endpoint answers, by catalogue name. `null` scripts "no answer came". */
export const script = new Map<EndpointName, Scripted>()
export const calls: Call[] = []
/** One error per call that had no script; the test hooks fail the test on any. */
export const unscripted: Error[] = []

export const ok = <T = null>(data: T = null as T): ResponseEnvelope<T> => ({ code: 200, message: '', data })
export const refused = (message = '操作失败'): ResponseEnvelope<null> => ({ code: '500', message, data: null })

/** What the screen sent to `name`, one entry per call. */
export const sent = <T = Record<string, unknown>>(name: EndpointName): T[] => calls.filter((c) => c.name === name).map((c) => c.data as T)

/** The argument lists of every call of `name` (for the quantity form: record, quantity, id). */
export const argsOf = (name: EndpointName): unknown[][] => calls.filter((c) => c.name === name).map((c) => c.args)

/** An answer the test releases itself: `script.set(name, () => held.promise)`, then `held.resolve(ok(x))`. */
export function later<T = Answer>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve: (value: T) => void = () => {}
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** A script for an answer that never comes (a request still under way): `script.set(name, pending)`. */
export const pending = (): Promise<Answer> => new Promise<Answer>(() => {})

export function resetApi(): void {
  script.clear()
  calls.length = 0
  unscripted.length = 0
}

function answer(name: EndpointName, args: unknown[]): Promise<Answer> {
  calls.push({ name, data: args[0] ?? {}, args })
  if (!script.has(name)) {
    const error = new Error(`api.${name} was called but the test scripted no answer: script.set('${name}', …)`)
    unscripted.push(error)
    return Promise.reject(error)
  }
  const scripted = script.get(name) ?? null
  if (typeof scripted !== 'function') return Promise.resolve(scripted)
  return Promise.resolve((scripted as (...a: unknown[]) => Answer | Promise<Answer>)(...args))
}

export const api = new Proxy({} as Record<EndpointName, (...args: unknown[]) => Promise<Answer>>, {
  get: (_target, name) => (typeof name === 'string' ? (...args: unknown[]) => answer(name as EndpointName, args) : undefined),
})
