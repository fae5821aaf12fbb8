// Members' sessions: the raw token travels in Authorization, the database keeps its hash. A
// session ends after its idle time; its last use is written at most once a minute.
import crypto from 'node:crypto'
import { sql } from 'kysely'
import { inList, type Db } from './db'
import { Memo } from './db/memo'
import { prepared } from './db/prepared'

export const hashToken = (token: string): string => crypto.hash('sha256', token, 'hex')

export interface SessionPolicy {
  /** A session ends after this long without a request. */
  idleMs: number
  /** Sessions one member keeps; the oldest ends first. */
  max: number
}

/** A session's last use is written at most this often, not on every request. */
const TOUCH_MS = 60_000

interface SessionRow {
  user_id: number
  last_used_at: number
}

/**
 * The versions of what a member's kept answers show, beside their session `s`: their orders,
 * their record, balances and flows, and the levels every member's record names.
 */
const versionsOf = (s: string) => sql`
  (SELECT version FROM order_versions v WHERE v.user_id = ${sql.ref(`${s}.user_id`)}) AS orders,
  (SELECT version FROM member_versions v WHERE v.user_id = ${sql.ref(`${s}.user_id`)}) AS own,
  (SELECT version FROM member_versions v WHERE v.user_id = 0) AS everyone`

interface VersionedRow extends SessionRow {
  orders: number | null
  own: number | null
  everyone: number | null
}

const stampOf = (row: VersionedRow): string => `${row.user_id} ${row.orders} ${row.own} ${row.everyone}`

const sessions = {
  find: prepared((k, p: { hash: string }) => k.selectFrom('sessions').select(['user_id', 'last_used_at']).where('token_hash', '=', p.hash)),
  end: prepared((k, p: { hash: string }) => k.deleteFrom('sessions').where('token_hash', '=', p.hash)),
  touch: prepared((k, p: { hash: string; now: number }) => k.updateTable('sessions').set({ last_used_at: p.now }).where('token_hash', '=', p.hash)),
  // PostgreSQL: the session, its end or touch when due (the same rule as below, written as
  // times before which it is due), and the versions of what the member's kept answers show,
  // in one round trip and one snapshot.
  read: prepared((_k, p: { hash: string; now: number; idleBefore: number; touchBefore: number }) =>
    sql<VersionedRow>`
      WITH found AS (SELECT user_id, last_used_at FROM sessions WHERE token_hash = ${p.hash}),
      ended AS (DELETE FROM sessions WHERE token_hash = ${p.hash} AND last_used_at <= ${p.idleBefore}),
      touched AS (
        UPDATE sessions SET last_used_at = ${p.now}
        WHERE token_hash = ${p.hash} AND last_used_at <= ${p.touchBefore} AND last_used_at > ${p.idleBefore}
      )
      SELECT f.user_id, f.last_used_at, ${versionsOf('f')} FROM found f`,
  ),
  // PostgreSQL: several sessions and their versions at once, only read (see `SessionChecks`).
  check: prepared((_k, p: { hashes: string[] }, engine) =>
    sql<VersionedRow & { token_hash: string }>`
      SELECT s.token_hash, s.user_id, s.last_used_at, ${versionsOf('s')}
      FROM sessions s WHERE ${inList(engine, 's.token_hash', p.hashes)}`,
  ),
}

/** Sessions by token hash; a session's end, touch or any other write drops them all. */
const sessionRows = new Memo<string, SessionRow | undefined>()

/** A member's session as one request found it. */
export interface Session {
  userId: number
  /** Hash of the token: what the session is known by. */
  hash: string
  /** Until when the session stays as this request left it: no touch due and not ended for idleness. */
  settledUntil: number
  /**
   * The state of the member's data the request began in: while a later request finds the same,
   * an answer made now still holds. SQLite: the database's (`Db.unchangedSince`); PostgreSQL:
   * the member's versions, read with the session. Undefined: nothing read may be kept.
   */
  stamp: object | string | undefined
}

