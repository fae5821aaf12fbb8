// Try limits and locks. Counted in the database, so that every process serving it sees the
// same figures and a restart forgets nothing.
import type { ServerConfig } from './config'
import type { Db } from './db'
import { statements } from './db/statements'
import { Refusal } from './http'

const MINUTE_MS = 60_000
const DAY_MS = 86_400_000
// Daily quotas follow the members' calendar (UTC+8).
const CHINA_OFFSET_MS = 8 * 3_600_000

/** Wrong SMS codes of one phone before its codes are locked, and for how long. */
export const SMS_CODE_TRIES = 5
export const SMS_CODE_LOCK_MS = 30 * MINUTE_MS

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
export type QuotaKind = 'smsPhone' | 'smsClient'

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

const q = statements((db) => ({
  lockedUntil: db.prepare<[string, string], number>('SELECT locked_until FROM limits WHERE scope = ? AND key = ?').pluck(),
  lock: db.prepare<[number, number, string, string]>('UPDATE limits SET count = 0, window_end = ?, locked_until = ? WHERE scope = ? AND key = ?'),
  clear: db.prepare<[string, string]>('DELETE FROM limits WHERE scope = ? AND key = ?'),
  used: db.prepare<[string, string, number], number>('SELECT count FROM limits WHERE scope = ? AND key = ? AND window_end > ?').pluck(),
  bump: db
    .prepare<[Counted], number>(
      `INSERT INTO limits (scope, key, count, window_end) VALUES (@scope, @key, 1, @windowEnd)
       ON CONFLICT (scope, key) DO UPDATE SET
         count = CASE WHEN window_end <= @now THEN 1 ELSE count + 1 END,
         window_end = CASE WHEN window_end <= @now THEN @windowEnd ELSE window_end END
       RETURNING count`,
    )
    .pluck(),
  prune: db.prepare<[number, number]>('DELETE FROM limits WHERE window_end <= ? AND locked_until <= ?'),
}))

export class Limits {
  private readonly fails: Record<FailKind, FailRule>
  private readonly quotas: Record<QuotaKind, QuotaRule>

  constructor(
    private readonly db: Db,
    config: ServerConfig,
  ) {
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
    }
  }

  /** Refuses while `key` is locked, saying how long the lock lasts. */
  check(kind: FailKind, key: string, now = Date.now()): void {
    const until = q(this.db).lockedUntil.get(kind, key)
    if (until !== undefined && until > now) throw new Refusal(this.fails[kind].locked(waitText(until - now)))
  }

  /** Counts a wrong try; answers the refusal of the lock it caused, or null. */
  fail(kind: FailKind, key: string, now = Date.now()): Refusal | null {
    const rule = this.fails[kind]
    return this.db.transaction(() => {
      this.prune(now)
      const count = this.bump(kind, key, now, now + DAY_MS)
      if (count < rule.max) return null
      const until = now + rule.lockMs
      q(this.db).lock.run(now, until, kind, key)
      return new Refusal(rule.locked(waitText(until - now)))
    })()
  }

  /** Forgets the wrong tries of `key` after a right one. */
  clear(kind: FailKind, key: string): void {
    q(this.db).clear.run(kind, key)
  }

  /** Counts one use against each quota, or refuses, counting none, when any is used up today. */
  take(uses: Array<[QuotaKind, string]>, now = Date.now()): void {
    this.db.transaction(() => {
      for (const [kind, key] of uses) {
        const used = q(this.db).used.get(kind, key, now)
        if ((used ?? 0) >= this.quotas[kind].max) throw new Refusal(this.quotas[kind].message)
      }
      this.prune(now)
      for (const [kind, key] of uses) this.bump(kind, key, now, nextDay(now))
    })()
  }

  /** Adds one to the count of `key`, starting a new window once the old one has passed. */
  private bump(scope: string, key: string, now: number, windowEnd: number): number {
    return q(this.db).bump.get({ scope, key, now, windowEnd }) as number
  }

  private prune(now: number): void {
    q(this.db).prune.run(now, now)
  }
}
