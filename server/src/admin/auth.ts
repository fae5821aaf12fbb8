// Operators: accounts made on the command line, a login with the members' try limits, and a
// session in an HttpOnly, SameSite=Strict cookie (Secure under https) with a CSRF token that
// every change must carry. Only the cookie counts here: a member's token opens nothing, and an
// operator's session is no member's (their tokens live in another table).
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import type { Db } from '../db'
import { prepared } from '../db/prepared'
import { hashToken, Refusal } from '../http'
import { verifyPassword } from '../passwords'
import { AdminError } from './refusal'

export const COOKIE = 'heling_op'
export const CSRF_HEADER = 'x-csrf-token'
/** A session's last use is written at most this often. */
const TOUCH_MS = 60_000

export interface Operator {
  id: number
  name: string
  /** Hash of the session token. */
  session: string
  csrf: string
}

const q = {
  byName: prepared((k, p: { name: string }) => k.selectFrom('operators').select(['id', 'name', 'password_hash']).where('name', '=', p.name)),
  open: prepared((k, p: { hash: string; operatorId: number; csrf: string; now: number }) =>
    k.insertInto('operator_sessions').values({ token_hash: p.hash, operator_id: p.operatorId, csrf_token: p.csrf, created_at: p.now, last_used_at: p.now }),
  ),
  session: prepared((k, p: { hash: string }) =>
    k
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select(['operators.id', 'operators.name', 'operator_sessions.csrf_token', 'operator_sessions.last_used_at'])
      .where('operator_sessions.token_hash', '=', p.hash),
  ),
  touch: prepared((k, p: { hash: string; now: number }) => k.updateTable('operator_sessions').set({ last_used_at: p.now }).where('token_hash', '=', p.hash)),
  end: prepared((k, p: { hash: string }) => k.deleteFrom('operator_sessions').where('token_hash', '=', p.hash)),
  endIdle: prepared((k, p: { before: number }) => k.deleteFrom('operator_sessions').where('last_used_at', '<', p.before)),
}

/** The cookie's value in the request, or undefined. */
function cookieToken(req: FastifyRequest): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === COOKIE) return part.slice(at + 1).trim() || undefined
  }
  return undefined
}

/** The session cookie, kept until the browser closes (the server ends idle sessions itself); `clear` removes it. */
function setCookie(req: FastifyRequest, reply: FastifyReply, value: string, clear = false): void {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  reply.header('Set-Cookie', `${COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict${clear ? '; Max-Age=0' : ''}${secure}`)
}

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

const LOGIN_FAILED = '用户名或密码错误'

/** Checks the name and password under the login try limits and opens a session. */
export async function logIn(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, name: string, password: string): Promise<Operator> {
  const { db, limits } = ctx
  // The members' counters, under keys of their own: an operator's failures lock no member.
  const byName = `operator ${name}`
  const byClient = `operator ${req.ip}`
  try {
    await limits.check(db, 'loginClient', byClient)
    await limits.check(db, 'login', byName)
  } catch (err) {
    throw err instanceof Refusal ? new AdminError(429, err.message) : err
  }
  const row = await q.byName.first(db, { name })
  if (!(await verifyPassword(password, row?.password_hash)) || !row) {
    const locked = (await limits.fail(db, 'loginClient', byClient)) ?? (await limits.fail(db, 'login', byName))
    throw locked ? new AdminError(429, locked.message) : new AdminError(401, LOGIN_FAILED)
  }
  await limits.clear(db, 'login', byName)
  const token = crypto.randomBytes(32).toString('base64url')
  const csrf = crypto.randomBytes(24).toString('base64url')
  const now = Date.now()
  const hash = hashToken(token)
  await q.endIdle.run(db, { before: now - ctx.config.operatorIdleMinutes * 60_000 })
  await q.open.run(db, { hash, operatorId: row.id, csrf, now })
  setCookie(req, reply, token)
  return { id: row.id, name: row.name, session: hash, csrf }
}

export async function logOut(db: Db, req: FastifyRequest, reply: FastifyReply, op: Operator): Promise<void> {
  await q.end.run(db, { hash: op.session })
  setCookie(req, reply, '', true)
}

/**
 * The operator of the request's cookie; a change (any method but GET) must carry the session's
 * CSRF token as well. A session unused for longer than the idle time ends here.
 */
export async function operatorOf(ctx: AppContext, req: FastifyRequest): Promise<Operator> {
  const token = cookieToken(req)
  if (!token) throw new AdminError(401, '请先登录')
  const hash = hashToken(token)
  const row = await q.session.first(ctx.db, { hash })
  if (!row) throw new AdminError(401, '登录已失效，请重新登录')
  const now = Date.now()
  if (now - row.last_used_at >= ctx.config.operatorIdleMinutes * 60_000) {
    await q.end.run(ctx.db, { hash })
    throw new AdminError(401, '登录已失效，请重新登录')
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    const sent = req.headers[CSRF_HEADER]
    if (typeof sent !== 'string' || !sameText(sent, row.csrf_token)) throw new AdminError(403, '请求缺少有效的校验码，请刷新页面后重试')
  }
  if (now - row.last_used_at >= TOUCH_MS) await q.touch.run(ctx.db, { hash, now })
  return { id: row.id, name: row.name, session: hash, csrf: row.csrf_token }
}
