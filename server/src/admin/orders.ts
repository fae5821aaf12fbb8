// Orders by state and by member, and shipping a paid one with its carrier and tracking number.
// Only an order awaiting shipment ships: a member's cancel (of an unpaid one) and a shipment
// at the same moment cannot both take place.
import type { FastifyInstance } from 'fastify'
import { sql, type SqlBool } from 'kysely'
import { z } from 'zod'
import type { AppContext } from '../context'
import { prepared } from '../db/prepared'
import { fromCents } from '../db/balance'
import { sendMessage } from '../account/members'
import { STATE_NAMES } from '../order/orders'
import { formatTime } from '../common'
import { AdminError, change, id, offsetOf, page, route } from './route'

// state -1: every state; phone '': every member.
type Filter = { state: number; phone: string }

/**
 * The page and count statements repeat the same join and the same two conditions so that the total
 * fits the list; a filter added to one belongs in the other too. The "no filter" values are tested
 * within the SQL, so one statement serves each combination of filters. Unlike the member search,
 * the phone must match exactly.
 */
const q = {
  page: prepared((k, p: Filter & { limit: number; offset: number }) =>
    k
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .select([
        'orders.id',
        'orders.order_no',
        'orders.user_id',
        'users.phone',
        'orders.state',
        'orders.total_price',
        'orders.integral',
        'orders.receiver_name',
        'orders.receiver_phone',
        'orders.receiver_detail_address',
        'orders.delivery_company',
        'orders.delivery_sn',
        'orders.created_at',
        'orders.pay_time',
      ])
      .where(sql<SqlBool>`(${p.state} = -1 OR orders.state = ${p.state})`)
      .where(sql<SqlBool>`(${p.phone} = '' OR users.phone = ${p.phone})`)
      .orderBy('orders.id', 'desc')
      .limit(p.limit)
      .offset(p.offset),
  ),
  count: prepared((k, p: Filter) =>
    k
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(sql<SqlBool>`(${p.state} = -1 OR orders.state = ${p.state})`)
      .where(sql<SqlBool>`(${p.phone} = '' OR users.phone = ${p.phone})`),
  ),
  lines: prepared((k, p: { id: number }) =>
    k.selectFrom('order_lines').select(['product_title', 'product_price', 'product_num']).where('order_id', '=', p.id).orderBy('id'),
  ),
  byId: prepared((k, p: { id: number }) =>
    k.selectFrom('orders').select(['id', 'order_no', 'user_id', 'state', 'delivery_company', 'delivery_sn']).where('id', '=', p.id),
  ),
  ship: prepared((k, p: { id: number; company: string; sn: string }) =>
    k.updateTable('orders').set({ state: 2, delivery_company: p.company, delivery_sn: p.sn }).where('id', '=', p.id).where('state', '=', 1),
  ),
}

/**
 * Query values arrive as text and are coerced, "3" becoming 3. With no parameters at all, the
 * result is the newest 20 orders of every state and member.
 */
const filter = z.object({
  state: z.coerce.number().int().min(-1).max(5).default(-1),
  phone: z.string().trim().max(20).default(''),
  ...page,
})

export function orderRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  route(scope, ctx, 'GET', '/orders', filter, async ({ input }) => {
    const f = { state: input.state, phone: input.phone }
    const rows = await q.page.all(db, { ...f, ...offsetOf(input) })
    const list = []
    // The lines are fetched order by order, so a page of 20 costs 20 further queries; the size
    // limit of 100 in the page schema bounds this.
    for (const o of rows) {
      list.push({
        id: o.id,
        orderNo: o.order_no,
        userId: o.user_id,
        phone: o.phone,
        state: o.state,
        stateName: STATE_NAMES[o.state],
        totalPrice: fromCents(o.total_price),
        integral: fromCents(o.integral),
        receiver: `${o.receiver_name} ${o.receiver_phone} ${o.receiver_detail_address}`,
        deliveryCompany: o.delivery_company,
        deliverySn: o.delivery_sn,
        createTime: formatTime(o.created_at),
        payTime: o.pay_time ? formatTime(o.pay_time) : '',
        lines: (await q.lines.all(db, { id: o.id })).map((l) => `${l.product_title} ×${l.product_num}`).join('，'),
      })
    }
    // Uses the same filter object as the page but no limit, so it counts the matches over all
    // pages.
    return { total: (await q.count.value(db, f)) ?? 0, list }
  })

  // Trimming comes before the length checks, so a company made of spaces is refused as empty.
  const ship = z.object({
    id,
    company: z.string().trim().min(1, '请填写快递公司').max(40, '快递公司过长'),
    sn: z
      .string()
      .trim()
      .regex(/^[A-Za-z0-9-]{4,40}$/, '快递单号为4到40位字母、数字或“-”'),
  })
  route(scope, ctx, 'POST', '/orders/:id/ship', ship, async ({ input, op }) => {
    await change(ctx, scope, op, async (t) => {
      // Serves the 404, the recipient and order number of the message, and the audit entry. It
      // does not decide whether the order may ship: its state may be out of date by the time of
      // the update.
      const before = await q.byId.first(t, { id: input.id })
      if (!before) throw new AdminError(404, '没有这个订单')
      // The update itself tests for state 1, and its row count is the verdict. If two operators
      // ship one order at once, the second update matches no row; the state is then read again, so
      // the refusal names the present state, here 2, and not the 1 seen earlier. The earlier state
      // serves if the row can no longer be found.
      if ((await q.ship.run(t, { id: input.id, company: input.company, sn: input.sn })) !== 1) {
        const now = (await q.byId.first(t, { id: input.id }))?.state ?? before.state
        throw new AdminError(409, `只有待发货的订单可以发货（当前：${STATE_NAMES[now]}）`)
      }
      // Sent after the update has succeeded and on the same transaction handle, so a refused
      // shipment sends the member nothing.
      await sendMessage(t, before.user_id, `您的订单${before.order_no}已由${input.company}发出，快递单号${input.sn}。`)
      // Put together from the row read before and the values just written, without another read.
      // It must list the same columns that the ship statement sets, or the audit entry will differ
      // from the row.
      const after = { ...before, state: 2, delivery_company: input.company, delivery_sn: input.sn }
      return { action: 'order.ship', target: `order:${input.id}`, before, after }
    })
  })
}
