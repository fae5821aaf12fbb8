// Members as the account service makes them: rules for phones and passwords, invitation
// codes, sessions and the welcome message.
import crypto from 'node:crypto'
import type { Db } from '../db'
import { statements } from '../db/statements'
import { hashToken, Refusal, type SessionPolicy } from '../http'
import type { Limits } from '../limits'
import { verifyPassword } from '../passwords'

export { PHONE } from '../../../contract/schemas/account'
/** Login password: 8 to 16 ASCII letters and digits, at least one of each. */
export const LOGIN_PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,16}$/
/** Trade (pay) password: six digits. */
export const TRADE_PASSWORD = /^\d{6}$/

export const WELCOME = '欢迎加入禾岭农业！完成实名认证后即可赠送积分、绑定收款账户和申请提现。'

export interface UserRow {
  id: number
  phone: string
  password_hash: string
  pay_password_hash: string | null
  nickname: string
  photo: string
  level: number
  invite_code: string
  inviter_id: number | null
  real_name: string | null
  id_number: string | null
  card_status: number
  face_status: number
  award_name: string
  agent_province: string
  agent_region: string
  device_code: string | null
  unbind_count: number
  created_at: number
}

const q = statements((db) => ({
  byId: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
  byPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
  codeTaken: db.prepare<[string], number>('SELECT 1 FROM users WHERE invite_code = ?').pluck(),
  insertUser: db.prepare<[string, string, string | null, string, string, number | null, number]>(
    `INSERT INTO users (phone, password_hash, pay_password_hash, nickname, invite_code, inviter_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  insertAssets: db.prepare<[number]>('INSERT INTO assets (user_id) VALUES (?)'),
  insertMessage: db.prepare<[number, string, number]>('INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)'),
  dropIdle: db.prepare<[number]>('DELETE FROM sessions WHERE last_used_at <= ?'),
  openSession: db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ),
  keepNewest: db.prepare<[number, number, number]>(
    `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN
       (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  ),
  endSessions: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
}))

export const userById = (db: Db, id: number): UserRow | undefined => q(db).byId.get(id)

export const userByPhone = (db: Db, phone: string): UserRow | undefined => q(db).byPhone.get(phone)

/** Writes a message to the member's message list. */
export const sendMessage = (db: Db, userId: number, content: string, at = Date.now()): void => {
  q(db).insertMessage.run(userId, content, at)
}

// No 0/O or 1/I: codes are read aloud and typed by hand.
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newInviteCode(db: Db): string {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += CODE_CHARS[crypto.randomInt(CODE_CHARS.length)]
    if (!q(db).codeTaken.get(code)) return code
  }
}

export interface NewMember {
  phone: string
  passwordHash: string
  payPasswordHash: string | null
  inviterId: number | null
  inviteCode?: string
  nickname?: string
  createdAt?: number
}

/** Inserts the member, an empty asset record and the welcome message; run inside a transaction. */
export function insertMember(db: Db, m: NewMember): number {
  const createdAt = m.createdAt ?? Date.now()
  const res = q(db).insertUser.run(
    m.phone,
    m.passwordHash,
    m.payPasswordHash,
    m.nickname ?? `会员${m.phone.slice(-4)}`,
    m.inviteCode ?? newInviteCode(db),
    m.inviterId,
    createdAt,
  )
  const id = Number(res.lastInsertRowid)
  q(db).insertAssets.run(id)
  sendMessage(db, id, WELCOME, createdAt)
  return id
}

/**
 * A new session; only the token's hash is kept. Sessions unused past the idle period go, and
 * beyond the member's cap the oldest end first.
 */
export function openSession(db: Db, userId: number, policy: SessionPolicy): string {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = Date.now()
  const s = q(db)
  s.dropIdle.run(now - policy.idleMs)
  s.openSession.run(hashToken(token), userId, now, now)
  s.keepNewest.run(userId, userId, policy.max)
  return token
}

export function endSessions(db: Db, userId: number): void {
  q(db).endSessions.run(userId)
}

/**
 * Checks the (decrypted) pay password of the member; refuses when none is set, when it is
 * wrong, and while it is locked after too many wrong tries.
 */
export function checkPayPassword(limits: Limits, user: UserRow, plain: string): void {
  if (!user.pay_password_hash) throw new Refusal('您未设置交易密码，请先设置交易密码')
  const key = String(user.id)
  limits.check('pay', key)
  if (!verifyPassword(plain, user.pay_password_hash)) throw limits.fail('pay', key) ?? new Refusal('交易密码错误')
  limits.clear('pay', key)
}

/** 13800138000 -> 138****8000, for texts other members read. */
export const maskPhone = (phone: string): string => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone)

/** The member behind a members-only request (its session may outlive a deleted member). */
export function signedIn(db: Db, userId: number): UserRow {
  const user = userById(db, userId)
  if (!user) throw new Refusal('登录已失效，请重新登录', 401)
  return user
}
