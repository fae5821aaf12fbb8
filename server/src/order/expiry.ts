// Unpaid orders hold their stock for the payment window and then close themselves. Closing
// happens lazily, whenever orders or stock are read, so no timer runs.
import type { Db } from '../db'

export const PAY_WINDOW_MS = 30 * 60 * 1000

/** Cancels an unpaid order and puts its goods back on sale; false when it was not unpaid. */
export function releaseOrder(db: Db, orderId: number, at: number): boolean {
  const res = db.prepare('UPDATE orders SET state = 5, cancel_time = ? WHERE id = ? AND state = 0').run(at, orderId)
  if (res.changes !== 1) return false
  const lines = db.prepare('SELECT product_id, product_num FROM order_lines WHERE order_id = ?').all(orderId) as Array<{
    product_id: number
    product_num: number
  }>
  const restock = db.prepare('UPDATE products SET stock = stock + ? WHERE id = ?')
  for (const l of lines) restock.run(l.product_num, l.product_id)
  return true
}

/** Whether a cancelled order was closed by the window rather than by its member. */
export const closedByTimeout = (o: { created_at: number; cancel_time: number | null }): boolean =>
  o.cancel_time !== null && o.cancel_time >= o.created_at + PAY_WINDOW_MS

/** Closes every unpaid order whose window has passed at `now`; answers how many. */
export function closeExpiredOrders(db: Db, now: number): number {
  const due = db
    .prepare('SELECT id, created_at FROM orders WHERE state = 0 AND created_at <= ?')
    .all(now - PAY_WINDOW_MS) as Array<{ id: number; created_at: number }>
  if (due.length === 0) return 0
  return db.transaction(() => due.filter((o) => releaseOrder(db, o.id, o.created_at + PAY_WINDOW_MS)).length)()
}
