// Queries of a fixed shape, built and compiled once per engine: a request only binds its
// values. Kysely would otherwise build and compile the query anew on every call; SQLite then
// finds the compiled text's statement prepared already.
import type { CompiledQuery, Kysely, QueryExecutorProvider } from 'kysely'
import type { Db, Engine } from './engine'
import type { Tables } from './tables'

/** The place of a value in a query built once; bound on every run. */
class Slot {
  constructor(readonly name: string) {}
}

type Buildable<R> = { compile(provider: QueryExecutorProvider): CompiledQuery<R> }

/** Values the builder sees as the query's parameters; they stand for the run's `args`. */
const slots = new Proxy({}, { get: (_target, name) => new Slot(String(name)) })

/** SQLite binds no lists: they travel as JSON text (see `inList`). */
function bindable(engine: Engine, value: unknown): unknown {
  if (value === undefined) return null
  if (engine === 'sqlite' && Array.isArray(value)) return JSON.stringify(value)
  return value
}

export interface Prepared<A, R> {
  all(db: Db, args: A): Promise<R[]>
  first(db: Db, args: A): Promise<R | undefined>
  /** The first column of the first row. */
  value(db: Db, args: A): Promise<R[keyof R] | undefined>
  /** Rows the statement changed. */
  run(db: Db, args: A): Promise<number>
}

/**
 * A query built by `build` from the placeholders in `p`. `build` runs once per engine, so it
 * must not branch on `p`; a list parameter goes through `inList`.
 */
let statements = 0

export function prepared<A extends object, R>(build: (k: Kysely<Tables>, p: A, engine: Engine) => Buildable<R>): Prepared<A, R> {
  const compiled: Partial<Record<Engine, CompiledQuery<R>>> = {}
  // The name PostgreSQL knows the statement by on each connection.
  const name = `q${++statements}`
  const execute = (db: Db, args: A) => {
    const query = (compiled[db.engine] ??= build(db.kysely, slots as A, db.engine).compile(db.kysely))
    const parameters = query.parameters.map((v) =>
      v instanceof Slot ? bindable(db.engine, (args as Record<string, unknown>)[v.name]) : v,
    )
    const ready = { ...query, parameters }
    // Kysely's executor costs more than most of our statements on SQLite; it stays for transactions.
    const done = db.direct?.<R>(ready)
    if (done) return Promise.resolve(done)
    return db.named ? db.named<R>(name, ready) : db.kysely.executeQuery<R>(ready)
  }
  return {
    all: async (db, args) => (await execute(db, args)).rows,
    first: async (db, args) => (await execute(db, args)).rows[0],
    value: async (db, args) => {
      const row = (await execute(db, args)).rows[0]
      return row === undefined ? undefined : (Object.values(row as object)[0] as R[keyof R])
    },
    run: async (db, args) => Number((await execute(db, args)).numAffectedRows ?? 0),
  }
}
