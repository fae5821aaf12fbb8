// What the console changes shows in the member app at once: the shared answers every server
// keeps (banners, products, the version record ...) are dropped when their data changes, in this
// process at the commit and in every other one as soon as it hears of it. On PostgreSQL the
// change is a notification sent with the commit; on SQLite the content version row, read again
// whenever the database file has changed.
import { CompiledQuery, sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Database, Db } from '../db'
import type { KeptAnswers } from '../http'

const CHANNEL = 'heling_content'
const RETRY_MS = 1000

/** Inside the transaction of a change to what shared answers show: every process drops them at the commit. */
export async function contentChanged(t: Db): Promise<void> {
  await sql`UPDATE content_version SET version = version + 1 WHERE id = 1`.execute(t.kysely)
  if (t.engine === 'postgres') await sql`SELECT pg_notify(${CHANNEL}, '')`.execute(t.kysely)
}

const READ_VERSION = CompiledQuery.raw('SELECT version FROM content_version WHERE id = 1')

/** SQLite: drops the kept answers when the content version differs from the one last seen. */
function watchFile(db: Database, kept: KeptAnswers): void {
  let stamp: object | undefined
  let seen: unknown
  kept.beforeShared = () => {
    // Kept copies go out before a request is routed: commits of other processes count here too.
    db.lookAgain?.()
    const now = db.unchangedSince?.()
    if (now !== undefined && now === stamp) return
    stamp = now
    const version = now === undefined ? undefined : db.direct?.<{ version: number }>(READ_VERSION)?.rows[0]?.version
    // A version that cannot be read now (a transaction holds the connection) counts as a change.
    if (version === undefined || version !== seen) {
      if (seen !== undefined || version === undefined) kept.dropShared()
      seen = version
    }
  }
}

/** PostgreSQL: a connection that hears every commit's notification; while it is lost nothing is kept. */
async function watchNotifications(db: Database, app: FastifyInstance): Promise<void> {
  const listen = db.listen
  if (!listen) return
  const kept = app.keptAnswers
  let stop: (() => Promise<void>) | undefined
  let timer: NodeJS.Timeout | undefined
  let closing = false
  let listening = false
  kept.beforeShared = () => {
    if (!listening) kept.dropShared()
  }
  const start = async (): Promise<void> => {
    timer = undefined
    try {
      const stopper = await listen(
        CHANNEL,
        () => kept.dropShared(),
        () => {
          listening = false
          kept.dropShared()
          if (!closing) timer = setTimeout(() => void start(), RETRY_MS)
        },
      )
      stop = stopper
      // Whatever changed before the connection listened is unheard: start afresh.
      kept.dropShared()
      listening = true
      if (closing) await stopper()
    } catch (err) {
      app.log.warn({ err }, 'no notifications of content changes; shared answers are not kept meanwhile')
      if (!closing) timer = setTimeout(() => void start(), RETRY_MS)
    }
  }
  app.addHook('onClose', async () => {
    closing = true
    if (timer) clearTimeout(timer)
    await stop?.()
  })
  // The server answers once it listens (or has tried to): a kept answer is never unheard of.
  await start()
}

/** Keeps this server's shared answers in step with the content, whichever process changes it. */
export async function followContent(app: FastifyInstance, db: Database): Promise<void> {
  if (db.engine === 'postgres') await watchNotifications(db, app)
  else watchFile(db, app.keptAnswers)
}
