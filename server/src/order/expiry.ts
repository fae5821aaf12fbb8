// Unpaid orders hold their stock for the payment window and then close themselves. Closing
// happens lazily, whenever orders or stock are read, so no timer runs: any process may do it,
// and the close of one order takes effect once.
import { transaction, type Db } from '../db'
import { Memo } from '../db/memo'
import { prepared } from '../db/prepared'

export const PAY_WINDOW_MS = 30 * 60 * 1000

const q = {
  cancel: prepared((k, p: { at: number; id: number }) =>
    k.updateTable('orders').set({ state: 5, cancel_time: p.at }).where('id', '=', p.id).where('state', '=', 0),
  ),
  lines: prepared((k, p: { orderId: number }) =>
    k.selectFrom('order_lines').select(['product_id', 'product_num']).where('order_id', '=', p.orderId).orderBy('product_id'),
  ),
  restock: prepared((k, p: { num: number; id: number }) =>
    k
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '+', p.num) }))
      .where('id', '=', p.id),
  ),
  firstUnpaid: prepared((k, _p: object) => k.selectFrom('orders').select((eb) => eb.fn.min<number>('created_at').as('at')).where('state', '=', 0)),
  // An unpaid order is never hidden: the member's shown orders, by the index of their lists.
  firstUnpaidOf: prepared((k, p: { userId: number }) =>
    k
      .selectFrom('orders')
      .select((eb) => eb.fn.min<number>('created_at').as('at'))
      .where('user_id', '=', p.userId)
      .where('deleted_at', 'is', null)
      .where('state', '=', 0),
  ),
  due: prepared((k, p: { createdBefore: number }) =>
    k.selectFrom('orders').select(['id', 'created_at']).where('state', '=', 0).where('created_at', '<=', p.createdBefore).orderBy('id'),
  ),
}

const firstUnpaid = new Memo<0, number | null>(1)

/** Cancels an unpaid order and puts its goods back on sale; false when it was not unpaid. */
export async function releaseOrder(db: Db, orderId: number, at: number): Promise<boolean> {
  return transaction(db, async (t) => {
    // The cancel holds the order's row: a payment or close elsewhere finds it cancelled.
    if ((await q.cancel.run(t, { at, id: orderId })) !== 1) return false
    for (const l of await q.lines.all(t, { orderId })) await q.restock.run(t, { num: l.product_num, id: l.product_id })
    return true
  })
}

/** Whether a cancelled order was closed by the window rather than by its member. */
export const closedByTimeout = (o: { created_at: number; cancel_time: number | null }): boolean =>
  o.cancel_time !== null && o.cancel_time >= o.created_at + PAY_WINDOW_MS

/**
 * Where the database says when it changed, the oldest unpaid order's time is kept: most calls
 * then know that nothing is due without a statement. Null when there is none, undefined where
 * the database does not say.
 */
async function oldestUnpaid(db: Db): Promise<number | null | undefined> {
  if (!db.unchangedSince) return undefined
  return firstUnpaid.get(db, 0, async () => (await q.firstUnpaid.value(db, {})) ?? null)
}

/**
 * When the next unpaid order of the member closes while the database stays as it is (Infinity:
 * none): of anyone's, where the oldest is kept (sooner, never later).
 */
export async function nextCloseAt(db: Db, userId: number): Promise<number> {
  const kept = await oldestUnpaid(db)
  const first = kept === undefined ? ((await q.firstUnpaidOf.value(db, { userId })) ?? null) : kept
  return first === null ? Infinity : first + PAY_WINDOW_MS
}

/** Closes every unpaid order whose window has passed at `now`; answers how many. */
export async function closeExpiredOrders(db: Db, now: number): Promise<number> {
  const createdBefore = now - PAY_WINDOW_MS
  const first = await oldestUnpaid(db)
  if (first === null || (first !== undefined && first > createdBefore)) return 0
  const due = await q.due.all(db, { createdBefore })
  if (due.length === 0) return 0
  return transaction(db, async (t) => {
    let closed = 0
    for (const o of due) if (await releaseOrder(t, o.id, o.created_at + PAY_WINDOW_MS)) closed++
    return closed
  })
}
