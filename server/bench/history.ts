// The lists of a long history: a member with 100, 10,000 and 100,000 orders and flows, the
// flows list under load at its first and last page, and an order page made fresh (its member's
// order version raised before each request, so no kept page answers) and the same of the flows,
// first and last, the sizes taken in turn.
import type { Result } from 'autocannon'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '../../contract/endpoints'
import type { ResponseEnvelope } from '../../contract/records'
import type { AppContext } from '../src/app'
import { insertMember, openSession } from '../src/account/members'
import { transaction } from '../src/db'

export const HISTORY_SIZES = [100, 10_000, 100_000]
const PAGE = 10
/** Fresh order pages measured one after another, per case. */
const FRESH_ROUNDS = Number(process.env.BENCH_FRESH_ROUNDS ?? 300)

/** Rows 1..n made by the database itself: seeding 100,000 takes a second, not minutes. */
const series = (engine: string, n: number) =>
  engine === 'postgres'
    ? sql`SELECT i FROM generate_series(1, ${sql.lit(n)}) AS s(i)`
    : sql`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${sql.lit(n)}) SELECT i FROM s`

/** A member with `n` flows (mixed income and expenditure of points) and `n` completed orders. */
async function historyMember(app: FastifyInstance, ctx: AppContext, phone: string, n: number): Promise<{ token: string; userId: number }> {
  const userId = await transaction(ctx.db, (t) => insertMember(t, { phone, passwordHash: 'x', payPasswordHash: null, inviterId: null }))
  const rows = series(ctx.db.engine, n)
  const at = Date.now() - 86_400_000
  await sql`INSERT INTO flows (user_id, asset_type, title, amount, state, created_at)
    SELECT ${userId}, 1, '压测流水', 100 + i, i % 2, ${sql.lit(at)} + i FROM (${rows}) AS r`.execute(ctx.db.kysely)
  await sql`INSERT INTO orders (order_no, user_id, state, total_price, pay_price, integral, receiver_name, receiver_phone, receiver_detail_address, created_at, pay_time, finish_time)
    SELECT 'B' || ${String(userId)} || '-' || i, ${userId}, 4, 100, 100, 100, '压测', '13912345678', '1号', ${sql.lit(at)} + i, ${sql.lit(at)} + i, ${sql.lit(at)} + i FROM (${rows}) AS r`.execute(ctx.db.kysely)
  // The counts' and versions' rows were rewritten once per seeded row in one transaction: as
  // autovacuum would before long, clear the dead versions, then plan with fresh statistics.
  if (ctx.db.engine === 'postgres') await sql`VACUUM ANALYZE`.execute(ctx.db.kysely)
  return { token: await openSession(ctx.db, userId, app.sessionPolicy), userId }
}

const lastPage = (n: number): number => Math.ceil(n / PAGE)

async function fetchOk(url: string, token: string): Promise<void> {
  const res = await fetch(url, { headers: { authorization: token } })
  const answer = (await res.json()) as ResponseEnvelope<unknown>
  if (Number(answer.code) !== 200) throw new Error(`${url}: ${answer.message}`)
}

interface FreshCase {
  list: string
  url: string
  token: string
  userId: number
  times: number[]
}

/**
 * Milliseconds of each request for an order page made afresh, one request at a time, the cases
 * taken in turn round by round: a busy machine's drift then falls on every size alike.
 */
async function freshPages(ctx: AppContext, cases: FreshCase[]): Promise<void> {
  for (let i = 0; i < FRESH_ROUNDS; i++) {
    for (const c of cases) {
      await sql`UPDATE order_versions SET version = version + 1 WHERE user_id = ${c.userId}`.execute(ctx.db.kysely)
      const start = performance.now()
      await fetchOk(c.url, c.token)
      c.times.push(performance.now() - start)
    }
  }
}

const percentile = (values: number[], p: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? NaN

export interface HistoryRow {
  size: number
  list: string
  page: string
  rps: string
  p50: string
  p99: string
}

/** Measures each size and list; `run` is the bench's load for flows. */
export async function measureHistory(
  app: FastifyInstance,
  ctx: AppContext,
  base: string,
  phonePrefix: string,
  run: (url: string, headers: Record<string, string>) => Promise<Result>,
): Promise<HistoryRow[]> {
  const out: HistoryRow[] = []
  const fresh: Array<FreshCase & { size: number; page: string }> = []
  for (const [i, size] of HISTORY_SIZES.entries()) {
    const { token, userId } = await historyMember(app, ctx, `${phonePrefix}${i}`, size)
    for (const [page, num] of [['first', 1], ['last', lastPage(size)]] as const) {
      const flows = `${base}${endpoints.getFlowList.path}?type=1&state=2&pageNum=${num}&pageSize=${PAGE}`
      await fetchOk(flows, token)
      const r = await run(flows, { authorization: token })
      out.push({ size, list: 'getFlowList', page, rps: r.requests.average.toFixed(0), p50: String(r.latency.p50), p99: String(r.latency.p99) })
      // Made afresh: a write before each request, so no kept copy answers (SQLite keeps both).
      fresh.push({ list: 'getFlowList fresh', size, page, url: flows, token, userId, times: [] })
      fresh.push({ list: 'getOrderList fresh', size, page, url: `${base}${endpoints.getOrderList.path}?state=6&pageNum=${num}&pageSize=${PAGE}`, token, userId, times: [] })
    }
  }
  await freshPages(ctx, fresh)
  for (const { list, size, page, times } of fresh) {
    const p50 = percentile(times, 0.5)
    out.push({ size, list, page, rps: (1000 / p50).toFixed(0), p50: p50.toFixed(2), p99: percentile(times, 0.99).toFixed(2) })
  }
  return out
}

/** The rows as the bench prints them, each with its speed against the same list at 100 entries. */
export function historyTable(rows: HistoryRow[]): string[][] {
  return rows.map((r) => {
    const small = rows.find((s) => s.size === HISTORY_SIZES[0] && s.list === r.list && s.page === r.page)
    const ratio = small ? `${((Number(small.p50) / Number(r.p50)) * 100).toFixed(0)} %` : ''
    const flowsRatio = small ? `${((Number(r.rps) / Number(small.rps)) * 100).toFixed(0)} %` : ''
    return [String(r.size), r.list, r.page, r.rps, r.p50, r.p99, r.list.endsWith('fresh') ? ratio : flowsRatio]
  })
}
