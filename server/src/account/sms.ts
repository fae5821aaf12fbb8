// SMS codes: six digits, one per phone per minute and a few per day, valid five minutes, single
// use, and void after a few wrong tries. Delivery goes through a gateway so that tests can read the codes.
import crypto from 'node:crypto'
import type { AppContext } from '../app'
import { statements } from '../db/statements'
import { Refusal } from '../http'

export interface SmsGateway {
  send(phone: string, code: string): void
}

/** Development delivery: the code goes to the server's console, where the developer reads it. */
export const consoleGateway: SmsGateway = {
  send(phone, code) {
    console.info(`${phone} → ${code}`)
  },
}

/** Keeps every code sent, for tests. */
export class MemoryOutbox implements SmsGateway {
  readonly sent: Array<{ phone: string; code: string }> = []
  send(phone: string, code: string): void {
    this.sent.push({ phone, code })
  }
  last(phone: string): string | undefined {
    return this.sent.filter((m) => m.phone === phone).at(-1)?.code
  }
}

export const RESEND_MS = 60_000
export const VALID_MS = 5 * 60_000

interface CodeRow {
  code_hash: string
  sent_at: number
  expires_at: number
  used: number
}

const q = statements((db) => ({
  sentAt: db.prepare<[string], number>('SELECT sent_at FROM sms_codes WHERE phone = ?').pluck(),
  find: db.prepare<[string], CodeRow>('SELECT * FROM sms_codes WHERE phone = ?'),
  put: db.prepare<[string, string, number, number]>(
    `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, used) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, used = 0`,
  ),
  drop: db.prepare<[string]>('DELETE FROM sms_codes WHERE phone = ?'),
  void: db.prepare<[string]>('UPDATE sms_codes SET used = 1 WHERE phone = ?'),
  take: db.prepare<[string, string]>('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0 AND code_hash = ?'),
}))

/** A keyed hash: without the server's secret a stored hash does not give the six digits away. */
const codeHash = (secret: Buffer, phone: string, code: string): string =>
  crypto.createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex')

/**
 * Makes a new code for `phone` (replacing any earlier one) and sends it. Refused while the
 * phone's codes are locked after wrong tries, within a minute of the last code, and beyond
 * the daily quotas of the phone and of the client asking.
 */
export function issueCode(ctx: AppContext, phone: string, client: string): void {
  const { db, limits, sms } = ctx
  const now = Date.now()
  limits.check('smsCode', phone, now)
  const s = q(db)
  const sentAt = s.sentAt.get(phone)
  if (sentAt !== undefined && now - sentAt < RESEND_MS) throw new Refusal('验证码已发送，请稍后再试')
  limits.take([['smsPhone', phone], ['smsClient', client]], now)
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  s.put.run(phone, codeHash(ctx.secret, phone, code), now, now + VALID_MS)
  try {
    sms.send(phone, code)
  } catch (err) {
    s.drop.run(phone)
    console.error('SMS delivery failed', err)
    throw new Refusal('短信发送失败，请稍后再试')
  }
}

/**
 * Uses up the code sent to `phone`. Wrong codes count against the phone, not the code, so a
 * new code does not bring new tries; at the limit the code is void and the phone locked for a
 * while. Call this outside the transaction of the change it authorises: a wrong try must be
 * remembered although the request is refused.
 */
export function takeCode(ctx: AppContext, phone: string, code: string): void {
  const { db, limits } = ctx
  limits.check('smsCode', phone)
  const s = q(db)
  const row = s.find.get(phone)
  if (!row || row.used || row.expires_at <= Date.now()) throw new Refusal('验证码已失效，请重新获取')
  const given = Buffer.from(codeHash(ctx.secret, phone, code.trim()))
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
    const locked = limits.fail('smsCode', phone)
    if (!locked) throw new Refusal('验证码错误')
    s.void.run(phone)
    throw locked
  }
  // Used once even when another process checked the same code at the same moment.
  if (s.take.run(phone, row.code_hash).changes !== 1) throw new Refusal('验证码已失效，请重新获取')
  limits.clear('smsCode', phone)
}
