// The member's cart: one line per product, 1 to 10 of it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import type { CartLine } from '../../../contract/records'
import { CART_MAX_NUM } from '../../../contract/schemas/product'
import type { Selectable } from 'kysely'
import { inList, lockMember, transaction, type Db } from '../db'
import { prepared } from '../db/prepared'
import type { CartLinesTable } from '../db/tables'
import { bind, ok, publicUrl, Refusal } from '../http'
import { closeExpiredOrders } from '../order/expiry'
import { imagesOf, productById, productRecord } from './records'

/**
 * addCart and addDelProductNum both refuse with this text when the wanted quantity is above the
 * stock.
 */
export const OUT_OF_STOCK = '抱歉,此产品库存不足~'
const NO_LINE = '购物车商品不存在，请刷新后重试'

/**
 * Each statement carries the member's id, as a condition or, in `add`, as the stored value, so a
 * line id sent by a client reaches only that member's lines. In `list` the line's id and quantity
 * get their own names because selectAll('p') brings the product's `id` too.
 */
const q = {
  own: prepared((k, p: { userId: number; ids: number[] }, engine) =>
    k.selectFrom('cart_lines').selectAll().where('user_id', '=', p.userId).where(inList(engine, 'id', p.ids)),
  ),
  list: prepared((k, p: { userId: number }) =>
    k
      .selectFrom('cart_lines as c')
      .innerJoin('products as p', 'p.id', 'c.product_id')
      .select(['c.id as line_id', 'c.num as line_num'])
      .selectAll('p')
      .where('c.user_id', '=', p.userId)
      .orderBy('c.id', 'desc'),
  ),
  line: prepared((k, p: { userId: number; productId: number }) =>
    k.selectFrom('cart_lines').selectAll().where('user_id', '=', p.userId).where('product_id', '=', p.productId),
  ),
  setNum: prepared((k, p: { num: number; id: number; userId: number }) =>
    k.updateTable('cart_lines').set({ num: p.num }).where('id', '=', p.id).where('user_id', '=', p.userId),
  ),
  add: prepared((k, p: { userId: number; productId: number; num: number; now: number }) =>
    k.insertInto('cart_lines').values({ user_id: p.userId, product_id: p.productId, num: p.num, created_at: p.now }),
  ),
  lineStock: prepared((k, p: { id: number; userId: number }) =>
    k
      .selectFrom('cart_lines as c')
      .innerJoin('products as p', 'p.id', 'c.product_id')
      .select(['c.id', 'c.num', 'p.stock'])
      .where('c.id', '=', p.id)
      .where('c.user_id', '=', p.userId),
  ),
  remove: prepared((k, p: { id: number; userId: number }) => k.deleteFrom('cart_lines').where('id', '=', p.id).where('user_id', '=', p.userId)),
}

/** The member's own cart lines among `ids`; any other id refuses the whole request. */
export async function ownCartLines(db: Db, userId: number, ids: number[]): Promise<Array<Selectable<CartLinesTable>>> {
  // No ids means no query and no refusal, so cartDelete with an empty list succeeds and deletes
  // nothing.
  if (ids.length === 0) return []
  const rows = await q.own.all(db, { userId, ids })
  if (rows.length !== ids.length) throw new Refusal(NO_LINE)
  return rows
}

/**
 * A cart line reserves nothing: the handlers compare quantities with the stock, and no statement
 * here lowers it.
 */
export function cartRoutes(app: FastifyInstance, { db }: AppContext): void {
  async function cartList(req: FastifyRequest, userId: number): Promise<CartLine[]> {
    const rows = await q.list.all(db, { userId })
    // `r.id` is the product's id here, so the pictures of all lines come from one call and are
    // matched by product below.
    const images = await imagesOf(db, rows.map((r) => r.id))
    // The `id` sent out is the line's, which addDelProductNum and cartDelete expect back; the
    // product's own id is inside `product`.
    return rows.map((r) => ({ id: r.line_id, img: publicUrl(req, r.image), num: r.line_num, product: productRecord(req, r, images.get(r.id)) }))
  }

  // Every cart action reads stock: what unpaid orders past their window held is back on sale first.
  bind(app, db, 'getProductCartListByUser', async ({ req, userId }) => {
    await closeExpiredOrders(db, Date.now())
    return ok(await cartList(req, userId))
  })

  bind(app, db, 'addCart', async ({ input, userId }) => {
    await closeExpiredOrders(db, Date.now())
    // This read has to follow the close above, because its `stock` is what the quantity is
    // compared with below.
    const product = await productById(db, input.productId)
    if (!product) throw new Refusal('商品不存在')
    await transaction(db, async (t) => {
      // Two adds of one product at once make one line of both quantities.
      await lockMember(t, userId)
      const line = await q.line.first(t, { userId, productId: product.id })
      // Both limits apply to the sum, not to the added part: a line of 4 and an input of 3 are
      // tested as 7. A missing line counts as 0.
      const num = (line?.num ?? 0) + input.num
      if (num > CART_MAX_NUM) throw new Refusal(`每件商品最多加购${CART_MAX_NUM}件`)
      if (num > product.stock) throw new Refusal(OUT_OF_STOCK)
      // An existing line is given the new total rather than an increment, and keeps its id and so
      // its place in the list.
      if (line) await q.setNum.run(t, { num, id: line.id, userId })
      else await q.add.run(t, { userId, productId: product.id, num, now: Date.now() })
    })
    return ok(null, '加入购物车成功')
  })

  // `num` is the line's new quantity, not a change to it. With 8 in the line and a stock of 5, a
  // `num` of 6 passes because it lowers the line, while 9 is refused.
  bind(app, db, 'addDelProductNum', async ({ input: { num, id }, userId }) => {
    await closeExpiredOrders(db, Date.now())
    // Quantity and stock come from one read. Another member's line gives no row and gets the same
    // refusal as a line that does not exist.
    const line = await q.lineStock.first(db, { id, userId })
    if (!line) throw new Refusal(NO_LINE)
    // Lowering stays possible when the stock fell below the line's quantity.
    if (num > line.num && num > line.stock) throw new Refusal(OUT_OF_STOCK)
    await q.setNum.run(db, { num, id: line.id, userId })
    return ok(null)
  })

  bind(app, db, 'cartDelete', async ({ input: ids, userId }) => {
    // The check runs in the same transaction as the deletes and before the first of them, so one
    // unknown id leaves every line in place.
    await transaction(db, async (t) => {
      await ownCartLines(t, userId, ids)
      for (const lineId of ids) await q.remove.run(t, { id: lineId, userId })
    })
    return ok(null, '删除成功')
  })
}
