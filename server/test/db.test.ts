import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openSqliteFile, postgresDatabase, transaction, type Db } from '../src/db'
import { migrations } from '../src/db/migrations'
import { prepared } from '../src/db/prepared'
import { ENGINE, freshDatabase, freshPostgresUrl, rows, tempDir, value } from './helpers'

describe('the schema', () => {
  it.skipIf(ENGINE !== 'sqlite')('takes over a data folder whose steps the old migrator recorded, keeping its data', async () => {
    const dataDir = tempDir()
    // The folder as servers before the Migrator left it: six steps in schema_migrations, a member.
    const old = new BetterSqlite3(path.join(dataDir, 'app.db'))
    old.exec('CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    for (const m of migrations.filter((step) => step.id < '007')) {
      if ('sqlite' in m) old.exec(m.sqlite)
      old.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(m.id, 1_700_000_000_000)
    }
    old.prepare("INSERT INTO users (phone, password_hash, nickname, invite_code, created_at) VALUES ('13500000001', 'x', '老会员', 'OLD001', 0)").run()
    old.close()

    const db = await openSqliteFile(dataDir)
    try {
      const ctx = { db }
      expect(await value(ctx, sql`SELECT nickname FROM users WHERE phone = '13500000001'`)).toBe('老会员')
      expect(await rows(ctx, sql`SELECT name FROM kysely_migration ORDER BY name`)).toEqual(migrations.map((m) => ({ name: m.id })))
      expect(await value(ctx, sql`SELECT COUNT(*) FROM sqlite_master WHERE name = 'schema_migrations'`)).toBe(0)
    } finally {
      await db.close()
    }
  })

  it.skipIf(ENGINE !== 'postgres')('is made once when several processes open a new database at the same moment', async () => {
    const url = await freshPostgresUrl()
    const opened = await Promise.all(Array.from({ length: 4 }, () => postgresDatabase(url, 1)))
    try {
      const ctx = { db: opened[0] ?? (await postgresDatabase(url, 1)) }
      expect(await rows(ctx, sql`SELECT name FROM kysely_migration ORDER BY name`)).toEqual(migrations.map((m) => ({ name: m.id })))
    } finally {
      await Promise.all(opened.map((db) => db.close()))
    }
  })
})

describe('transactions', () => {
  it('undo every change of a transaction that fails, and keep those of one that succeeds', async () => {
    const db = await freshDatabase()
    try {
      const add = (t: Db, name: string) => sql`INSERT INTO product_categories (title, sort) VALUES (${name}, 0)`.execute(t.kysely)
      await expect(
        transaction(db, async (t) => {
          await add(t, '一')
          // Joins the outer transaction, so its change goes with it.
          await transaction(t, (inner) => add(inner, '二'))
          throw new Error('refused')
        }),
      ).rejects.toThrow('refused')
      await transaction(db, (t) => add(t, '三'))
      expect(await rows({ db }, sql`SELECT title FROM product_categories`)).toEqual([{ title: '三' }])
    } finally {
      await db.close()
    }
  })

  it('keep a read made meanwhile outside them from seeing their work', async () => {
    const db = await freshDatabase()
    const count = prepared((k, _p: Record<string, never>) => k.selectFrom('product_categories').select((eb) => eb.fn.countAll<number>().as('n')))
    try {
      let release!: () => void
      let wrote!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      const written = new Promise<void>((resolve) => (wrote = resolve))
      const undone = transaction(db, async (t) => {
        await sql`INSERT INTO product_categories (title, sort) VALUES ('一', 0)`.execute(t.kysely)
        wrote()
        await held
        throw new Error('refused')
      })
      await written
      const meanwhile = count.value(db, {})
      release()
      await expect(undone).rejects.toThrow('refused')
      expect(await meanwhile).toBe(0)
    } finally {
      await db.close()
    }
  })
})
