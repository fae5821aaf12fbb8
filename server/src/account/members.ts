// Members as the account service makes them: rules for phones and passwords, invitation
// codes, sessions and the welcome message.
import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import { lockMember, transaction, type Db } from '../db'
import { prepared } from '../db/prepared'
import type { UsersTable } from '../db/tables'
import { hashToken, Refusal, type SessionPolicy } from '../http'
import { checkPublicKey, openCipher, UNDECRYPTABLE, type KeyPair } from '../crypto'
import type { Limits } from '../limits'
import { verifyPassword } from '../passwords'

/** What a password check needs of the app. */
export interface PasswordContext {
  db: Db
  keys: KeyPair
  limits: Limits
}

export { PHONE } from '../../../contract/schemas/account'
/** Login password: 8 to 16 ASCII letters and digits, at least one of each. */
export const LOGIN_PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,16}$/
/** Trade (pay) password: six digits. */
export const TRADE_PASSWORD = /^\d{6}$/

export const WELCOME = '欢迎加入禾岭农业！完成实名认证后即可赠送积分、绑定收款账户和申请提现。'

export type UserRow = Selectable<UsersTable>

const q = {
  byId: prepared((k, p: { id: number }) => k.selectFrom('users').selectAll().where('id', '=', p.id)),
  byPhone: prepared((k, p: { phone: string }) => k.selectFrom('users').selectAll().where('phone', '=', p.phone)),
  codeTaken: prepared((k, p: { code: string }) => k.selectFrom('users').select('id').where('invite_code', '=', p.code)),
  insertUser: prepared(
    (k, p: { phone: string; passwordHash: string; payPasswordHash: string | null; nickname: string; inviteCode: string; inviterId: number | null; createdAt: number }) =>
      k
        .insertInto('users')
        .values({
          phone: p.phone,
          password_hash: p.passwordHash,
          pay_password_hash: p.payPasswordHash,
          nickname: p.nickname,
          invite_code: p.inviteCode,
          inviter_id: p.inviterId,
          created_at: p.createdAt,
        })
        .returning('id'),
  ),
  insertAssets: prepared((k, p: { userId: number }) => k.insertInto('assets').values({ user_id: p.userId })),
  insertMessage: prepared((k, p: { userId: number; content: string; at: number }) =>
    k.insertInto('messages').values({ user_id: p.userId, content: p.content, created_at: p.at }),
  ),
  dropIdle: prepared((k, p: { before: number }) => k.deleteFrom('sessions').where('last_used_at', '<=', p.before)),
  openSession: prepared((k, p: { hash: string; userId: number; now: number }) =>
    k.insertInto('sessions').values({ token_hash: p.hash, user_id: p.userId, created_at: p.now, last_used_at: p.now }),
  ),
  keepNewest: prepared((k, p: { userId: number; max: number }) =>
    k
      .deleteFrom('sessions')
      .where('user_id', '=', p.userId)
      .where('token_hash', 'not in', (sub) =>
        sub
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_id', '=', p.userId)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash', 'desc')
          .limit(p.max),
      ),
  ),
  endSessions: prepared((k, p: { userId: number }) => k.deleteFrom('sessions').where('user_id', '=', p.userId)),
}

export const userById = (db: Db, id: number): Promise<UserRow | undefined> => q.byId.first(db, { id })

export const userByPhone = (db: Db, phone: string): Promise<UserRow | undefined> => q.byPhone.first(db, { phone })

/** Writes a message to the member's message list. */
export async function sendMessage(db: Db, userId: number, content: string, at = Date.now()): Promise<void> {
  await q.insertMessage.run(db, { userId, content, at })
}

// No 0/O or 1/I: codes are read aloud and typed by hand.
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export async function newInviteCode(db: Db): Promise<string> {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += CODE_CHARS[crypto.randomInt(CODE_CHARS.length)]
    if (!(await q.codeTaken.first(db, { code }))) return code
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
export async function insertMember(db: Db, m: NewMember): Promise<number> {
  const createdAt = m.createdAt ?? Date.now()
  const row = await q.insertUser.first(db, {
    phone: m.phone,
    passwordHash: m.passwordHash,
    payPasswordHash: m.payPasswordHash,
    nickname: m.nickname ?? `会员${m.phone.slice(-4)}`,
    inviteCode: m.inviteCode ?? (await newInviteCode(db)),
    inviterId: m.inviterId,
    createdAt,
  })
  if (!row) throw new Error('member not inserted')
  await q.insertAssets.run(db, { userId: row.id })
  await sendMessage(db, row.id, WELCOME, createdAt)
  return row.id
}

/**
 * A new session; only the token's hash is kept. Sessions unused past the idle period go, and
 * beyond the member's cap the oldest end first.
 */
export async function openSession(db: Db, userId: number, policy: SessionPolicy): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = Date.now()
  await transaction(db, async (t) => {
    // Logins of one member on several processes count against one cap.
    await lockMember(t, userId)
    await q.dropIdle.run(t, { before: now - policy.idleMs })
    await q.openSession.run(t, { hash: hashToken(token), userId, now })
    await q.keepNewest.run(t, { userId, max: policy.max })
  })
  return token
}

export async function endSessions(db: Db, userId: number): Promise<void> {
  await q.endSessions.run(db, { userId })
}

/**
 * Checks the pay password that `client` sent encrypted; refuses when none is set, when it is
 * wrong or does not decrypt, and while it is locked after too many wrong tries. The try is
 * counted before the RSA and scrypt work (off the event loop) and judged after it.
 */
export async function checkPayPassword(ctx: PasswordContext, client: string, user: UserRow, publicKey: unknown, cipher: unknown): Promise<void> {
  const { db, keys, limits } = ctx
  checkPublicKey(keys, publicKey)
  const hash = user.pay_password_hash
  if (!hash) throw new Refusal('您未设置交易密码，请先设置交易密码')
  // A client locked for fields that do not decrypt gets no RSA work.
  await limits.check(db, 'loginClient', client)
  const tries = await limits.tryOnce(db, [['pay', String(user.id)]])
  await tries.judge(async () => {
    const plain = await openCipher(keys, client, cipher)
    if (plain === null) {
      const clientLocked = await limits.fail(db, 'loginClient', client)
      const payLocked = await tries.failed()
      throw clientLocked ?? payLocked ?? new Refusal(UNDECRYPTABLE)
    }
    if (!(await verifyPassword(plain, hash))) throw (await tries.failed()) ?? new Refusal('交易密码错误')
    await tries.succeeded(['pay'])
  })
}

/** 13800138000 -> 138****8000, for texts other members read. */
export const maskPhone = (phone: string): string => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone)

/** The member behind a members-only request (its session may outlive a deleted member). */
export async function signedIn(db: Db, userId: number): Promise<UserRow> {
  const user = await userById(db, userId)
  if (!user) throw new Refusal('登录已失效，请重新登录', 401)
  return user
}
