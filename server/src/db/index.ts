// Opening the database: SQLite in the data folder (the default, nothing to set up), or the
// PostgreSQL that DATABASE_URL names. Either way the schema is brought up to date first.
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, sql, type CompiledQuery, type QueryResult } from 'kysely'
import pg from 'pg'
import { onDataDir, prepareDataDir, privateFile, tightenIfPresent } from '../datadir'
import type { Database, Db } from './engine'
import { transaction } from './engine'
import { migrate } from './migrations'
import { prepared } from './prepared'
import { SqliteDialect } from './sqlite'
import type { Tables } from './tables'

export { inList, matches, transaction, type Database, type Db, type Engine } from './engine'

/** A handed-in better-sqlite3 connection (tests: one in memory), set up and migrated. */
export async function sqliteDatabase(raw: BetterSqlite3.Database): Promise<Database> {
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const dialect = new SqliteDialect(raw)
  const kysely = new Kysely<Tables>({ dialect })
  try {
    await migrate(kysely as Kysely<unknown>, 'sqlite', async (_t, script) => {
      // The migration's transaction runs on this one connection: the script runs inside it.
      raw.exec(script)
    })
  } catch (err) {
    await kysely.destroy()
    throw err
  }
  return {
    engine: 'sqlite',
    kysely,
    direct: (query) => dialect.direct(query),
    unchangedSince: () => dialect.unchangedSince(),
    lookAgain: () => dialect.lookAgain(),
    connections: () => dialect.connections(),
    close: () => kysely.destroy(),
  }
}

/** The database file of the data folder, made on first start (folder 0700, files 0600). */
export function openSqliteFile(dataDir: string): Promise<Database> {
  return onDataDir(dataDir, async () => {
    prepareDataDir(dataDir)
    const file = path.join(dataDir, 'app.db')
    // SQLite gives the WAL and SHM files the database file's mode, so it is set before SQLite opens it.
    privateFile(file)
    const raw = new BetterSqlite3(file)
    try {
      raw.pragma('journal_mode = WAL')
    } catch (err) {
      raw.close()
      throw err
    }
    const database = await sqliteDatabase(raw)
    for (const extra of ['-wal', '-shm']) tightenIfPresent(file + extra)
    return database
  })
}

const LOCK_WAIT_MS = 15_000

// COUNT(*) and SUM() come as int8 and numeric, which pg leaves as text; our integers are far
// below 2^53, so they are numbers as on SQLite.
const parseInteger = (text: string): number => Number(text)
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC ? parseInteger : pg.types.getTypeParser(oid, format),
}

// A named statement is planned once per connection, for any values. Left to choose, the planner
// plans again on every run where the values' own plan looks cheaper, and for a member with most
// rows of a table it picks a scan that walks past everyone else's. Options the environment
// gives (PGOPTIONS) stay; options named in DATABASE_URL replace these.
const GENERIC_PLANS = [process.env.PGOPTIONS, '-c plan_cache_mode=force_generic_plan'].filter(Boolean).join(' ')

