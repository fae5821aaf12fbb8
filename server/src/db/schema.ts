// How a schema step is written: once, with Kysely's schema builder, from which each engine's
// script follows. What the builder cannot say (triggers, functions) stands raw, per engine.
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type ColumnDefinitionBuilder,
  type CompiledQuery,
  type Dialect as KyselyDialect,
  type SchemaModule,
} from 'kysely'
import type { Engine } from './engine'

/** A step as the runner applies it: scripts of several statements; an empty one has nothing to do on that engine. */
export interface Migration {
  id: string
  sqlite: string
  postgres: string
}

/** A statement of a step: a schema builder, or raw SQL (`sql.raw`). */
export interface Statement {
  compile(db: Kysely<never>): CompiledQuery
}

/** What a step's definition is given for one engine. */
export interface Dialect {
  engine: Engine
  schema: SchemaModule
  /**
   * Whole numbers that may pass 2^31: amounts in hundredths, times in ms since the epoch.
   * SQLite's INTEGER holds 64 bits already.
   */
  big: 'integer' | 'bigint'
  /** A table's own id: SQLite's rowid, an identity column on PostgreSQL. */
  id: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder
  /** Statements for one engine only. */
  only: (engine: Engine, ...statements: Statement[]) => Statement[]
}

// Kysely instances that only compile: no connection is ever made through them.
const compiler = (parts: Pick<KyselyDialect, 'createAdapter' | 'createIntrospector' | 'createQueryCompiler'>): Kysely<never> =>
  new Kysely({ dialect: { ...parts, createDriver: () => new DummyDriver() } })

const compilers: Record<Engine, Kysely<never>> = {
  sqlite: compiler({
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }),
  postgres: compiler({
    createAdapter: () => new PostgresAdapter(),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  }),
}

function script(engine: Engine, define: (d: Dialect) => Statement[]): string {
  const db = compilers[engine]
  const dialect: Dialect = {
    engine,
    schema: db.schema,
    big: engine === 'sqlite' ? 'integer' : 'bigint',
    id: (c) => (engine === 'postgres' ? c.generatedByDefaultAsIdentity() : c).primaryKey(),
    only: (which, ...statements) => (which === engine ? statements : []),
  }
  return define(dialect)
    .map((statement) => {
      const { sql: text, parameters } = statement.compile(db)
      // A script travels without bound values: whatever a step needs stands in its text.
      if (parameters.length) throw new Error(`schema statement with parameters: ${text}`)
      return `${text.trim().replace(/;$/, '')};`
    })
    .join('\n')
}

/** A step written once: its statements for each engine follow from `define`. */
export function step(id: string, define: (d: Dialect) => Statement[]): Migration {
  return { id, sqlite: script('sqlite', define), postgres: script('postgres', define) }
}
