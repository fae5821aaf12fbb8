// Try limits and locks. Counted in the database, so that every process serving it sees the
// same figures and a restart forgets nothing. A try takes its place before it is judged, in
// one statement per counter that lets no more tries be judged at once than the counter has
// left; the others wait for them. Guesses sent at once to any number of processes thus meet
// the limit as guesses one after another, and right ones sent at once all get their turn.
import type { ServerConfig } from './config'
import { sql } from 'kysely'
import { transaction, type Db } from './db'
import { prepared } from './db/prepared'
import { BUSY } from './errors'
import { Refusal } from './http'

const MINUTE_MS = 60_000
const DAY_MS = 86_400_000
// Daily quotas follow the members' calendar (UTC+8).
const CHINA_OFFSET_MS = 8 * 3_600_000

export const NAME_LOOKUP_LIMIT_TEXT = '今日查询赠送账号次数已达上限，请明天再试'

/** Wrong SMS codes of one phone from one client before that pair is locked, and for how long. */
export const SMS_CODE_TRIES = 5
export const SMS_CODE_LOCK_MS = 30 * MINUTE_MS
/** Wrong SMS codes of one phone from all clients before its code is void and the phone locked. */
export const SMS_CODE_PHONE_TRIES = 20
export const SMS_CODE_PHONE_LOCK_MS = 180 * MINUTE_MS

/** Wrong tries counted over a day; at `max` the key is locked for `lockMs` and counting starts again. */
interface FailRule {
  max: number
  lockMs: number
  locked: (wait: string) => string
}

/** Uses per China calendar day. */
interface QuotaRule {
  max: number
  message: string
}

/**
 * login: a phone from one client; loginPhone: a phone from all clients; loginClient: a client
 * (wrong passwords and undecryptable password fields); pay: a member's pay password; smsCode:
 * a phone's codes from one client; smsCodePhone: a phone's codes from all clients.
 */
export type FailKind = 'login' | 'loginPhone' | 'loginClient' | 'pay' | 'smsCode' | 'smsCodePhone'
/**
 * smsPhone: codes to a phone for one client; smsPhoneAll: to a phone in all; smsClient: for one
 * client; nameMember, nameClient: members looked up by phone by one member, from one client.
 */
export type QuotaKind = 'smsPhone' | 'smsPhoneAll' | 'smsClient' | 'nameMember' | 'nameClient'

/** The key of a phone as one client tries it. */
export const phoneOf = (phone: string, client: string): string => `${phone} ${client}`

/** "25分钟", "2小时", "2小时59分钟": the time left, rounded up to the minute. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE_MS))
  if (minutes < 60) return `${minutes}分钟`
  const rest = minutes % 60
  return `${Math.floor(minutes / 60)}小时${rest ? `${rest}分钟` : ''}`
}

/** The first moment of the next China calendar day. */
export const nextDay = (now: number): number => Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS + DAY_MS - CHINA_OFFSET_MS

interface Counted {
  scope: string
  key: string
  now: number
  windowEnd: number
}

interface Key {
  scope: string
  key: string
}

/** A try being judged keeps its place this long at most: one cut off by a crash frees it then. */
const PENDING_MS = 30_000
/** How long a try waits for the tries before it, and how often it looks again. */
const WAIT_MS = 10_000
const LOOK_AGAIN_MS = 15

