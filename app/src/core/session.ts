// The member's session as the rest of the app sees it: a generation that grows each time the
// stored token changes (a login, a logout, a 401 or a password change that ended it), and the
// listeners told of each change. The store reports the changes; pages built in an earlier
// generation are rebuilt by the navigator, and answers to requests of an earlier one end nothing.

let generation = 0
const listeners = new Set<() => void>()

/** The session's generation now: compare it before and after a request to tell a change. */
export function sessionGeneration(): number {
  return generation
}

/** Calls `fn` after each change of the session; answers the call that stops it. */
export function onSessionChange(fn: () => void): () => void {
  listeners.add(fn)
  return () => void listeners.delete(fn)
}

/** The store's report: the token is another than it was (or gone). */
export function sessionChanged(): void {
  generation++
  for (const fn of [...listeners]) fn()
}
