// The schema the steps make, as each engine reads it back, against the one recorded in
// fixtures/: a fresh database must come out as every database made before it, so that a
// rewrite of the steps, or a new one, changes nothing it did not mean to.
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import { ENGINE, freshDatabase } from './helpers'

type Row = Record<string, unknown>

const all = async (db: Db, query: ReturnType<typeof sql>): Promise<Row[]> => (await query.execute(db.kysely)).rows as Row[]

// The Migrator's own tables are its business, not the schema's.
const OWN_TABLES = "name NOT LIKE 'kysely_%' AND name NOT LIKE 'sqlite_%'"

/** SQL as written, without what does not change its meaning: case, spacing, identifier quotes. */
const plain = (text: string): string => text.replace(/"/g, '').replace(/\s+/g, '').toLowerCase()

/** The CHECK constraints of a CREATE TABLE statement, in order: SQLite keeps them only as text. */
function checks(create: string): string[] {
  const found: string[] = []
  const re = /\bcheck\s*\(/gi
  for (let m = re.exec(create); m; m = re.exec(create)) {
    let depth = 1
    let i = re.lastIndex
    for (; i < create.length && depth > 0; i++) depth += create[i] === '(' ? 1 : create[i] === ')' ? -1 : 0
    found.push(plain(create.slice(re.lastIndex, i - 1)))
  }
  return found
}

async function sqliteSchema(db: Db): Promise<Row> {
  const tables = await all(db, sql`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND ${sql.raw(OWN_TABLES)} ORDER BY name`)
  const out: Row = {}
  for (const { name, sql: create } of tables) {
    const table = sql.lit(String(name))
    const indexes = await all(db, sql`SELECT name, "unique", origin, partial FROM pragma_index_list(${table}) ORDER BY name`)
    out[String(name)] = {
      // SQLite reads a declared type without regard to case.
      columns: (await all(db, sql`SELECT cid, name, type, "notnull", dflt_value, pk, hidden FROM pragma_table_xinfo(${table}) ORDER BY cid`)).map(
        (c) => ({ ...c, type: String(c.type).toUpperCase() }),
      ),
      foreignKeys: await all(db, sql`SELECT id, seq, "table", "from", "to", on_update, on_delete, "match" FROM pragma_foreign_key_list(${table}) ORDER BY id, seq`),
      indexes: await Promise.all(
        indexes.map(async (index) => {
          const [def] = await all(db, sql`SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ${String(index.name)}`)
          const where = typeof def?.sql === 'string' ? /\bwhere\b(.*)$/is.exec(def.sql)?.[1] : undefined
          return {
            ...index,
            keys: await all(db, sql`SELECT seqno, cid, name, "desc", coll FROM pragma_index_xinfo(${sql.lit(String(index.name))}) WHERE "key" = 1 ORDER BY seqno`),
            ...(where ? { where: plain(where) } : {}),
          }
        }),
      ),
      checks: checks(String(create)),
      withoutRowid: /\)\s*without\s+rowid\s*$/i.test(String(create)),
    }
  }
  const triggers = await all(db, sql`SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name`)
  return { tables: out, triggers: triggers.map((t) => ({ ...t, sql: plain(String(t.sql)) })) }
}

async function postgresSchema(db: Db): Promise<Row> {
  const tables = await all(
    db,
    sql`SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name NOT LIKE 'kysely_%' ORDER BY table_name`,
  )
  const out: Row = {}
  for (const { name } of tables) {
    const table = String(name)
    out[table] = {
      columns: await all(
        db,
        sql`SELECT column_name, data_type, is_nullable, column_default, is_identity, identity_generation
            FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`,
      ),
      constraints: await all(
        db,
        sql`SELECT conname, contype, pg_get_constraintdef(c.oid) AS def FROM pg_constraint c
            WHERE c.conrelid = (quote_ident(current_schema()) || '.' || quote_ident(${table}))::regclass ORDER BY conname`,
      ),
      indexes: await all(db, sql`SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() AND tablename = ${table} ORDER BY indexname`),
    }
  }
  const triggers = await all(
    db,
    sql`SELECT t.tgname, c.relname AS table, pg_get_triggerdef(t.oid) AS def FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
        WHERE NOT t.tgisinternal AND c.relnamespace = current_schema()::regnamespace ORDER BY t.tgname`,
  )
  const functions = await all(
    db,
    sql`SELECT proname, prosrc FROM pg_proc WHERE pronamespace = current_schema()::regnamespace ORDER BY proname`,
  )
  return { tables: out, triggers, functions: functions.map((f) => ({ ...f, prosrc: plain(String(f.prosrc)) })) }
}

describe('the schema', () => {
  it(`made fresh on ${ENGINE} is the one every earlier database has`, async () => {
    const db = await freshDatabase()
    try {
      const schema = ENGINE === 'postgres' ? await postgresSchema(db) : await sqliteSchema(db)
      await expect(`${JSON.stringify(schema, null, 2)}\n`).toMatchFileSnapshot(`fixtures/schema-${ENGINE}.json`)
    } finally {
      await db.close()
    }
  })
})
