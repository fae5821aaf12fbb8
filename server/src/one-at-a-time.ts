// Runs the work of one key one request at a time. A password check reads a try counter, waits
// for scrypt (and RSA) off the event loop, then counts the outcome: while one request waits,
// another of the same phone or member must not read the counter before it has been counted,
// or a burst of guesses would pass a limit meant for a handful.

const tails = new Map<string, Promise<unknown>>()

/** Runs `task` once every earlier task of any of `keys` has finished; answers its result. */
export function oneAtATime<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
  const before = keys.map((k) => tails.get(k)).filter((p): p is Promise<unknown> => p !== undefined)
  const run = Promise.all(before.map((p) => p.catch(() => {}))).then(task)
  const tail = run.catch(() => {})
  for (const key of keys) tails.set(key, tail)
  void tail.then(() => {
    for (const key of keys) if (tails.get(key) === tail) tails.delete(key)
  })
  return run
}