const q = {
  giveBack: prepared((k, p: { scope: string; key: string; now: number }) =>
    k
      .updateTable('limits')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('scope', '=', p.scope)
      .where('key', '=', p.key)
      .where('window_end', '>', p.now)
      .where('count', '>', 0),
  ),
  lockedUntil: prepared((k, p: Key) => k.selectFrom('limits').select('locked_until').where('scope', '=', p.scope).where('key', '=', p.key)),
  lock: prepared((k, p: Key & { now: number; until: number }) =>
    k.updateTable('limits').set({ count: 0, window_end: p.now, locked_until: p.until }).where('scope', '=', p.scope).where('key', '=', p.key),
  ),
  clear: prepared((k, p: Key) => k.deleteFrom('limits').where('scope', '=', p.scope).where('key', '=', p.key)),
  // A try judged, or not judged at all, gives its place back.
  release: prepared((k, p: Key) =>
    k
      .updateTable('limits')
      .set({ pending: sql<number>`CASE WHEN limits.pending > 0 THEN limits.pending - 1 ELSE 0 END` })
      .where('scope', '=', p.scope)
      .where('key', '=', p.key),
  ),
  // A new window once the old one has passed; the count comes back from the same statement.
  bump: prepared((k, p: Counted) =>
    k
      .insertInto('limits')
      .values({ scope: p.scope, key: p.key, count: 1, window_end: p.windowEnd })
      .onConflict((oc) =>
        oc.columns(['scope', 'key']).doUpdateSet({
          count: sql<number>`CASE WHEN limits.window_end <= ${p.now} THEN 1 ELSE limits.count + 1 END`,
          window_end: sql<number>`CASE WHEN limits.window_end <= ${p.now} THEN ${p.windowEnd} ELSE limits.window_end END`,
        }),
      )
      .returning('count'),
  ),
  // A try judged wrong: counted, and its place given back, in one statement.
  wrong: prepared((k, p: Counted) =>
    k
      .insertInto('limits')
      .values({ scope: p.scope, key: p.key, count: 1, window_end: p.windowEnd })
      .onConflict((oc) =>
        oc.columns(['scope', 'key']).doUpdateSet({
          count: sql<number>`CASE WHEN limits.window_end <= ${p.now} THEN 1 ELSE limits.count + 1 END`,
          window_end: sql<number>`CASE WHEN limits.window_end <= ${p.now} THEN ${p.windowEnd} ELSE limits.window_end END`,
          pending: sql<number>`CASE WHEN limits.pending > 0 THEN limits.pending - 1 ELSE 0 END`,
        }),
      )
      .returning('count'),
  ),
  // A place for a try, only while the key is not locked and the tries judged wrong and those
  // being judged leave one: no row comes back otherwise.
  reserve: prepared((k, p: Counted & { max: number; pendingUntil: number }) =>
    k
      .insertInto('limits')
      .values({ scope: p.scope, key: p.key, count: 0, window_end: p.windowEnd, pending: 1, pending_until: p.pendingUntil })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'key'])
          .doUpdateSet({
            count: sql<number>`CASE WHEN limits.window_end <= ${p.now} THEN 0 ELSE limits.count END`,
            window_end: sql<number>`CASE WHEN limits.window_end <= ${p.now} THEN ${p.windowEnd} ELSE limits.window_end END`,
            pending: sql<number>`CASE WHEN limits.pending_until <= ${p.now} THEN 1 ELSE limits.pending + 1 END`,
            pending_until: p.pendingUntil,
          })
          .where((eb) =>
            eb.and([
              eb('limits.locked_until', '<=', p.now),
              eb(
                sql<number>`CASE WHEN limits.window_end <= ${p.now} THEN 0 ELSE limits.count END + CASE WHEN limits.pending_until <= ${p.now} THEN 0 ELSE limits.pending END`,
                '<',
                p.max,
              ),
            ]),
          ),
      )
      .returning('count'),
  ),
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))
/** Thrown inside the step that finds a counter full, to undo its places. */
const FULL = new Error('full')

/** Rows whose window and lock have passed; on PostgreSQL without waiting for rows a try holds. */
function prune(db: Db, now: number): Promise<unknown> {
  if (db.engine === 'postgres') {
    return sql`DELETE FROM limits WHERE ctid IN (SELECT ctid FROM limits WHERE window_end <= ${now} AND locked_until <= ${now} AND pending_until <= ${now} FOR UPDATE SKIP LOCKED)`.execute(db.kysely)
  }
  return sql`DELETE FROM limits WHERE window_end <= ${now} AND locked_until <= ${now} AND pending_until <= ${now}`.execute(db.kysely)
}

const PRUNE_EVERY_MS = MINUTE_MS

/** Places of one try at its counters (`Limits.tryOnce`); given back once, by one of the three ends. */
export class Tries {
  private settled = false
  private readonly locked = new Set<FailKind>()

