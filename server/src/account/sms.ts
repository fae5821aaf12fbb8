// SMS codes: six digits, one per phone per minute, valid five minutes, single use, and void
// after a few wrong tries. Delivery goes through a gateway so that tests can read the codes.
import crypto from 'node:crypto'
import type { Db } from '../db'
import { hashToken, Refusal } from '../http'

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
export const MAX_TRIES = 5

interface CodeRow {
  code_hash: string
  sent_at: number
  expires_at: number
  tries: number
  used: number
}

const codeHash = (phone: string, code: string): string => hashToken(`${phone}:${code}`)

/** Makes a new code for `phone` (replacing any earlier one) and sends it. */
export function issueCode(db: Db, sms: SmsGateway, phone: string): void {
  const now = Date.now()
  const row = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as { sent_at: number } | undefined
  if (row && now - row.sent_at < RESEND_MS) throw new Refusal('验证码已发送，请稍后再试')
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  db.prepare(
    `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, tries, used) VALUES (?, ?, ?, ?, 0, 0)
     ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, tries = 0, used = 0`,
  ).run(phone, codeHash(phone, code), now, now + VALID_MS)
  try {
    sms.send(phone, code)
  } catch (err) {
    db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
    console.error('SMS delivery failed', err)
    throw new Refusal('短信发送失败，请稍后再试')
  }
}

/**
 * Uses up the code sent to `phone`. A wrong code counts as a try and is remembered even though
 * the request is refused; call this outside the transaction of the change it authorises.
 */
export function takeCode(db: Db, phone: string, code: string): void {
  const row = db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as CodeRow | undefined
  if (!row || row.used || row.tries >= MAX_TRIES || row.expires_at <= Date.now()) {
    throw new Refusal('验证码已失效，请重新获取')
  }
  const given = Buffer.from(codeHash(phone, code.trim()))
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
    const tries = row.tries + 1
    db.prepare('UPDATE sms_codes SET tries = ?, used = ? WHERE phone = ?').run(tries, tries >= MAX_TRIES ? 1 : 0, phone)
    throw new Refusal(tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ?').run(phone)
}
