// The embedded database: one better-sqlite3 connection, schema migrated in code at start.
import path from 'node:path'
import Database from 'better-sqlite3'
import { onDataDir, prepareDataDir, privateFile, tightenIfPresent } from '../datadir'
import { migrations } from './migrations'

export type Db = Database.Database

/** The database file of the data folder, made on first start. */
export function openDb(dataDir: string): Db {
  return onDataDir(dataDir, () => {
    prepareDataDir(dataDir)
    const file = path.join(dataDir, 'app.db')
    // SQLite gives the WAL and SHM files the database file's mode, so it is set before SQLite opens it.
    privateFile(file)
    const db = new Database(file)
    try {
      db.pragma('journal_mode = WAL')
      setUpDb(db)
    } catch (err) {
      db.close()
      throw err
    }
    for (const extra of ['-wal', '-shm']) tightenIfPresent(file + extra)
    return db
  })
}

/** Settings every connection needs, and the schema brought up to date. */
export function setUpDb(db: Db): Db {
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/** Applies, in order, every migration not yet recorded; each one in its own transaction. */
export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[])
  for (const m of migrations) {
    if (done.has(m.id)) continue
    db.transaction(() => {
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(m.id, Date.now())
    })()
  }
}
