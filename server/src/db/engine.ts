// The one data layer of both engines: Kysely over better-sqlite3 (embedded, the default) or
// over pg (PostgreSQL, for several server processes on one database).
import { sql, type CompiledQuery, type Kysely, type QueryResult, type RawBuilder, type SqlBool } from 'kysely'
import type { Tables } from './tables'

export type Engine = 'sqlite' | 'postgres'

/** The database, or one transaction on it: every query of the services goes through one. */
export interface Db {
  readonly engine: Engine
  readonly kysely: Kysely<Tables>
  /** SQLite outside a transaction: a compiled statement run at once, when the connection is free. */
  readonly direct?: <R>(query: CompiledQuery) => QueryResult<R> | undefined
  /**
   * SQLite: a token that stays the same object while the database is unchanged (no write on
   * this connection, no commit by another since), so a value read under it may be kept;
   * undefined while a transaction holds the connection. Absent where there is no such signal
   * (PostgreSQL): read every time.
   */
  readonly unchangedSince?: () => object | undefined
}

/** An open database with its schema up to date. */
export interface Database extends Db {
  close(): Promise<void>
  /**
   * With `unchangedSince`: its next call looks again for commits of other connections. Called
   * as each request begins, so that a request sees every commit made before it came.
   */
  lookAgain?(): void
  /** Connections open and idle, and queries waiting for one (the metrics). */
  connections?(): { open: number; idle: number; waiting: number }
  /**
   * PostgreSQL: calls `heard` on every notification of `channel` (NOTIFY, sent by any process at
   * its commit) on a connection of its own, and `lost` when that connection ends. Resolves to
   * the function that stops listening.
   */
  listen?(channel: string, heard: () => void, lost: () => void): Promise<() => Promise<void>>
}

// Serialisation failures and deadlocks: PostgreSQL chose this transaction to give way, and
// running it again from the start is the answer it expects.
const RETRY_CODES = new Set(['40001', '40P01'])
const ATTEMPTS = 5

const retryable = (err: unknown): boolean => RETRY_CODES.has(String((err as { code?: unknown } | null)?.code))

/**
 * Runs `work` as one transaction: all of it or nothing. Inside a transaction it joins that
 * one. `work` may run again after PostgreSQL broke a deadlock, so it does nothing outside the
 * database.
 */
export async function transaction<T>(db: Db, work: (t: Db) => Promise<T>): Promise<T> {
  if (db.kysely.isTransaction) return work(db)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.kysely.transaction().execute((trx) => work({ engine: db.engine, kysely: trx }))
    } catch (err) {
      if (attempt >= ATTEMPTS || !retryable(err)) throw err
    }
  }
}

/** `ref` is one of `values`: one statement, prepared once, for a list of any length. */
export function inList(engine: Engine, ref: string, values: readonly unknown[]): RawBuilder<SqlBool> {
  if (engine === 'postgres') return sql<SqlBool>`${sql.ref(ref)} = ANY(${values})`
  // A list built once holds a placeholder, bound later as JSON; a real one is turned into JSON here.
  const list = Array.isArray(values) ? JSON.stringify(values) : values
  return sql<SqlBool>`${sql.ref(ref)} IN (SELECT value FROM json_each(${list}))`
}

/** `ref` matches a LIKE pattern (see `containing`), ignoring the case of Latin letters on both engines. */
export function matches(engine: Engine, ref: string, pattern: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(ref)} ${sql.raw(engine === 'postgres' ? 'ILIKE' : 'LIKE')} ${pattern} ESCAPE '\\'`
}
