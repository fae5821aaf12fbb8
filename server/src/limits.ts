// Try limits and locks. Counted in the database, so that every process serving it sees the
// same figures and a restart forgets nothing.
import type { ServerConfig } from './config'
import { sql } from 'kysely'
import { transaction, type Db } from './db'
import { prepared } from './db/prepared'
import { Refusal } from './http'

const MINUTE_MS = 60_000
const DAY_MS = 86_400_000
// Daily quotas follow the members' calendar (UTC+8).
const CHINA_OFFSET_MS = 8 * 3_600_000

/** Wrong SMS codes of one phone before its codes are locked, and for how long. */
export const SMS_CODE_TRIES = 5
export const SMS_CODE_LOCK_MS = 30 * MINUTE_MS

export const NAME_LOOKUP_LIMIT_TEXT = '今日查询赠送账号次数已达上限，请明天再试'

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

export type FailKind = 'login' | 'loginClient' | 'pay' | 'smsCode'
export type QuotaKind = 'smsPhone' | 'smsClient' | 'nameMember' | 'nameClient'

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

const q = {
  lockedUntil: prepared((k, p: { scope: string; key: string }) =>
    k.selectFrom('limits').select('locked_until').where('scope', '=', p.scope).where('key', '=', p.key),
  ),
  lock: prepared((k, p: { scope: string; key: string; now: number; until: number }) =>
    k.updateTable('limits').set({ count: 0, window_end: p.now, locked_until: p.until }).where('scope', '=', p.scope).where('key', '=', p.key),
  ),
  clear: prepared((k, p: { scope: string; key: string }) => k.deleteFrom('limits').where('scope', '=', p.scope).where('key', '=', p.key)),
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
  prune: prepared((k, p: { now: number }) => k.deleteFrom('limits').where('window_end', '<=', p.now).where('locked_until', '<=', p.now)),
  giveBack: prepared((k, p: { scope: string; key: string; now: number }) =>
    k
      .updateTable('limits')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('scope', '=', p.scope)
      .where('key', '=', p.key)
      .where('window_end', '>', p.now)
      .where('count', '>', 0),
  ),
}

export class Limits {
  private readonly fails: Record<FailKind, FailRule>
  private readonly quotas: Record<QuotaKind, QuotaRule>
  /** Told of every refusal, by kind (the metrics). */
  onRefused: (kind: FailKind | QuotaKind) => void = () => {}

  constructor(config: ServerConfig) {
    const loginLock = config.loginLockMinutes * MINUTE_MS
    this.fails = {
      login: { max: config.loginMaxFails, lockMs: loginLock, locked: (wait) => `密码错误次数过多，请${wait}后再试` },
      loginClient: { max: config.loginClientMaxFails, lockMs: loginLock, locked: (wait) => `登录尝试次数过多，请${wait}后再试` },
      pay: { max: config.payMaxFails, lockMs: config.payLockMinutes * MINUTE_MS, locked: (wait) => `交易密码错误次数过多，请${wait}后再试` },
      smsCode: { max: SMS_CODE_TRIES, lockMs: SMS_CODE_LOCK_MS, locked: (wait) => `验证码错误次数过多，请${wait}后再试` },
    }
    this.quotas = {
      smsPhone: { max: config.smsPhoneDaily, message: '该手机号今日获取验证码次数已达上限，请明天再试' },
      smsClient: { max: config.smsClientDaily, message: '今日获取验证码次数已达上限，请明天再试' },
      // Looking members up by phone tells who is registered and their names: not in bulk.
      nameMember: { max: config.nameLookupMemberDaily, message: NAME_LOOKUP_LIMIT_TEXT },
      nameClient: { max: config.nameLookupClientDaily, message: NAME_LOOKUP_LIMIT_TEXT },
    }
  }

  /** Refuses while `key` is locked, saying how long the lock lasts. */
  async check(db: Db, kind: FailKind, key: string, now = Date.now()): Promise<void> {
    const until = (await q.lockedUntil.first(db, { scope: kind, key }))?.locked_until
    if (until === undefined || until <= now) return
    this.onRefused(kind)
    throw new Refusal(this.fails[kind].locked(waitText(until - now)))
  }

  /** Counts a wrong try; answers the refusal of the lock it caused, or null. */
  async fail(db: Db, kind: FailKind, key: string, now = Date.now()): Promise<Refusal | null> {
    const rule = this.fails[kind]
    const locked = await transaction(db, async (t) => {
      await q.prune.run(t, { now })
      const count = await this.bump(t, kind, key, now, now + DAY_MS)
      if (count < rule.max) return null
      const until = now + rule.lockMs
      await q.lock.run(t, { scope: kind, key, now, until })
      return new Refusal(rule.locked(waitText(until - now)))
    })
    if (locked) this.onRefused(kind)
    return locked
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
      await q.prune.run(t, { now })
      for (const [kind, key] of uses) {
        if ((await this.bump(t, kind, key, now, nextDay(now))) <= this.quotas[kind].max) continue
        this.onRefused(kind)
        throw new Refusal(this.quotas[kind].message)
      }
    })
  }

  /** Undoes one use of today's quota (`take` at `now`), for a use that did not happen. */
  async giveBack(db: Db, kind: QuotaKind, key: string, now = Date.now()): Promise<void> {
    await q.giveBack.run(db, { scope: kind, key, now })
  }

  /** Adds one to the count of `key`, starting a new window once the old one has passed. */
  private async bump(db: Db, scope: string, key: string, now: number, windowEnd: number): Promise<number> {
    const row = await q.bump.first(db, { scope, key, now, windowEnd })
    return row?.count ?? 1
  }
}
