// Long histories: the flows and order lists read their pages and totals from kept counts and
// from whichever end is nearer, and must answer exactly what counting and skipping rows would.
import { describe, expect, it } from 'vitest'
import type { FlowRecord, OrderRecord, Paged } from '../../contract/records'
import type { AppContext } from '../src/app'
import { call, createMember, makeApp } from './helpers'

/**
 * One member's rows as the tables hold them, used as the model from which expected pages and
 * totals are worked out. Hidden orders are included and flagged, so the comparison has to leave
 * them out itself.
 */
interface Seeded {
  flows: { id: number; type: number; state: number }[]
  orders: { id: number; state: number; deleted: boolean }[]
}

/** Rows of two members interleaved, in a fixed mix of kinds: `userId`'s are returned. */
async function seed(ctx: AppContext, userId: number, otherId: number): Promise<Seeded> {
  const { kysely } = ctx.db
  // The owner repeats every 4 rows, the type every 3 and the state every 5, so the combinations
  // all occur within 60 rows. Row 3 goes to the other member with type 2 and state 1 (21 % 5 = 1);
  // row 5 goes to `userId` with type 1 and state 1 (35 % 5 = 0). Of the 95 rows, 72 are
  // `userId`'s.
  for (let i = 0; i < 95; i++) {
    await kysely
      .insertInto('flows')
      .values({ user_id: i % 4 === 3 ? otherId : userId, asset_type: 1 + (i % 3 === 0 ? 1 : 0), title: `流水${i}`, amount: 100 + i, state: (i * 7) % 5 < 2 ? 1 : 0, created_at: 1_700_000_000_000 + i })
      .execute()
  }
  for (let i = 0; i < 70; i++) {
    // `i % 9` stays within the nine entries, so the `?? 0` only satisfies the type checker.
    // Together with the `deleted_at` rule below, just rows 21 (state 5) and 65 (state 4) start
    // hidden, and both belong to `userId`.
    const state = ([0, 2, 4, 5, 4, 1, 3, 2, 4] as const)[i % 9] ?? 0
    await kysely
      .insertInto('orders')
      .values({
        id: 1000 + i,
        order_no: `H${String(i).padStart(6, '0')}`,
        user_id: i % 5 === 4 ? otherId : userId,
        state,
        total_price: 100,
        pay_price: 100,
        integral: 100,
        receiver_name: '张三',
        receiver_phone: '13912345678',
        receiver_detail_address: '1号',
        // Unpaid orders stay within their window, so none closes during the test.
        created_at: Date.now() + i,
        deleted_at: i % 11 === 10 && state >= 3 ? Date.now() : null,
      })
      .execute()
  }
  // Flow ids are assigned by the database, so the rows are read back rather than collected while
  // inserting.
  return read(ctx, userId)
}

/**
 * Reads the tables directly, without the list endpoints under test, so expectations stay
 * independent of them. No order is requested; `newestFirst` sorts later.
 */
async function read(ctx: AppContext, userId: number): Promise<Seeded> {
  const { kysely } = ctx.db
  const flows = await kysely.selectFrom('flows').select(['id', 'asset_type as type', 'state']).where('user_id', '=', userId).execute()
  const orders = await kysely.selectFrom('orders').select(['id', 'state', 'deleted_at']).where('user_id', '=', userId).execute()
  return { flows, orders: orders.map((o) => ({ id: o.id, state: o.state, deleted: o.deleted_at !== null })) }
}

/**
 * Maps the `state` sent to `getOrderList` to the row states it should return. Filters 1 and 2
 * expect the same rows, as do 3 and 4, and 6 takes all states.
 */
const ORDER_FILTERS: Record<number, number[]> = { 0: [0], 1: [1, 2], 2: [1, 2], 3: [3, 4], 4: [3, 4], 5: [5], 6: [0, 1, 2, 3, 4, 5] }

/**
 * Sorts a copy, since `sort` works in place. Descending id is the order the lists must answer in.
 */
const newestFirst = (ids: number[]): number[] => [...ids].sort((a, b) => b - a)

