// The member's cart: one line per product, 1 to 10 of it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../app'
import type { CartLine } from '../../../contract/records'
import { CART_MAX_NUM } from '../../../contract/schemas/product'
import type { Db } from '../db'
import { statements } from '../db/statements'
import { bind, ok, publicUrl, Refusal } from '../http'
import { idList } from '../common'
import { closeExpiredOrders } from '../order/expiry'
import { imagesOf, productById, productRecord, type ProductRow } from './records'

export const OUT_OF_STOCK = '抱歉,此产品库存不足~'
const NO_LINE = '购物车商品不存在，请刷新后重试'

interface CartRow {
  id: number
  user_id: number
  product_id: number
  num: number
}

const q = statements((db) => ({
  own: db.prepare<[number, string], CartRow>('SELECT * FROM cart_lines WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))'),
}))

/** The member's own cart lines among `ids`; any other id refuses the whole request. */
export function ownCartLines(db: Db, userId: number, ids: number[]): CartRow[] {
  if (ids.length === 0) return []
  const rows = q(db).own.all(userId, idList(ids))
  if (rows.length !== ids.length) throw new Refusal(NO_LINE)
  return rows
}

export function cartRoutes(app: FastifyInstance, { db }: AppContext): void {
  const s = {
    list: db.prepare<[number], ProductRow & { line_id: number; line_num: number }>(
      `SELECT c.id AS line_id, c.num AS line_num, p.* FROM cart_lines c JOIN products p ON p.id = c.product_id
       WHERE c.user_id = ? ORDER BY c.id DESC`,
    ),
    line: db.prepare<[number, number], CartRow>('SELECT * FROM cart_lines WHERE user_id = ? AND product_id = ?'),
    setNum: db.prepare<[number, number, number]>('UPDATE cart_lines SET num = ? WHERE id = ? AND user_id = ?'),
    add: db.prepare<[number, number, number, number]>('INSERT INTO cart_lines (user_id, product_id, num, created_at) VALUES (?, ?, ?, ?)'),
    lineStock: db.prepare<[number, number], { id: number; num: number; stock: number }>(
      'SELECT c.id, c.num, p.stock FROM cart_lines c JOIN products p ON p.id = c.product_id WHERE c.id = ? AND c.user_id = ?',
    ),
    remove: db.prepare<[number, number]>('DELETE FROM cart_lines WHERE id = ? AND user_id = ?'),
  }

  function cartList(req: FastifyRequest, userId: number): CartLine[] {
    const rows = s.list.all(userId)
    const images = imagesOf(db, rows.map((r) => r.id))
    return rows.map((r) => ({ id: r.line_id, img: publicUrl(req, r.image), num: r.line_num, product: productRecord(req, r, images.get(r.id)) }))
  }

  // Every cart action reads stock: what unpaid orders past their window held is back on sale first.
  bind(app, db, 'getProductCartListByUser', ({ req, userId }) => {
    closeExpiredOrders(db, Date.now())
    return ok(cartList(req, userId))
  })

  bind(app, db, 'addCart', ({ input, userId }) => {
    closeExpiredOrders(db, Date.now())
    const product = productById(db, input.productId)
    if (!product) throw new Refusal('商品不存在')
    db.transaction(() => {
      const line = s.line.get(userId, product.id)
      const num = (line?.num ?? 0) + input.num
      if (num > CART_MAX_NUM) throw new Refusal(`每件商品最多加购${CART_MAX_NUM}件`)
      if (num > product.stock) throw new Refusal(OUT_OF_STOCK)
      if (line) s.setNum.run(num, line.id, userId)
      else s.add.run(userId, product.id, num, Date.now())
    })()
    return ok(null, '加入购物车成功')
  })

  bind(app, db, 'addDelProductNum', ({ input: { num, id }, userId }) => {
    closeExpiredOrders(db, Date.now())
    const line = s.lineStock.get(id, userId)
    if (!line) throw new Refusal(NO_LINE)
    // Lowering stays possible when the stock fell below the line's quantity.
    if (num > line.num && num > line.stock) throw new Refusal(OUT_OF_STOCK)
    s.setNum.run(num, line.id, userId)
    return ok(null)
  })

  bind(app, db, 'cartDelete', ({ input: ids, userId }) => {
    db.transaction(() => {
      ownCartLines(db, userId, ids)
      for (const lineId of ids) s.remove.run(lineId, userId)
    })()
    return ok(null, '删除成功')
  })
}
