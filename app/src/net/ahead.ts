// GETs sent ahead of the screen that makes them (the page table's `preload`): the screen's own
// call of the same endpoint and fields, in the same session, takes the answer, on its way or
// arrived, once. Loaded with the member's screens; until then every call is sent.
import { sessionGeneration } from '@/core/session'
import { KEYS, store } from '@/core/storage'
import { queryOf, routeGets as routeDefault, type Answer, type GetRoute, type RequestData } from './request'

/** How long an answer asked for ahead waits to be claimed. */
export const AHEAD_MS = 10_000

/** A call as its session knows it, whatever the order of its fields. */
function keyOf(path: string, data: RequestData): string {
  const fields = typeof data === 'string' ? data : queryOf(data).split('&').sort().join('&')
  return `${sessionGeneration()} ${store.get(KEYS.USER_TOKEN)}\n${path}?${fields}`
}

/** Takes the GETs of a channel (`routeGets`); answers its `sendAhead(calls)`. */
export function createAhead(routeGets: (fn: GetRoute) => void): (calls: () => void) => void {
  const kept = new Map<string, { answer: Promise<Answer<unknown>>; until: number }>()
  let sending = false
  routeGets((path, data, send) => {
    const key = keyOf(path, data)
    const now = Date.now()
    if (sending) {
      const answer = send()
      kept.set(key, { answer, until: now + AHEAD_MS })
      return answer
    }
    const found = kept.get(key)
    for (const [k, v] of kept) if (v.until <= now || k === key) kept.delete(k)
    return found && found.until > now ? found.answer : send()
  })
  /** Sends the GETs that `calls` makes at once, for the screen about to open. */
  return (calls) => {
    sending = true
    try {
      calls()
    } finally {
      sending = false
    }
  }
}

export const sendAhead = createAhead(routeDefault)
