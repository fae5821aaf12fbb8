// npm run backup -- <file>: a consistent copy of the SQLite database of DATA_DIR, taken with
// SQLite's online backup while the server runs. Written beside the target and renamed into
// place, so the target is always a whole copy; mode 0600, as the database itself.
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { isPostgresUrl } from '../server/src/db'

const target = process.argv[2]
if (!target || process.argv.length > 3) {
  console.error('usage: npm run backup -- <file>')
  process.exit(2)
}
if (isPostgresUrl(process.env.DATABASE_URL)) {
  console.error('DATABASE_URL names a PostgreSQL database: back it up with pg_dump, e.g. pg_dump -Fc "$DATABASE_URL" > heling.dump')
  process.exit(1)
}
const dataDir = process.env.DATA_DIR ?? path.resolve('.data')
const source = path.join(dataDir, 'app.db')
if (!fs.existsSync(source)) {
  console.error(`no database at ${source} (DATA_DIR)`)
  process.exit(1)
}

const file = path.resolve(target)
const part = `${file}.part-${process.pid}`
const db = new BetterSqlite3(source, { fileMustExist: true })
try {
  // The server may hold the write lock for a moment.
  db.pragma('busy_timeout = 5000')
  fs.writeFileSync(part, '', { mode: 0o600 })
  // After the first step the rest goes in one: one read of the database as it stood then,
  // which a write of the server cannot make start over.
  const { totalPages } = await db.backup(part, { progress: () => 1 << 30 })
  // One self-contained file, without WAL beside it: the server turns WAL on again when it opens it.
  const copy = new BetterSqlite3(part)
  copy.pragma('journal_mode = DELETE')
  const check = copy.pragma('quick_check', { simple: true })
  copy.close()
  if (check !== 'ok') throw new Error(`the copy fails its check: ${String(check)}`)
  fs.renameSync(part, file)
  console.info(`backup of ${source} written to ${file} (${totalPages} pages)`)
} catch (err) {
  fs.rmSync(part, { force: true })
  console.error(`backup failed: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
} finally {
  db.close()
}
