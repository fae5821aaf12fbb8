// Shared pieces of every service: the envelope, the session check and the binding of a
// handler to its catalogue entry, whose shape parses the request and types the answer.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { endpoints, type EndpointName } from '../../contract/endpoints'
import type { ResponseEnvelope } from '../../contract/records'
import { shapes, type AnswerOf, type ParsedRequest } from '../../contract/schemas'
import type { Db } from './db'
import { prepared } from './db/prepared'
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

const sessions = {
  find: prepared((k, p: { hash: string }) => k.selectFrom('sessions').select(['user_id', 'last_used_at']).where('token_hash', '=', p.hash)),
  end: prepared((k, p: { hash: string }) => k.deleteFrom('sessions').where('token_hash', '=', p.hash)),
  touch: prepared((k, p: { hash: string; now: number }) => k.updateTable('sessions').set({ last_used_at: p.now }).where('token_hash', '=', p.hash)),
}

/** The member behind the raw token of `Authorization`, or null; a session unused for too long ends here. */
export async function memberOf(db: Db, req: FastifyRequest): Promise<number | null> {
  const token = req.headers.authorization
  if (!token) return null
  const hash = hashToken(token)
  const row = await sessions.find.first(db, { hash })
  if (!row) return null
  const now = Date.now()
  if (now - row.last_used_at >= req.server.sessionPolicy.idleMs) {
    await sessions.end.run(db, { hash })
    return null
  }
  if (now - row.last_used_at >= TOUCH_MS) await sessions.touch.run(db, { hash, now })
  return row.user_id
}

/** Parses outside input with a zod schema; the first problem is refused in words a member reads. */
export function parse<T extends z.ZodType>(schema: T, input: unknown): z.output<T> {
  const res = schema.safeParse(input ?? {}, { reportInput: true })
  if (!res.success) throw new Refusal(validationMessage(res.error.issues[0]))
  return res.data
}

declare const serialised: unique symbol
/** An answer turned into JSON text in advance, once, for an answer that never changes. */
export type Serialised<T> = string & { readonly [serialised]: T }
export const serialise = <T>(answer: T): Serialised<T> => JSON.stringify(answer) as Serialised<T>

export interface Ctx<N extends EndpointName> {
  req: FastifyRequest
  reply: FastifyReply
  /** The request parsed with the entry's shape: the record, the id of the id form, or `{ num, id }`. */
  input: ParsedRequest<N>
  /** The signed-in member; 0 on public endpoints without a session. */
  userId: number
}

type Envelope<N extends EndpointName> = ResponseEnvelope<AnswerOf<N>>
export type Handler<N extends EndpointName> = (ctx: Ctx<N>) => Envelope<N> | Serialised<Envelope<N>> | Promise<Envelope<N>>

/** The route of a catalogue entry, as Fastify knows it. */
export function routeOf(name: EndpointName): string {
  const ep = endpoints[name]
  if (ep.form === 'id') return ep.path.endsWith('?ids=') ? ep.path.slice(0, -'?ids='.length) : `${ep.path}:id`
  if (ep.form === 'quantity') return `${ep.path}:num/:id`
  return ep.path
}

/** Where a call of the entry carries its arguments. */
function rawInput(name: EndpointName, req: FastifyRequest): unknown {
  const ep = endpoints[name]
  const params = (req.params ?? {}) as Record<string, string | undefined>
  const query = (req.query ?? {}) as Record<string, string | undefined>
  if (ep.form === 'quantity') return { num: params.num ?? '', id: params.id ?? '' }
  if (ep.form === 'id') return ep.path.endsWith('?ids=') ? (query.ids ?? '') : (params.id ?? '')
  return ep.method === 'GET' ? query : req.body
}

/**
 * Registers the handler of one catalogue entry inside its service plugin (mounted at the
 * service prefix). Members-only entries answer code 401 without a valid session; then the
 * request is parsed with the entry's shape before the handler sees it.
 */
export function bind<N extends EndpointName>(app: FastifyInstance, db: Db, name: N, handler: Handler<N>): void {
  const ep = endpoints[name]
  const request: z.ZodType = shapes[name].request
  app.route({
    method: ep.method,
    url: routeOf(name).replace(/^\/brisolt-[a-z]+/, ''),
    handler: async (req, reply) => {
      const userId = await memberOf(db, req)
      if (ep.auth && userId === null) return fail('登录已失效，请重新登录', 401)
      const input = parse(request, rawInput(name, req)) as ParsedRequest<N>
      const out = await handler({ req, reply, input, userId: userId ?? 0 })
      if (typeof out === 'string') reply.type('application/json; charset=utf-8')
      return out
    },
  })
}

/** Absolute address of a file the server keeps, as the app must load it. */
export function publicUrl(req: FastifyRequest, file: string): string {
  if (!file || /^https?:\/\//.test(file)) return file
  return `${req.protocol}://${req.host}${file.startsWith('/') ? '' : '/'}${file}`
}