  constructor(
    private readonly db: Db,
    private readonly limits: Limits,
    private readonly counters: ReadonlyArray<[FailKind, string]>,
    private readonly now: number,
  ) {}

  /**
   * The try was wrong: it counts, and a counter it brought to its limit is locked. Answers the
   * refusal of the first lock it caused (in the order the counters were given), or null.
   */
  async failed(): Promise<Refusal | null> {
    if (this.settled) return null
    this.settled = true
    let refusal: Refusal | null = null
    for (const [kind, key] of this.counters) {
      const rule = this.limits.rule(kind)
      const count = (await q.wrong.first(this.db, { scope: kind, key, now: this.now, windowEnd: this.now + DAY_MS }))?.count ?? 1
      if (count < rule.max) continue
      await q.lock.run(this.db, { scope: kind, key, now: this.now, until: this.now + rule.lockMs })
      this.locked.add(kind)
      this.limits.onRefused(kind)
      refusal ??= new Refusal(rule.locked(waitText(rule.lockMs)))
    }
    return refusal
  }

  /** Whether `failed` locked `kind`. */
  lockedNow(kind: FailKind): boolean {
    return this.locked.has(kind)
  }

  /** The try was right: the counters of `clear` start again, the others only get the place back. */
  async succeeded(clear: readonly FailKind[]): Promise<void> {
    if (this.settled) return
    this.settled = true
    for (const [kind, key] of this.counters) await (clear.includes(kind) ? q.clear : q.release).run(this.db, { scope: kind, key })
  }

  /** The try was not judged (refused for another reason, or a fault): it counts for nothing. */
  async withdrawn(): Promise<void> {
    if (this.settled) return
    this.settled = true
    for (const [kind, key] of this.counters) await q.release.run(this.db, { scope: kind, key })
  }

  /** Runs `judge` with the tries; a try that `judge` leaves unsettled (it threw) is withdrawn. */
  async judge<T>(judge: (tries: this) => Promise<T>): Promise<T> {
    try {
      return await judge(this)
    } finally {
      await this.withdrawn()
    }
  }
}

export class Limits {
  private readonly fails: Record<FailKind, FailRule>
  private readonly quotas: Record<QuotaKind, QuotaRule>
  private prunedAt = 0
  /** Told of every refusal, by kind (the metrics). */
  onRefused: (kind: FailKind | QuotaKind) => void = () => {}

  constructor(config: ServerConfig) {
    const passwordLocked = (wait: string) => `密码错误次数过多，请${wait}后再试`
    const codeLocked = (wait: string) => `验证码错误次数过多，请${wait}后再试`
    this.fails = {
      login: { max: config.loginMaxFails, lockMs: config.loginLockMinutes * MINUTE_MS, locked: passwordLocked },
      loginPhone: { max: config.loginPhoneMaxFails, lockMs: config.loginPhoneLockMinutes * MINUTE_MS, locked: passwordLocked },
      loginClient: { max: config.loginClientMaxFails, lockMs: config.loginLockMinutes * MINUTE_MS, locked: (wait) => `登录尝试次数过多，请${wait}后再试` },
      pay: { max: config.payMaxFails, lockMs: config.payLockMinutes * MINUTE_MS, locked: (wait) => `交易密码错误次数过多，请${wait}后再试` },
      smsCode: { max: SMS_CODE_TRIES, lockMs: SMS_CODE_LOCK_MS, locked: codeLocked },
      smsCodePhone: { max: SMS_CODE_PHONE_TRIES, lockMs: SMS_CODE_PHONE_LOCK_MS, locked: codeLocked },
    }
    const dailyFull = '今日获取验证码次数已达上限，请明天再试'
    this.quotas = {
      smsPhone: { max: config.smsPhoneDaily, message: `该手机号${dailyFull}` },
      smsPhoneAll: { max: config.smsPhoneAllDaily, message: `该手机号${dailyFull}` },
      smsClient: { max: config.smsClientDaily, message: dailyFull },
      // Looking members up by phone tells who is registered and their names: not in bulk.
      nameMember: { max: config.nameLookupMemberDaily, message: NAME_LOOKUP_LIMIT_TEXT },
      nameClient: { max: config.nameLookupClientDaily, message: NAME_LOOKUP_LIMIT_TEXT },
    }
  }

