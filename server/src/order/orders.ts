// Orders: creation from cart lines or one product, payment in points, and the member's
// actions on their orders. Paid orders ship at once, so they await receipt (state 2).
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../app'
import type { OrderLine, OrderRecord, OrderState } from '../../../contract/records'
import { NO_ORDER } from '../../../contract/schemas/order'
import type { Db } from '../db'
import { statements } from '../db/statements'
import { bind, ok, publicUrl, Refusal } from '../http'
import { decryptField } from '../crypto'
import { changeBalance, fromCents, InsufficientBalance } from '../db/balance'
import { checkPayPassword, sendMessage, signedIn } from '../account/members'
import { formatTime, idList, pageOf, paged } from '../common'
import { ownCartLines } from '../product/cart'
import { productById, type ProductRow } from '../product/records'
import { ownAddress } from './address'
import { closeExpiredOrders, closedByTimeout, releaseOrder } from './expiry'

export const STATE_NAMES: Record<OrderState, string> = { 0: '待付款', 1: '待发货', 2: '待收货', 3: '已完成', 4: '已完成', 5: '已取消' }
/** The states each list filter shows; 6 (all) has none. */
const STATE_FILTERS: Record<number, OrderState[]> = { 0: [0], 1: [1, 2], 2: [1, 2], 3: [3, 4], 4: [3, 4], 5: [5] }
export const DELIVERY_COMPANY = '禾岭物流'

export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  state: OrderState
  total_price: number
  pay_price: number
  integral: number
  shopping: number
  receiver_name: string
  receiver_phone: string
  receiver_detail_address: string
  delivery_company: string
  delivery_sn: string
  created_at: number
  pay_time: number | null
  finish_time: number | null
  cancel_time: number | null
  deleted_at: number | null
}

interface LineRow {
  id: number
  order_id: number
  product_id: number
  product_title: string
  product_image: string
  product_price: number
  product_num: number
}

/**
 * Points to pay for an order: one point per yuan of its price, to the hundredth (balances
 * are kept in hundredths, so the figures are the same).
 */
export const pointsFor = (payPriceCents: number): number => payPriceCents

