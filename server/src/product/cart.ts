// The member's cart: one line per product, 1 to 10 of it.
import { z } from 'zod'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../app'
import type { CartLine } from '../../../contract/records'
import type { Db } from '../db'
import { bind, ok, parse, publicUrl, Refusal } from '../http'
import { closeExpiredOrders } from '../order/expiry'
import { idField, pathId, pathIds } from './input'
import { imagesOf, productById, productRecord, type ProductRow } from './records'

export const CART_MAX_NUM = 10
export const OUT_OF_STOCK = '抱歉,此产品库存不足~'

const addSchema = z.object({
  productId: idField('商品不存在'),
  num: z.coerce.number({ error: `商品数量为1到${CART_MAX_NUM}件` }).int(`商品数量为1到${CART_MAX_NUM}件`).min(1, `商品数量为1到${CART_MAX_NUM}件`).default(1),
})

interface CartRow {
  id: number
  user_id: number
  product_id: number
  num: number
}

/** The member's own cart lines among `ids`; any other id refuses the whole request. */
export function ownCartLines(db: Db, userId: number, ids: number[]): CartRow[] {
  if (ids.length === 0) return []
  const rows = db
    .prepare(`SELECT * FROM cart_lines WHERE user_id = ? AND id IN (${ids.map(() => '?').join(',')})`)
    .all(userId, ...ids) as CartRow[]
  if (rows.length !== ids.length) throw new Refusal('购物车商品不存在，请刷新后重试')
  return rows
}

function cartList(db: Db, req: FastifyRequest, userId: number): CartLine[] {
  const rows = db
    .prepare(
      `SELECT c.id AS line_id, c.num AS line_num, p.* FROM cart_lines c JOIN products p ON p.id = c.product_id
       WHERE c.user_id = ? ORDER BY c.id DESC`,
    )
    .all(userId) as Array<ProductRow & { line_id: number; line_num: number }>
  const images = imagesOf(db, rows.map((r) => r.id))
  return rows.map((r) => {
    const product = productRecord(req, r, images.get(r.id))
    return { id: r.line_id, img: publicUrl(req, r.image), num: r.line_num, product }
  })
}

export function cartRoutes(app: FastifyInstance, { db }: AppContext): void {
  // Every cart action reads stock: what unpaid orders past their window held is back on sale first.
  bind(app, db, 'getProductCartListByUser', ({ req, userId }) => {
    closeExpiredOrders(db, Date.now())
    return ok(cartList(db, req, userId))
  })

  bind(app, db, 'addCart', ({ input, userId }) => {
    const body = parse(addSchema, input)
    closeExpiredOrders(db, Date.now())
    const product = productById(db, body.productId)
    if (!product) throw new Refusal('商品不存在')
    db.transaction(() => {
      const line = db.prepare('SELECT * FROM cart_lines WHERE user_id = ? AND product_id = ?').get(userId, product.id) as CartRow | undefined
      const num = (line?.num ?? 0) + body.num
      if (num > CART_MAX_NUM) throw new Refusal(`每件商品最多加购${CART_MAX_NUM}件`)
      if (num > product.stock) throw new Refusal(OUT_OF_STOCK)
      if (line) db.prepare('UPDATE cart_lines SET num = ? WHERE id = ?').run(num, line.id)
      else db.prepare('INSERT INTO cart_lines (user_id, product_id, num, created_at) VALUES (?, ?, ?, ?)').run(userId, product.id, num, Date.now())
    })()
    return ok(null, '加入购物车成功')
  })

  bind(app, db, 'addDelProductNum', ({ num: numText, id, userId }) => {
    const num = Number(numText)
    if (!/^\d{1,2}$/.test(numText) || num < 1 || num > CART_MAX_NUM) throw new Refusal(`商品数量为1到${CART_MAX_NUM}件`)
    const lineId = pathId(id, '购物车商品不存在，请刷新后重试')
    closeExpiredOrders(db, Date.now())
    const line = db
      .prepare('SELECT c.id, c.num, p.stock FROM cart_lines c JOIN products p ON p.id = c.product_id WHERE c.id = ? AND c.user_id = ?')
      .get(lineId, userId) as { id: number; num: number; stock: number } | undefined
    if (!line) throw new Refusal('购物车商品不存在，请刷新后重试')
    // Lowering stays possible when the stock fell below the line's quantity.
    if (num > line.num && num > line.stock) throw new Refusal(OUT_OF_STOCK)
    db.prepare('UPDATE cart_lines SET num = ? WHERE id = ? AND user_id = ?').run(num, line.id, userId)
    return ok(null)
  })

  bind(app, db, 'cartDelete', ({ id, userId }) => {
    if (id.trim() === '') throw new Refusal('请选择要删除的商品')
    const ids = pathIds(id, '购物车商品不存在，请刷新后重试')
    db.transaction(() => {
      ownCartLines(db, userId, ids)
      const del = db.prepare('DELETE FROM cart_lines WHERE id = ? AND user_id = ?')
      for (const lineId of ids) del.run(lineId, userId)
    })()
    return ok(null, '删除成功')
  })
}