  rule(kind: FailKind): FailRule {
    return this.fails[kind]
  }

  /** Refuses while `key` is locked, saying how long the lock lasts. */
  async check(db: Db, kind: FailKind, key: string, now = Date.now()): Promise<void> {
    const until = (await q.lockedUntil.first(db, { scope: kind, key }))?.locked_until
    if (until === undefined || until <= now) return
    this.onRefused(kind)
    throw new Refusal(this.fails[kind].locked(waitText(until - now)))
  }

  /**
   * Takes a place for one try at each counter before it is judged, or refuses, taking none,
   * while any is locked. While the tries being judged fill a counter, this waits for them: a
   * wrong one that locks refuses this one too, a right one lets it in. The counters are taken in
   * the order given, each in one statement that holds its row to the end of the step.
   */
  async tryOnce(db: Db, counters: ReadonlyArray<[FailKind, string]>): Promise<Tries> {
    const start = Date.now()
    await this.pruneNow(db, start)
    for (;;) {
      const now = Date.now()
      const taken = await transaction(db, async (t) => {
        for (const [kind, key] of counters) {
          const rule = this.fails[kind]
          const row = await q.reserve.first(t, { scope: kind, key, now, windowEnd: now + DAY_MS, max: rule.max, pendingUntil: now + PENDING_MS })
          if (row) continue
          const until = (await q.lockedUntil.first(t, { scope: kind, key }))?.locked_until ?? 0
          if (until > now) {
            this.onRefused(kind)
            throw new Refusal(rule.locked(waitText(until - now)))
          }
          // Full of tries being judged: none of this step's places are kept.
          throw FULL
        }
      }).then(
        () => true,
        (err: unknown) => {
          if (err === FULL) return false
          throw err
        },
      )
      if (taken) return new Tries(db, this, counters, now)
      if (now - start > WAIT_MS) throw new Refusal(BUSY)
      await pause(LOOK_AGAIN_MS + Math.random() * LOOK_AGAIN_MS)
    }
  }

  /** Counts a wrong try judged without `tryOnce`; answers the refusal of the lock it caused, or null. */
  async fail(db: Db, kind: FailKind, key: string, now = Date.now()): Promise<Refusal | null> {
    await this.pruneNow(db, now)
    const rule = this.fails[kind]
    const count = (await q.bump.first(db, { scope: kind, key, now, windowEnd: now + DAY_MS }))?.count ?? 1
    if (count < rule.max) return null
    await q.lock.run(db, { scope: kind, key, now, until: now + rule.lockMs })
    this.onRefused(kind)
    return new Refusal(rule.locked(waitText(rule.lockMs)))
  }

  /** Forgets the wrong tries of `key` after a right one. */
  async clear(db: Db, kind: FailKind, key: string): Promise<void> {
    await q.clear.run(db, { scope: kind, key })
  }

  /**
   * Counts one use against each quota, or refuses, counting none, when any is used up today.
   * Counting comes first and the refusal undoes it: two requests at once cannot both take the last use.
   */
  async take(db: Db, uses: Array<[QuotaKind, string]>, now = Date.now()): Promise<void> {
    await transaction(db, async (t) => {
      for (const [kind, key] of uses) {
        const count = (await q.bump.first(t, { scope: kind, key, now, windowEnd: nextDay(now) }))?.count ?? 1
        if (count <= this.quotas[kind].max) continue
        this.onRefused(kind)
        throw new Refusal(this.quotas[kind].message)
      }
    })
  }

  /** Undoes one use of today's quota (`take` at `now`), for a use that did not happen. */
  async giveBack(db: Db, kind: QuotaKind, key: string, now = Date.now()): Promise<void> {
    await q.giveBack.run(db, { scope: kind, key, now })
  }

  /** Drops finished rows, at most once a minute, outside any step that counts. */
  private async pruneNow(db: Db, now: number): Promise<void> {
    if (now - this.prunedAt < PRUNE_EVERY_MS || db.kysely.isTransaction) return
    this.prunedAt = now
    await prune(db, now)
  }
}
