// Shared pieces of every service: the envelope, the session check and the binding of a
// handler to its catalogue entry.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { endpoints, type EndpointName } from '../../contract/endpoints'
import type { ResponseEnvelope } from '../../contract/records'
import type { Db } from './db'
import { validationMessage } from './errors'

export const ok = <T>(data: T, message = '操作成功'): ResponseEnvelope<T> => ({ code: 200, message, data })
export const fail = (message: string, code: number | string = 500): ResponseEnvelope<null> => ({ code, message, data: null })

/** A refusal a handler throws; the error handler turns it into a failure envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number | string = 500,
  ) {
    super(message)
  }
}

export const hashToken = (token: string): string => crypto.createHash('sha256').update(token).digest('hex')

export interface SessionPolicy {
  /** A session ends after this long without a request. */
  idleMs: number
  /** Sessions one member keeps; the oldest ends first. */
  max: number
}

declare module 'fastify' {
  interface FastifyInstance {
    sessionPolicy: SessionPolicy
  }
}

/** A session's last use is written at most this often, not on every request. */
const TOUCH_MS = 60_000

/** The member behind the raw token of `Authorization`, or null; a session unused for too long ends here. */
export function memberOf(db: Db, req: FastifyRequest): number | null {
  const token = req.headers.authorization
  if (!token) return null
  const hash = hashToken(token)
  const row = db.prepare('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?').get(hash) as
    | { user_id: number; last_used_at: number }
    | undefined
  if (!row) return null
  const now = Date.now()
  if (now - row.last_used_at >= req.server.sessionPolicy.idleMs) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return null
  }
  if (now - row.last_used_at >= TOUCH_MS) db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash)
  return row.user_id
}

/** Parses outside input with a zod schema; the first problem is refused in words a member reads. */
export function parse<T extends z.ZodType>(schema: T, input: unknown): z.infer<T> {
  const res = schema.safeParse(input ?? {}, { reportInput: true })
  if (!res.success) throw new Refusal(validationMessage(res.error.issues[0]))
  return res.data
}

export interface Ctx {
  req: FastifyRequest
  reply: FastifyReply
  /** Query for GET, body otherwise (a text for the id form). */
  input: unknown
  /** The id of the id form, or the cart line id of the quantity form. */
  id: string
  /** The quantity of the quantity form. */
  num: string
  /** The signed-in member; 0 on public endpoints without a session. */
  userId: number
}

export type Handler = (ctx: Ctx) => unknown

/**
 * Registers the handler of one catalogue entry inside its service plugin (mounted at the
 * service prefix). Members-only entries answer code 401 without a valid session.
 */
export function bind(app: FastifyInstance, db: Db, name: EndpointName, handler: Handler): void {
  const ep = endpoints[name]
  const local = ep.path.replace(/^\/brisolt-[a-z]+/, '')
  let url = local
  if (ep.form === 'id') url = local.endsWith('?ids=') ? local.slice(0, -'?ids='.length) : `${local}:id`
  if (ep.form === 'quantity') url = `${local}:num/:id`
  app.route({
    method: ep.method,
    url,
    handler: async (req, reply) => {
      const userId = memberOf(db, req)
      if (ep.auth && userId === null) return { code: 401, message: '登录已失效，请重新登录', data: null }
      const params = (req.params ?? {}) as Record<string, string>
      const query = (req.query ?? {}) as Record<string, string>
      const id = ep.form === 'id' && local.endsWith('?ids=') ? String(query.ids ?? '') : String(params.id ?? '')
      const input = ep.method === 'GET' ? query : req.body
      const out = await handler({ req, reply, input, id, num: String(params.num ?? ''), userId: userId ?? 0 })
      return out
    },
  })
  registered.add(name)
}

/** Names bound so far; a test compares it with the catalogue. */
export const registered = new Set<EndpointName>()

/** Absolute address of a file the server keeps, as the app must load it. */
export function publicUrl(req: FastifyRequest, file: string): string {
  if (!file || /^https?:\/\//.test(file)) return file
  return `${req.protocol}://${req.host}${file.startsWith('/') ? '' : '/'}${file}`
}
