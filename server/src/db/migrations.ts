// Every schema step, in the order it is applied. Never edit a landed step; add a new one,
// written once with `step` (./schema), or as raw scripts in the words of each engine. Kysely's
// Migrator records them; on PostgreSQL it holds an advisory lock meanwhile, so processes
// starting together apply each step once.
import { Migrator, sql, type Kysely, type Migration as KyselyMigration } from 'kysely'
import type { Engine } from './engine'
import { coreSchema } from './core'
import { accountSchema } from './account'
import { personalSchema } from './personal'
import { productSchema } from './product'
import { orderPagesSchema, orderSchema } from './order'
import { limitsSchema } from './limits'
import { secretsSchema } from './secrets'
import { operatorsSchema } from './operators'
import { historySchema } from './history'
import type { Migration } from './schema'
import { guardsSchema } from './guards'
import { memberVersionsSchema } from './member-versions'

export type { Migration } from './schema'

export const migrations: Migration[] = [
  ...coreSchema,
  ...accountSchema,
  ...personalSchema,
  ...productSchema,
  ...orderSchema,
  ...limitsSchema,
  ...secretsSchema,
  ...orderPagesSchema,
  ...guardsSchema,
  ...operatorsSchema,
  ...historySchema,
  ...memberVersionsSchema,
]

/** Runs a script of several statements inside the migration's transaction. */
export type ScriptRunner = (db: Kysely<unknown>, script: string) => Promise<void>

/**
 * Data folders from before the Migrator recorded their steps in `schema_migrations`: the
 * Migrator's table takes them over, so no step runs twice.
 */
async function adoptOldRecord(db: Kysely<unknown>): Promise<void> {
  await db.transaction().execute(async (t) => {
    const tables = await t.introspection.getTables({ withInternalKyselyTables: true })
    const has = (name: string) => tables.some((table) => table.name === name)
    if (!has('schema_migrations') || has('kysely_migration')) return
    await sql`CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(t)
    const done = await sql<{ id: string; applied_at: number }>`SELECT id, applied_at FROM schema_migrations ORDER BY id`.execute(t)
    for (const row of done.rows) {
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${row.id}, ${new Date(row.applied_at).toISOString()})`.execute(t)
    }
    await sql`DROP TABLE schema_migrations`.execute(t)
  })
}

/** Brings the schema up to date; throws the first failure. */
export async function migrate(db: Kysely<unknown>, engine: Engine, runScript: ScriptRunner): Promise<void> {
  if (engine === 'sqlite') await adoptOldRecord(db)
  const steps: Record<string, KyselyMigration> = {}
  for (const m of migrations) {
    const script = m[engine]
    steps[m.id] = { up: async (t) => (script.trim() ? runScript(t, script) : undefined) }
  }
  // The schema in use (tests give each their own), so that another schema's tables do not count.
  const schema =
    engine === 'postgres' ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema : undefined
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => steps },
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    if (failed && error instanceof Error) error.message = `migration ${failed.migrationName}: ${error.message}`
    throw error
  }
}
