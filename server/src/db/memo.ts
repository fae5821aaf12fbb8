// Values read from the database and kept while it is unchanged, so that what every request
// reads again (its session, a member's order version) costs no statement. Exact on SQLite,
// whichever process writes; elsewhere every call reads.
import type { Db } from './engine'

interface Kept<K, V> {
  at: object
  values: Map<K, V>
}

export class Memo<K, V> {
  /** By database: servers of one process on different databases keep apart. */
  private readonly byDatabase = new WeakMap<object, Kept<K, V>>()

  constructor(private readonly max = 10_000) {}

  async get(db: Db, key: K, read: () => Promise<V>): Promise<V> {
    const stamp = db.unchangedSince?.()
    if (!stamp) return read()
    let kept = this.byDatabase.get(db.kysely)
    if (kept?.at !== stamp) {
      kept = { at: stamp, values: new Map() }
      this.byDatabase.set(db.kysely, kept)
    } else if (kept.values.has(key)) {
      return kept.values.get(key) as V
    }
    const { values } = kept
    const value = await read()
    // A later call may have seen a newer state meanwhile: this value belongs to the older one.
    if (this.byDatabase.get(db.kysely) === kept) {
      if (values.size >= this.max) values.clear()
      values.set(key, value)
    }
    return value
  }
}