const q = statements((db) => ({
  lines: db.prepare<[string], LineRow>('SELECT * FROM order_lines WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY id'),
  own: db.prepare<[number, number], OrderRow>('SELECT * FROM orders WHERE id = ? AND user_id = ? AND deleted_at IS NULL'),
  take: db.prepare<[number, number, number]>('UPDATE products SET stock = stock - ? WHERE id = ? AND stock >= ?'),
  nextId: db.prepare<[], number>('SELECT COALESCE(MAX(id), 0) + 1 FROM orders').pluck(),
  insert: db.prepare<[number, string, number, number, number, number, number, string, string, string, number]>(
    `INSERT INTO orders (id, order_no, user_id, state, total_price, pay_price, integral, shopping, receiver_name, receiver_phone,
     receiver_detail_address, created_at) VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  line: db.prepare<[number, number, string, string, number, number]>(
    'INSERT INTO order_lines (order_id, product_id, product_title, product_image, product_price, product_num) VALUES (?, ?, ?, ?, ?, ?)',
  ),
}))

function orderRecords(db: Db, req: FastifyRequest, rows: OrderRow[]): OrderRecord[] {
  const lines = new Map<number, OrderLine[]>()
  if (rows.length > 0) {
    for (const l of q(db).lines.all(idList(rows.map((o) => o.id)))) {
      const list = lines.get(l.order_id) ?? []
      list.push({
        id: l.id,
        productId: l.product_id,
        productImage: publicUrl(req, l.product_image),
        productTitle: l.product_title,
        productPrice: fromCents(l.product_price),
        productNum: l.product_num,
      })
      lines.set(l.order_id, list)
    }
  }
  return rows.map((o) => ({
    id: o.id,
    orderNo: o.order_no,
    state: o.state,
    stateName: STATE_NAMES[o.state],
    orderProductList: lines.get(o.id) ?? [],
    totalPrice: fromCents(o.total_price),
    payPrice: fromCents(o.pay_price),
    integral: fromCents(o.integral),
    millisecond: o.created_at,
    receiverName: o.receiver_name,
    receiverPhone: o.receiver_phone,
    receiverDetailAddress: o.receiver_detail_address,
    deliveryCompany: o.delivery_company,
    deliverySn: o.delivery_sn,
    createTime: formatTime(o.created_at),
    payTime: o.pay_time ? formatTime(o.pay_time) : '',
  }))
}

/** The member's own order that they have not deleted; any other id is refused as missing. */
function ownOrder(db: Db, userId: number, id: number): OrderRow {
  const row = q(db).own.get(id, userId)
  if (!row) throw new Refusal(NO_ORDER)
  return row
}

const digits = (n: number): string => Array.from({ length: n }, () => crypto.randomInt(10)).join('')

interface Item {
  product: ProductRow
  num: number
}

/** Orders the goods: stock is taken at once and held until payment or closing. One order per section. */
function createOrders(db: Db, userId: number, items: Item[], address: ReturnType<typeof ownAddress>, now: number): number[] {
  const s = q(db)
  for (const { product, num } of items) {
    if (s.take.run(num, product.id, num).changes !== 1) throw new Refusal(`「${product.title}」库存不足`)
  }
  const sections = new Map<number, Item[]>()
  for (const item of items) sections.set(item.product.section, [...(sections.get(item.product.section) ?? []), item])
  const receiverAddress = `${address.province_str}${address.city_str}${address.region_str}${address.detail_address}`
  const stamp = formatTime(now).replace(/\D/g, '')
  const ids: number[] = []
  for (const group of sections.values()) {
    const total = group.reduce((sum, i) => sum + i.product.price * i.num, 0)
    const shopping = group.reduce((sum, i) => sum + i.product.shopping * i.num, 0)
    // The number is the time and the row id, so it is unique without a retry.
    const orderId = s.nextId.get() ?? 1
    s.insert.run(orderId, `${stamp}${String(orderId).padStart(6, '0')}`, userId, total, total, pointsFor(total), shopping, address.name, address.phone, receiverAddress, now)
    for (const { product, num } of group) s.line.run(orderId, product.id, product.title, product.image, product.price, num)
    ids.push(orderId)
  }
  return ids
}

export function orderRoutes(app: FastifyInstance, { db, keys, limits }: AppContext): void {
  const s = {
    byIds: db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id'),
    dropCartLine: db.prepare<[number, number]>('DELETE FROM cart_lines WHERE id = ? AND user_id = ?'),
    countAll: db.prepare<[number], number>('SELECT COUNT(*) FROM orders WHERE user_id = ? AND deleted_at IS NULL').pluck(),
    pageAll: db.prepare<[number, number, number], OrderRow>('SELECT * FROM orders WHERE user_id = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT ? OFFSET ?'),
    countIn: db
      .prepare<[number, string], number>('SELECT COUNT(*) FROM orders WHERE user_id = ? AND deleted_at IS NULL AND state IN (SELECT value FROM json_each(?))')
      .pluck(),
    pageIn: db.prepare<[number, string, number, number], OrderRow>(
      'SELECT * FROM orders WHERE user_id = ? AND deleted_at IS NULL AND state IN (SELECT value FROM json_each(?)) ORDER BY id DESC LIMIT ? OFFSET ?',
    ),
    affirm: db.prepare<[number, number]>('UPDATE orders SET finish_time = ?, state = 4 WHERE id = ? AND state IN (1, 2)'),
    hide: db.prepare<[number, number]>('UPDATE orders SET deleted_at = ? WHERE id = ? AND state IN (3, 4, 5)'),
    ship: db.prepare<[number, string, string, number]>(
      'UPDATE orders SET state = 2, pay_time = ?, delivery_company = ?, delivery_sn = ? WHERE id = ? AND state = 0',
    ),
  }
  const byIds = (ids: number[]) => s.byIds.all(idList(ids))

  bind(app, db, 'saveOrder', ({ req, input, userId }) => {
    if (input.cartIds === undefined && input.productId === undefined) throw new Refusal('请选择要结算的商品')
    if (input.cartIds?.length === 0) throw new Refusal('请选择要结算的商品')
    const now = Date.now()
    closeExpiredOrders(db, now)
    const ids = db.transaction(() => {
      const address = ownAddress(db, userId, input.addressId)
      let items: Item[]
      if (input.cartIds) {
        const cartIds = [...new Set(input.cartIds)]
        const lines = new Map(ownCartLines(db, userId, cartIds).map((l) => [l.id, l]))
        items = cartIds.map((id) => {
          const line = lines.get(id)
          const product = line && productById(db, line.product_id)
          if (!line || !product) throw new Refusal('购物车商品不存在，请刷新后重试')
          return { product, num: line.num }
        })
        for (const id of cartIds) s.dropCartLine.run(id, userId)
      } else {
        const product = productById(db, input.productId ?? 0)
        if (!product) throw new Refusal('商品不存在')
        items = [{ product, num: input.num }]
      }
      return createOrders(db, userId, items, address, now)
    })()
    return ok(orderRecords(db, req, byIds(ids)), '下单成功')
  })

  bind(app, db, 'getOrderList', ({ req, input, userId }) => {
    closeExpiredOrders(db, Date.now())
    const states = STATE_FILTERS[input.state]
    const { limit, offset } = pageOf(input)
    const rows = states ? s.pageIn.all(userId, idList(states), limit, offset) : s.pageAll.all(userId, limit, offset)
    const total = (states ? s.countIn.get(userId, idList(states)) : s.countAll.get(userId)) ?? 0
    return ok(paged(orderRecords(db, req, rows), total))
  })

  bind(app, db, 'getOrderDetail', ({ req, input, userId }) => {
    closeExpiredOrders(db, Date.now())
    const [record] = orderRecords(db, req, [ownOrder(db, userId, input.id)])
    return ok(record)
  })

  bind(app, db, 'cancelOrder', ({ input, userId }) => {
    closeExpiredOrders(db, Date.now())
    const order = ownOrder(db, userId, input)
    if (order.state === 5) throw new Refusal(closedByTimeout(order) ? '订单超时未支付，已自动关闭' : '订单已取消')
    if (order.state !== 0) throw new Refusal('只有待付款的订单可以取消')
    db.transaction(() => releaseOrder(db, order.id, Date.now()))()
    return ok(null, '取消成功')
  })

  bind(app, db, 'affirmOrder', ({ input, userId }) => {
    closeExpiredOrders(db, Date.now())
    const order = ownOrder(db, userId, input)
    if (s.affirm.run(Date.now(), order.id).changes !== 1) throw new Refusal('只有待收货的订单可以确认收货')
    return ok(null, '收货成功')
  })

  bind(app, db, 'deleteOrder', ({ input, userId }) => {
    closeExpiredOrders(db, Date.now())
    const order = ownOrder(db, userId, input)
    if (s.hide.run(Date.now(), order.id).changes !== 1) throw new Refusal('只有已完成或已取消的订单可以删除')
    return ok(null, '删除成功')
  })

  bind(app, db, 'createPay', ({ input, userId }) => {
    const user = signedIn(db, userId)
    checkPayPassword(limits, user, decryptField(keys, input.publicKey, input.password))
    const now = Date.now()
    closeExpiredOrders(db, now)
    const orderIds = [...new Set(input.orderIds)]
    // Everything below is one transaction: a second payment of the same order finds it paid.
    db.transaction(() => {
      const orders = byIds(orderIds).filter((o) => o.user_id === userId && o.deleted_at === null)
      if (orders.length !== orderIds.length) throw new Refusal(NO_ORDER)
      for (const o of orders) {
        if (o.state === 5) throw new Refusal(closedByTimeout(o) ? '订单已超时关闭，请重新下单' : '订单已取消，请重新下单')
        if (o.state !== 0) throw new Refusal('订单已支付，请勿重复支付')
      }
      // Points the member was shown must be the points charged.
      const due = orders.reduce((sum, o) => sum + o.integral, 0)
      if (typeof input.integral === 'number' && input.integral !== due) throw new Refusal('支付积分与订单不符，请刷新后重试')
      for (const o of orders) {
        try {
          changeBalance(db, userId, 1, -o.integral, `订单支付（${o.order_no}）`)
        } catch (err) {
          if (err instanceof InsufficientBalance) throw new Refusal('积分余额不足')
          throw err
        }
        if (o.shopping > 0) changeBalance(db, userId, 2, o.shopping, `购物赠送购物值（${o.order_no}）`)
        const sn = `HL${digits(12)}`
        if (s.ship.run(now, DELIVERY_COMPANY, sn, o.id).changes !== 1) throw new Refusal('订单已支付，请勿重复支付')
        sendMessage(db, userId, `您的订单${o.order_no}已支付成功，共支付${fromCents(o.integral)}积分。商品已由${DELIVERY_COMPANY}发出，快递单号${sn}。`, now)
      }
    })()
    return ok(null, '支付成功')
  })
}