/** The PostgreSQL at `url`, with a pool of `poolSize` connections. */
export async function postgresDatabase(url: string, poolSize = 10): Promise<Database> {
  // A request waits at most this long for a row another one holds, then fails instead of hanging.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, lock_timeout: LOCK_WAIT_MS, options: GENERIC_PLANS })
  // A connection lost while idle (a database restart) is replaced on the next query; unheard,
  // the pool's error would end the process.
  pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`))
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  try {
    // Several statements travel as one simple query; pg runs them inside the migration's transaction.
    await migrate(kysely as Kysely<unknown>, 'postgres', async (t, script) => {
      await sql.raw(script).execute(t)
    })
  } catch (err) {
    await kysely.destroy()
    throw err
  }
  const connections = () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount })
  return {
    engine: 'postgres',
    kysely,
    connections,
    named: (name, query) => runNamed(pool, name, query),
    close: () => kysely.destroy(),
    listen: (channel, heard, lost) => listen(url, channel, heard, lost),
  }
}

/** A connection outside the pool that waits for notifications of `channel`. */
async function listen(url: string, channel: string, heard: () => void, lost: () => void): Promise<() => Promise<void>> {
  const client = new pg.Client({ connectionString: url })
  let stopped = false
  const end = (): void => {
    if (!stopped) lost()
    stopped = true
  }
  client.on('notification', (n) => {
    if (n.channel === channel) heard()
  })
  client.on('error', end)
  client.on('end', end)
  try {
    await client.connect()
    await client.query(`LISTEN ${client.escapeIdentifier(channel)}`)
  } catch (err) {
    // The caller hears of this failure from the rejection alone.
    stopped = true
    await client.end().catch(() => undefined)
    throw err
  }
  return async () => {
    stopped = true
    await client.end()
  }
}

/** A statement of `prepared` by its name: pg prepares it on a connection the first time it runs there. */
async function runNamed<R>(pool: pg.Pool, name: string, query: CompiledQuery): Promise<QueryResult<R>> {
  const res = await pool.query<R & pg.QueryResultRow>({ name, text: query.sql, values: query.parameters as unknown[] })
  // As Kysely's driver answers: rows changed for a statement that changes them.
  return res.command === 'SELECT' ? { rows: res.rows } : { rows: res.rows, numAffectedRows: BigInt(res.rowCount ?? 0) }
}

/** Whether a setting names a PostgreSQL database. */
export const isPostgresUrl = (url: string | undefined): url is string => /^postgres(ql)?:\/\//.test(url ?? '')

const memberRow = prepared((k, p: { userId: number }, engine) =>
  k
    .selectFrom('users')
    .select('id')
    .where('id', '=', p.userId)
    .$if(engine === 'postgres', (q) => q.forUpdate()),
)

/**
 * Inside a transaction: holds the member's row until it ends, so that two requests of one
 * member (on any process) that read and then write take turns. SQLite's IMMEDIATE
 * transactions take turns already.
 */
export async function lockMember(t: Db, userId: number): Promise<void> {
  if (t.engine === 'postgres') await memberRow.first(t, { userId })
}

// Any fixed number: the first key of the locks `lockName` takes.
const NAME_LOCKS = 7_301_846

/**
 * Inside a transaction: holds `name` until it ends, so that two requests about the same thing
 * (on any process) that read and then write take turns. SQLite's transactions take turns already.
 */
export async function lockName(t: Db, name: string): Promise<void> {
  if (t.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(NAME_LOCKS)}, hashtext(${name}))`.execute(t.kysely)
}

/** Whether `table` has no rows. */
export async function isEmpty(db: Db, table: keyof Tables): Promise<boolean> {
  const { rows } = await sql`SELECT 1 FROM ${sql.table(table)} LIMIT 1`.execute(db.kysely)
  return rows.length === 0
}

// Any fixed number: the lock names the seeding of this schema for every process.
const SETUP_LOCK = 7_301_845

/**
 * Runs `work` in a transaction that no other process runs at the same time, for work done once
 * (the seed). On SQLite the transaction's write lock is that already.
 */
export function exclusively<T>(db: Db, work: (t: Db) => Promise<T>): Promise<T> {
  return transaction(db, async (t) => {
    if (t.engine === 'postgres') {
      // The first process may take a while (password hashes of the seed members); the others wait for it.
      await sql`SELECT set_config('lock_timeout', '300000', true)`.execute(t.kysely)
      await sql`SELECT pg_advisory_xact_lock(${sql.lit(SETUP_LOCK)})`.execute(t.kysely)
    }
    return work(t)
  })
}

/** The one line for a PostgreSQL that cannot be reached or refuses us, or null for another fault. */
export function databaseFault(err: unknown): string | null {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown }
  const unreachable = ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'ECONNRESET'].includes(String(code))
  // Classes 08 (connection), 28 (authorisation) and 3D (no such database) of PostgreSQL's codes.
  const refused = /^(08|28|3D)/.test(String(code))
  if (!unreachable && !refused) return null
  return `无法使用数据库（DATABASE_URL）：${String(message)}（${String(code)}）`
}
