// Statements are prepared once per connection, on first use, not on every request.
import type { Db } from './index'

/** Memoises `build` per connection: the statements it prepares are made once and reused. */
export function statements<T>(build: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>()
  return (db) => {
    let found = made.get(db)
    if (!found) {
      found = build(db)
      made.set(db, found)
    }
    return found
  }
}
