// Unpaid orders hold their stock for the payment window and then close themselves. Closing
// happens lazily, whenever orders or stock are read, so no timer runs.
import type { Db } from '../db'
import { statements } from '../db/statements'

export const PAY_WINDOW_MS = 30 * 60 * 1000

const q = statements((db) => ({
  cancel: db.prepare<[number, number]>('UPDATE orders SET state = 5, cancel_time = ? WHERE id = ? AND state = 0'),
  lines: db.prepare<[number], { product_id: number; product_num: number }>('SELECT product_id, product_num FROM order_lines WHERE order_id = ?'),
  restock: db.prepare<[number, number]>('UPDATE products SET stock = stock + ? WHERE id = ?'),
  due: db.prepare<[number], { id: number; created_at: number }>('SELECT id, created_at FROM orders WHERE state = 0 AND created_at <= ?'),
}))

/** Cancels an unpaid order and puts its goods back on sale; false when it was not unpaid. */
export function releaseOrder(db: Db, orderId: number, at: number): boolean {
  const s = q(db)
  if (s.cancel.run(at, orderId).changes !== 1) return false
  for (const l of s.lines.all(orderId)) s.restock.run(l.product_num, l.product_id)
  return true
}

/** Whether a cancelled order was closed by the window rather than by its member. */
export const closedByTimeout = (o: { created_at: number; cancel_time: number | null }): boolean =>
  o.cancel_time !== null && o.cancel_time >= o.created_at + PAY_WINDOW_MS

/** Closes every unpaid order whose window has passed at `now`; answers how many. */
export function closeExpiredOrders(db: Db, now: number): number {
  const due = q(db).due.all(now - PAY_WINDOW_MS)
  if (due.length === 0) return 0
  return db.transaction(() => due.filter((o) => releaseOrder(db, o.id, o.created_at + PAY_WINDOW_MS)).length)()
}
