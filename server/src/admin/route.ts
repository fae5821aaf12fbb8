// The console's API: plain JSON under /admin/api, HTTP statuses for failures, every input
// parsed with a zod schema, every route but the login behind the operator's session, and every
// change written to the audit log in the transaction that makes it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context'
import { transaction, type Db } from '../db'
import { prepared } from '../db/prepared'
import { Refusal } from '../http'
import { operatorOf, type Operator } from './auth'
import { contentChanged } from './fresh'
import { AdminError } from './refusal'

export { AdminError } from './refusal'

export interface Call<I> {
  req: FastifyRequest
  reply: FastifyReply
  input: I
  op: Operator
}

/** Where a request carries its fields: the query of a GET, else the body; path parameters in both. */
function rawInput(req: FastifyRequest): Record<string, unknown> {
  const own = req.method === 'GET' ? req.query : req.body
  return { ...(own && typeof own === 'object' ? own : {}), ...(req.params as Record<string, unknown>) }
}

function parsed<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const res = schema.safeParse(input)
  if (res.success) return res.data
  const issue = res.error.issues[0]
  const field = issue?.path.join('.')
  throw new AdminError(400, `${field ? `${field}: ` : ''}${issue?.message ?? '请求不正确'}`)
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** A route of the console behind the operator's session (and, for a change, the CSRF token). */
export function route<S extends z.ZodType>(
  scope: FastifyInstance,
  ctx: AppContext,
  method: Method,
  url: string,
  schema: S,
  handler: (call: Call<z.output<S>>) => Promise<unknown>,
): void {
  scope.route({
    method,
    url,
    handler: async (req, reply) => {
      const op = await operatorOf(ctx, req)
      const input = parsed(schema, rawInput(req))
      return { data: (await handler({ req, reply, input, op })) ?? null }
    },
  })
}

/** Failures go out as `{ message }` with their status; a refusal of the members' code as 409. */
export function sendAdminError(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof AdminError) return reply.code(err.status).send({ message: err.message })
  if (err instanceof Refusal) return reply.code(409).send({ message: err.message })
  const status = (err as { statusCode?: unknown }).statusCode
  if (typeof status === 'number' && status >= 400 && status < 500) return reply.code(status).send({ message: '请求不正确' })
  req.log.error(err)
  return reply.code(500).send({ message: '服务器繁忙，请稍后再试' })
}

const logEntry = prepared((k, p: { operatorId: number; at: number; action: string; target: string; before: string | null; after: string | null }) =>
  k.insertInto('audit_log').values({ operator_id: p.operatorId, at: p.at, action: p.action, target: p.target, before: p.before, after: p.after }),
)

const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value))

export interface Change<T> {
  /** What was done, as "withdrawal.refuse". */
  action: string
  /** What it was done to, as "withdrawal:12". */
  target: string
  before?: unknown
  after?: unknown
  result?: T
}

/**
 * Runs a change in one transaction with its audit log entry; `content` also tells every server
 * to drop the shared answers that show it (at the commit, here at once).
 */
export async function change<T>(ctx: AppContext, scope: FastifyInstance, op: Operator, work: (t: Db) => Promise<Change<T>>, content = false): Promise<T | undefined> {
  const done = await transaction(ctx.db, async (t) => {
    const c = await work(t)
    await logEntry.run(t, { operatorId: op.id, at: Date.now(), action: c.action, target: c.target, before: json(c.before), after: json(c.after) })
    if (content) await contentChanged(t)
    return c
  })
  if (content) scope.keptAnswers.dropShared()
  return done.result
}

export const id = z.coerce.number().int().positive()
export const page = { page: z.coerce.number().int().positive().default(1), size: z.coerce.number().int().min(1).max(100).default(20) }
export const offsetOf = (p: { page: number; size: number }): { limit: number; offset: number } => ({ limit: p.size, offset: (p.page - 1) * p.size })
