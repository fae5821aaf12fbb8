// The audit log as the console reads it: newest first, with the operator's name.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context'
import { prepared } from '../db/prepared'
import { formatTime } from '../common'
import { offsetOf, page, route } from './route'

/**
 * Serves the console a page of the audit log and the number of entries in all. The route turns its
 * validated input into limit and offset through offsetOf, then runs the two prepared queries on
 * the same database handle and reshapes the rows for the answer.
 */
const q = {
  page: prepared((k, p: { limit: number; offset: number }) =>
    k
      .selectFrom('audit_log')
      .innerJoin('operators', 'operators.id', 'audit_log.operator_id')
      .select(['audit_log.id', 'operators.name', 'audit_log.at', 'audit_log.action', 'audit_log.target', 'audit_log.before', 'audit_log.after'])
      .orderBy('audit_log.id', 'desc')
      .limit(p.limit)
      .offset(p.offset),
  ),
  count: prepared((k) => k.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n'))),
}

export function auditRoutes(scope: FastifyInstance, ctx: AppContext): void {
  // The total comes from a query of its own because the page's rows stop at the limit.
  route(scope, ctx, 'GET', '/audit', z.object(page), async ({ input }) => ({
    total: (await q.count.value(ctx.db, {})) ?? 0,
    list: (await q.page.all(ctx.db, offsetOf(input))).map((e) => ({
      id: e.id,
      operator: e.name,
      time: formatTime(e.at),
      action: e.action,
      target: e.target,
      before: e.before,
      after: e.after,
    })),
  }))
}