/** A session last used at `usedAt`: it stays so until its next touch or its end is due. */
const settled = (hash: string, userId: number, usedAt: number, stamp: Session['stamp'], idleMs: number): Session => ({
  userId,
  hash,
  settledUntil: usedAt + Math.min(TOUCH_MS, idleMs),
  stamp,
})

/** The session of a token's hash, or null; a session unused for too long ends here. */
export async function readSession(db: Db, hash: string, policy: SessionPolicy, now = Date.now()): Promise<Session | null> {
  const { idleMs } = policy
  if (db.engine === 'postgres') {
    const row = await sessions.read.first(db, { hash, now, idleBefore: now - idleMs, touchBefore: now - TOUCH_MS })
    if (!row || now - row.last_used_at >= idleMs) return null
    const usedAt = now - row.last_used_at >= TOUCH_MS ? now : row.last_used_at
    return settled(hash, row.user_id, usedAt, stampOf(row), idleMs)
  }
  // Taken before anything is read for the answer, the session too.
  const stamp = db.unchangedSince?.()
  const row = await sessionRows.get(db, hash, () => sessions.find.first(db, { hash }))
  if (!row) return null
  if (now - row.last_used_at >= idleMs) {
    await sessions.end.run(db, { hash })
    return null
  }
  let usedAt = row.last_used_at
  if (now - usedAt >= TOUCH_MS) {
    await sessions.touch.run(db, { hash, now })
    usedAt = now
  }
  return settled(hash, row.user_id, usedAt, stamp, idleMs)
}

/** Hashes in one check at most. */
const CHECK_BATCH = 500

interface Waiting {
  resolve: (row: (VersionedRow & { token_hash: string }) | undefined) => void
  reject: (err: unknown) => void
}

/**
 * PostgreSQL: the sessions behind kept answers, read in batches, so that many requests at once
 * cost one statement rather than one each. A check joins the next batch sent, never one
 * already on its way: it sees every commit made before its request came.
 */
export class SessionChecks {
  private queued = new Map<string, Waiting[]>()
  /**
   * One batch on its way at a time: the checks that come meanwhile make the next one. Measured,
   * this beats two or more at once, whose smaller batches cost the process more per request.
   */
  private sending = false

  constructor(
    private readonly db: Db,
    private readonly policy: SessionPolicy,
  ) {}

  /**
   * The session of a token's hash as a route would find it, or null when there is none;
   * undefined when its end or touch is due, which the route does.
   */
  async check(hash: string, now = Date.now()): Promise<Session | null | undefined> {
    const row = await new Promise<(VersionedRow & { token_hash: string }) | undefined>((resolve, reject) => {
      const waiting = this.queued.get(hash)
      if (waiting) waiting.push({ resolve, reject })
      else this.queued.set(hash, [{ resolve, reject }])
      if (!this.sending) this.send()
    })
    if (!row) return null
    const session = settled(hash, row.user_id, row.last_used_at, stampOf(row), this.policy.idleMs)
    return now >= session.settledUntil ? undefined : session
  }

  private send(): void {
    if (this.queued.size === 0) return
    const batch = new Map<string, Waiting[]>()
    for (const [hash, waiting] of this.queued) {
      if (batch.size >= CHECK_BATCH) break
      batch.set(hash, waiting)
      this.queued.delete(hash)
    }
    this.sending = true
    sessions.check.all(this.db, { hashes: [...batch.keys()] }).then(
      (rows) => {
        const found = new Map(rows.map((r) => [r.token_hash, r]))
        for (const [hash, waiting] of batch) for (const w of waiting) w.resolve(found.get(hash))
        this.sent()
      },
      (err: unknown) => {
        for (const waiting of batch.values()) for (const w of waiting) w.reject(err)
        this.sent()
      },
    )
  }

  private sent(): void {
    this.sending = false
    this.send()
  }
}