/** Every page of every filter, one past the end included, against the rows as they stand. */
async function expectEveryPage(app: Awaited<ReturnType<typeof makeApp>>['app'], token: string, rows: Seeded): Promise<void> {
  for (const pageSize of [10, 7]) {
    for (const type of [1, 2]) {
      // State 2 stands for both row states, so its total must equal the sum of the other two.
      for (const state of [0, 1, 2]) {
        const ids = newestFirst(rows.flows.filter((f) => f.type === type && (state === 2 || f.state === state)).map((f) => f.id))
        // With 23 matching ids and a page size of 10 this asks for pages 1 to 4; the fourth must
        // be empty yet still report 23. With no matches, page 1 is still asked for.
        for (let pageNum = 1; pageNum <= Math.ceil(ids.length / pageSize) + 1; pageNum++) {
          const res = await call<Paged<FlowRecord>>(app, 'getFlowList', { type, state, pageNum, pageSize }, token)
          // The request's parameters appear on both sides only so that a failure shows which page
          // broke. Page 3 of size 7 expects `slice(14, 21)`.
          expect({ type, state, pageNum, pageSize, total: res.data.totalSize, ids: res.data.list.map((f) => f.id) }).toEqual({
            type, state, pageNum, pageSize, total: ids.length, ids: ids.slice((pageNum - 1) * pageSize, pageNum * pageSize),
          })
        }
      }
    }
    for (const [state, states] of Object.entries(ORDER_FILTERS)) {
      const ids = newestFirst(rows.orders.filter((o) => !o.deleted && states.includes(o.state)).map((o) => o.id))
      for (let pageNum = 1; pageNum <= Math.ceil(ids.length / pageSize) + 1; pageNum++) {
        const res = await call<Paged<OrderRecord>>(app, 'getOrderList', { state, pageNum, pageSize }, token)
        expect({ state, pageNum, pageSize, total: res.data.totalSize, ids: res.data.list.map((o) => o.id) }).toEqual({
          state, pageNum, pageSize, total: ids.length, ids: ids.slice((pageNum - 1) * pageSize, pageNum * pageSize),
        })
      }
    }
  }
}

describe('the lists of a long history', () => {
  it('answer every page and total as counting and skipping rows would, also after rows change, leave or hide', async () => {
    const { app, ctx } = await makeApp()
    const member = await createMember(ctx)
    const other = await createMember(ctx)
    // The second member's rows lie between the first's, so a count or page that ignored the owner
    // would come out wrong.
    const rows = await seed(ctx, member.userId, other.userId)
    // Checked once before any change, so a later failure points at the updates rather than at the
    // inserts.
    await expectEveryPage(app, member.token, rows)

    // Kinds change, rows leave, orders are hidden and come back: the counts follow each.
    const { kysely } = ctx.db
    const flowIds = rows.flows.map((f) => f.id)
    // The three slices of flow ids do not overlap, so each row undergoes one kind of change:
    // state, type or removal.
    await kysely.updateTable('flows').set({ state: 1 }).where('id', 'in', flowIds.slice(0, 6)).execute()
    // Type 3 is never requested, so these rows must drop out of the totals of types 1 and 2.
    await kysely.updateTable('flows').set({ asset_type: 3 }).where('id', 'in', flowIds.slice(6, 9)).execute()
    await kysely.deleteFrom('flows').where('id', 'in', flowIds.slice(-5)).execute()
    // Changing the owner must raise this member's totals without any insert.
    await kysely.updateTable('flows').set({ user_id: member.userId }).where('user_id', '=', other.userId).where('id', '<', 20).execute()
    const orderIds = rows.orders.map((o) => o.id)
    await kysely.updateTable('orders').set({ state: 5 }).where('id', 'in', orderIds.slice(0, 8)).where('state', '=', 0).execute()
    // Six orders are hidden and the next statement brings the first two back, so the counts must
    // move in both directions and end four lower.
    await kysely.updateTable('orders').set({ deleted_at: Date.now() }).where('id', 'in', orderIds.slice(8, 14)).execute()
    await kysely.updateTable('orders').set({ deleted_at: null }).where('id', 'in', orderIds.slice(8, 10)).execute()
    await kysely.deleteFrom('orders').where('id', 'in', orderIds.slice(-4)).execute()
    await kysely.updateTable('orders').set({ user_id: member.userId }).where('user_id', '=', other.userId).where('id', '<', 30).execute()
    // The expectations come from a new read; the `rows` taken earlier no longer match the tables.
    await expectEveryPage(app, member.token, await read(ctx, member.userId))
  })
})
