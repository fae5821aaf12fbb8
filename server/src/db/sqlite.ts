// Kysely over better-sqlite3, with two changes to Kysely's own SQLite driver: a statement is
// prepared once per text and reused, as better-sqlite3 intends; and a transaction begins
// IMMEDIATE, taking the write lock at once, so that two processes on one file wait for each
// other instead of failing when both read and then both want to write.
import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'

/** Distinct statement texts kept; texts that vary (lists of any length) stay few. */
const CACHE_SIZE = 500

class Connection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>()
  /** Replaced on every write here and on every commit another connection made (`data_version`). */
  private stamp: object = {}
  private dataVersion: unknown
  private readonly versionOf: BetterSqlite3.Statement

  constructor(readonly raw: BetterSqlite3.Database) {
    this.versionOf = raw.prepare('PRAGMA data_version').pluck()
  }

  /** Whether other connections' commits were looked for since the last `lookAgain`. */
  private othersSeen = false

  lookAgain(): void {
    this.othersSeen = false
  }

  unchangedSince(): object {
    // The check is a statement of its own: once per request is enough (see `Database.lookAgain`).
    if (!this.othersSeen) {
      this.othersSeen = true
      const version = this.versionOf.get()
      if (version !== this.dataVersion) {
        this.dataVersion = version
        this.stamp = {}
      }
    }
    return this.stamp
  }

  private statement(text: string): BetterSqlite3.Statement {
    let found = this.statements.get(text)
    if (!found) {
      if (this.statements.size >= CACHE_SIZE) this.statements.clear()
      found = this.raw.prepare(text)
      this.statements.set(text, found)
    }
    return found
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.execute(query)
  }

  execute<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.statement(query.sql)
    const parameters = query.parameters as unknown[]
    // Before it runs: a statement that fails halfway may still have changed something.
    if (!statement.readonly) this.stamp = {}
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    const { changes } = statement.run(parameters)
    return { numAffectedRows: BigInt(changes), rows: [] }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used')
  }
}

/** One connection, lent to one user at a time (a transaction keeps it to its end). */
class Driver_ implements Driver {
  private readonly connection: Connection
  private queue: Promise<void> = Promise.resolve()
  private release: (() => void) | undefined
  private held = false
  private waiting = 0

  constructor(raw: BetterSqlite3.Database) {
    this.connection = new Connection(raw)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.queue
    let release!: () => void
    this.queue = new Promise<void>((resolve) => (release = resolve))
    this.waiting++
    await previous
    this.waiting--
    this.held = true
    this.release = release
    return this.connection
  }

  async releaseConnection(): Promise<void> {
    const release = this.release
    this.held = false
    this.release = undefined
    release?.()
  }

  /**
   * Runs one statement at once while nobody holds the connection, or answers undefined. A
   * statement runs to its end synchronously, so nothing can come between; inside someone's
   * transaction it would see (and join) their uncommitted work, so it must wait its turn.
   */
  direct<R>(query: CompiledQuery): QueryResult<R> | undefined {
    return this.held ? undefined : this.connection.execute<R>(query)
  }

  /** See `Db.unchangedSince`; inside someone's transaction nothing read is settled yet. */
  unchangedSince(): object | undefined {
    return this.held ? undefined : this.connection.unchangedSince()
  }

  lookAgain(): void {
    this.connection.lookAgain()
  }

  connections(): { open: number; idle: number; waiting: number } {
    return { open: 1, idle: this.held ? 0 : 1, waiting: this.waiting }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may have ended the transaction already.
    if ((connection as Connection).raw.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }

  async destroy(): Promise<void> {
    this.connection.raw.close()
  }
}

/** SQLite runs DDL inside transactions: the Migrator may wrap its steps in one. */
class Adapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

export class SqliteDialect implements Dialect {
  private readonly driver: Driver_

  constructor(raw: BetterSqlite3.Database) {
    this.driver = new Driver_(raw)
  }

  /** A statement run without a turn through Kysely's executor when the connection is free. */
  direct<R>(query: CompiledQuery): QueryResult<R> | undefined {
    return this.driver.direct<R>(query)
  }

  unchangedSince(): object | undefined {
    return this.driver.unchangedSince()
  }

  lookAgain(): void {
    this.driver.lookAgain()
  }

  connections(): { open: number; idle: number; waiting: number } {
    return this.driver.connections()
  }

  createAdapter(): SqliteAdapter {
    return new Adapter()
  }

  createDriver(): Driver {
    return this.driver
  }

  createQueryCompiler(): SqliteQueryCompiler {
    return new SqliteQueryCompiler()
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}
