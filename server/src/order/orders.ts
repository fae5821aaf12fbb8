// Orders: creation from cart lines or one product, payment in points, and the member's
// actions on their orders. Paid orders ship at once, so they await receipt (state 2), unless
// SHIP_ON_PAYMENT is off: then they await an operator's shipment (state 1).
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import type { OrderLine, OrderRecord, OrderState, Paged, ResponseEnvelope } from '../../../contract/records'
import { NO_ORDER } from '../../../contract/schemas/order'
import { sql, type Selectable } from 'kysely'
import { inList, transaction, type Db } from '../db'
import { ORDER_GROUP } from '../db/history'
import { Memo } from '../db/memo'
import { prepared } from '../db/prepared'
import type { OrdersTable } from '../db/tables'
import { bind, KeptText, ok, publicUrl, Refusal, serialise } from '../http'
import { changeBalance, fromCents, InsufficientBalance } from '../db/balance'
import { checkPayPassword, sendMessage, signedIn } from '../account/members'
import { formatTime, pageOf, paged, readNearerEnd } from '../common'
import { ownCartLines } from '../product/cart'
import { productById, type ProductRow } from '../product/records'
import { ownAddress, type AddressRow } from './address'
import { closeExpiredOrders, closedByTimeout, nextCloseAt, releaseOrder } from './expiry'

export const STATE_NAMES: Record<OrderState, string> = { 0: '待付款', 1: '待发货', 2: '待收货', 3: '已完成', 4: '已完成', 5: '已取消' }
/** The states each list filter shows, and its group in `ORDER_GROUP`; 6 (all) has none. */
const STATE_FILTERS: Record<number, { states: OrderState[]; group: number }> = {
  0: { states: [0], group: 0 },
  1: { states: [1, 2], group: 2 },
  2: { states: [1, 2], group: 2 },
  3: { states: [3, 4], group: 4 },
  4: { states: [3, 4], group: 4 },
  5: { states: [5], group: 5 },
}
const ALL_STATES: OrderState[] = [0, 1, 2, 3, 4, 5]
export const DELIVERY_COMPANY = '禾岭物流'

export type OrderRow = Selectable<OrdersTable>

/** The columns an order's record shows; a list reads only these. */
const SHOWN = [
  'id',
  'order_no',
  'state',
  'total_price',
  'pay_price',
  'integral',
  'created_at',
  'receiver_name',
  'receiver_phone',
  'receiver_detail_address',
  'delivery_company',
  'delivery_sn',
  'pay_time',
] as const satisfies ReadonlyArray<keyof OrdersTable>
type ShownOrder = Pick<OrderRow, (typeof SHOWN)[number]>

/**
 * Points to pay for an order: one point per yuan of its price, to the hundredth (balances
 * are kept in hundredths, so the figures are the same).
 */
export const pointsFor = (payPriceCents: number): number => payPriceCents

/** A page of one member's shown orders, all or of one list filter, in id order. */
const orderPage = (order: 'asc' | 'desc', grouped: boolean) =>
  prepared((k, p: { userId: number; group: number; limit: number; offset: number }) =>
    k
      .selectFrom('orders')
      .select(SHOWN)
      .where('user_id', '=', p.userId)
      .where('deleted_at', 'is', null)
      .$if(grouped, (qb) => qb.where(sql.raw(ORDER_GROUP), '=', p.group))
      // The columns fixed above lead, so that the order is the index's own: PostgreSQL would
      // otherwise walk the primary key past other members' rows when one member holds most.
      .orderBy('user_id', order)
      .$if(!grouped, (qb) => qb.orderBy('deleted_at', order))
      .$if(grouped, (qb) => qb.orderBy(sql.raw(ORDER_GROUP), order))
      .orderBy('id', order)
      .limit(p.limit)
      .offset(p.offset),
  )

const q = {
  lines: prepared((k, p: { orderIds: number[] }, engine) =>
    k
      .selectFrom('order_lines')
      .select(['id', 'order_id', 'product_id', 'product_image', 'product_title', 'product_price', 'product_num'])
      .where(inList(engine, 'order_id', p.orderIds))
      .orderBy('id'),
  ),
  own: prepared((k, p: { id: number; userId: number }) =>
    k.selectFrom('orders').selectAll().where('id', '=', p.id).where('user_id', '=', p.userId).where('deleted_at', 'is', null),
  ),
  // The stock condition is read again under the row's lock: stock never goes below zero.
  take: prepared((k, p: { num: number; id: number }) =>
    k
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '-', p.num) }))
      .where('id', '=', p.id)
      .where('stock', '>=', p.num),
  ),
  insert: prepared(
    (
      k,
      p: {
        id: number
        orderNo: string
        userId: number
        total: number
        integral: number
        shopping: number
        name: string
        phone: string
        address: string
        now: number
      },
    ) =>
      k.insertInto('orders').values({
        id: p.id,
        order_no: p.orderNo,
        user_id: p.userId,
        state: 0,
        total_price: p.total,
        pay_price: p.total,
        integral: p.integral,
        shopping: p.shopping,
        receiver_name: p.name,
        receiver_phone: p.phone,
        receiver_detail_address: p.address,
        created_at: p.now,
      }),
  ),
  line: prepared((k, p: { orderId: number; productId: number; title: string; image: string; price: number; num: number }) =>
    k.insertInto('order_lines').values({
      order_id: p.orderId,
      product_id: p.productId,
      product_title: p.title,
      product_image: p.image,
      product_price: p.price,
      product_num: p.num,
    }),
  ),
  // SQLite: no other writer while this transaction holds the write lock. PostgreSQL: the sequence.
  nextId: prepared((k, _p: object, engine) =>
    engine === 'postgres'
      ? k.selectNoFrom(sql<number>`nextval(pg_get_serial_sequence('orders', 'id'))`.as('id'))
      : k.selectFrom('orders').select(sql<number>`COALESCE(MAX(id), 0) + 1`.as('id')),
  ),
  // Rows locked in id order, so that two payments touching the same orders do not deadlock.
  forPayment: prepared((k, p: { ids: number[]; userId: number }, engine) =>
    k
      .selectFrom('orders')
      .selectAll()
      .where(inList(engine, 'id', p.ids))
      .where('user_id', '=', p.userId)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .$if(engine === 'postgres', (qb) => qb.forUpdate()),
  ),
  byIds: prepared((k, p: { ids: number[] }, engine) => k.selectFrom('orders').selectAll().where(inList(engine, 'id', p.ids)).orderBy('id')),
  dropCartLine: prepared((k, p: { id: number; userId: number }) => k.deleteFrom('cart_lines').where('id', '=', p.id).where('user_id', '=', p.userId)),
  count: prepared((k, p: { userId: number; states: number[] }, engine) =>
    k
      .selectFrom('order_counts')
      .select(sql<number>`COALESCE(SUM(n), 0)`.as('n'))
      .where('user_id', '=', p.userId)
      .where(inList(engine, 'state', p.states)),
  ),
  pages: {
    all: { newest: orderPage('desc', false), oldest: orderPage('asc', false) },
    group: { newest: orderPage('desc', true), oldest: orderPage('asc', true) },
  },
  version: prepared((k, p: { userId: number }) => k.selectFrom('order_versions').select('version').where('user_id', '=', p.userId)),
  affirm: prepared((k, p: { now: number; id: number }) =>
    k.updateTable('orders').set({ finish_time: p.now, state: 4 }).where('id', '=', p.id).where('state', 'in', [1, 2]),
  ),
  hide: prepared((k, p: { now: number; id: number }) =>
    k.updateTable('orders').set({ deleted_at: p.now }).where('id', '=', p.id).where('state', 'in', [3, 4, 5]),
  ),
  // Paid: shipped at once (state 2, with its tracking number), or awaiting an operator (state 1).
  pay: prepared((k, p: { now: number; state: 1 | 2; company: string; sn: string; id: number }) =>
    k
      .updateTable('orders')
      .set({ state: p.state, pay_time: p.now, delivery_company: p.company, delivery_sn: p.sn })
      .where('id', '=', p.id)
      .where('state', '=', 0),
  ),
}

async function orderRecords(db: Db, req: FastifyRequest, rows: ShownOrder[]): Promise<OrderRecord[]> {
  const lines = new Map<number, OrderLine[]>()
  if (rows.length > 0) {
    for (const l of await q.lines.all(db, { orderIds: rows.map((o) => o.id) })) {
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

type PageAnswer = ResponseEnvelope<Paged<OrderRecord>>

/**
 * List pages as sent, each kept with the version of its member's orders it was made at (the
 * database raises the version on every change, whichever process made it). A page of one
 * member is only ever found by that member's id.
 */
class ListPages {
  private readonly kept = new Map<string, { version: number; body: KeptText<PageAnswer> }>()

  constructor(private readonly max = 2000) {}

  get(key: string, version: number): KeptText<PageAnswer> | undefined {
    const found = this.kept.get(key)
    return found?.version === version ? found.body : undefined
  }

  put(key: string, version: number, body: KeptText<PageAnswer>): void {
    if (this.kept.size >= this.max && !this.kept.has(key)) {
      const oldest = this.kept.keys().next()
      if (!oldest.done) this.kept.delete(oldest.value)
    }
    this.kept.set(key, { version, body })
  }
}

/** The member's own order that they have not deleted; any other id is refused as missing. */
async function ownOrder(db: Db, userId: number, id: number): Promise<OrderRow> {
  const row = await q.own.first(db, { id, userId })
  if (!row) throw new Refusal(NO_ORDER)
  return row
}

const digits = (n: number): string => Array.from({ length: n }, () => crypto.randomInt(10)).join('')

interface Item {
  product: ProductRow
  num: number
}

/** Orders the goods: stock is taken at once and held until payment or closing. One order per section. */
async function createOrders(db: Db, userId: number, items: Item[], address: AddressRow, now: number): Promise<number[]> {
  // Products in id order: two orders of the same goods lock their rows in the same order.
  for (const { product, num } of [...items].sort((a, b) => a.product.id - b.product.id)) {
    if ((await q.take.run(db, { num, id: product.id })) !== 1) throw new Refusal(`「${product.title}」库存不足`)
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
    const orderId = Number((await q.nextId.value(db, {})) ?? 1)
    await q.insert.run(db, {
      id: orderId,
      orderNo: `${stamp}${String(orderId).padStart(6, '0')}`,
      userId,
      total,
      integral: pointsFor(total),
      shopping,
      name: address.name,
      phone: address.phone,
      address: receiverAddress,
      now,
    })
    for (const { product, num } of group) {
      await q.line.run(db, { orderId, productId: product.id, title: product.title, image: product.image, price: product.price, num })
    }
    ids.push(orderId)
  }
  return ids
}

export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx
  const byIds = (ids: number[]) => q.byIds.all(db, { ids })

  bind(app, db, 'saveOrder', async ({ req, input, userId }) => {
    if (input.cartIds === undefined && input.productId === undefined) throw new Refusal('请选择要结算的商品')
    if (input.cartIds?.length === 0) throw new Refusal('请选择要结算的商品')
    const now = Date.now()
    await closeExpiredOrders(db, now)
    const ids = await transaction(db, async (t) => {
      const address = await ownAddress(t, userId, input.addressId)
      let items: Item[]
      if (input.cartIds) {
        const cartIds = [...new Set(input.cartIds)]
        const lines = new Map((await ownCartLines(t, userId, cartIds)).map((l) => [l.id, l]))
        items = []
        for (const id of cartIds) {
          const line = lines.get(id)
          const product = line && (await productById(t, line.product_id))
          if (!line || !product) throw new Refusal('购物车商品不存在，请刷新后重试')
          items.push({ product, num: line.num })
        }
        // A line ordered twice at once becomes one order: the other finds the line gone.
        for (const id of cartIds) if ((await q.dropCartLine.run(t, { id, userId })) !== 1) throw new Refusal('购物车商品不存在，请刷新后重试')
      } else {
        const product = await productById(t, input.productId ?? 0)
        if (!product) throw new Refusal('商品不存在')
        items = [{ product, num: input.num }]
      }
      return createOrders(t, userId, items, address, now)
    })
    return ok(await orderRecords(db, req, await byIds(ids)), '下单成功')
  })

  const pages = new ListPages()
  const versions = new Memo<number, number | undefined>()
  bind(app, db, 'getOrderList', async ({ req, input, userId, keepUntil }) => {
    await closeExpiredOrders(db, Date.now())
    // The version is read after the lazy close (a page kept before it is old) and before the
    // page's rows: a change after this read raises the version past it, so no page is kept
    // under a newer version than its rows. At worst a page is made again.
    const version = (await versions.get(db, userId, () => q.version.value(db, { userId }))) ?? 0
    // The page changes with the database and when an unpaid order closes.
    keepUntil(await nextCloseAt(db, userId))
    const key = `${userId} ${input.state} ${input.pageNum} ${input.pageSize} ${req.protocol}://${req.host}`
    const kept = pages.get(key, version)
    if (kept) return kept
    const filter = STATE_FILTERS[input.state]
    const total = Number((await q.count.value(db, { userId, states: filter?.states ?? ALL_STATES })) ?? 0)
    const read = filter ? q.pages.group : q.pages.all
    const rows = await readNearerEnd(total, pageOf(input), (newest, limit, offset) =>
      (newest ? read.newest : read.oldest).all(db, { userId, group: filter?.group ?? 0, limit, offset }),
    )
    const body = new KeptText(serialise(ok(paged(await orderRecords(db, req, rows), total))))
    pages.put(key, version, body)
    return body
  })

  bind(app, db, 'getOrderDetail', async ({ req, input, userId }) => {
    await closeExpiredOrders(db, Date.now())
    const [record] = await orderRecords(db, req, [await ownOrder(db, userId, input.id)])
    return ok(record)
  })

  bind(app, db, 'cancelOrder', async ({ input, userId }) => {
    await closeExpiredOrders(db, Date.now())
    await transaction(db, async (t) => {
      const order = await ownOrder(t, userId, input)
      if (order.state === 0 && (await releaseOrder(t, order.id, Date.now()))) return
      // Paid or closed meanwhile, here or on another process: say what it is now.
      const current = order.state === 0 ? await ownOrder(t, userId, input) : order
      if (current.state === 5) throw new Refusal(closedByTimeout(current) ? '订单超时未支付，已自动关闭' : '订单已取消')
      throw new Refusal('只有待付款的订单可以取消')
    })
    return ok(null, '取消成功')
  })

  bind(app, db, 'affirmOrder', async ({ input, userId }) => {
    await closeExpiredOrders(db, Date.now())
    const order = await ownOrder(db, userId, input)
    if ((await q.affirm.run(db, { now: Date.now(), id: order.id })) !== 1) throw new Refusal('只有待收货的订单可以确认收货')
    return ok(null, '收货成功')
  })

  bind(app, db, 'deleteOrder', async ({ input, userId }) => {
    await closeExpiredOrders(db, Date.now())
    const order = await ownOrder(db, userId, input)
    if ((await q.hide.run(db, { now: Date.now(), id: order.id })) !== 1) throw new Refusal('只有已完成或已取消的订单可以删除')
    return ok(null, '删除成功')
  })

  bind(app, db, 'createPay', async ({ req, input, userId }) => {
    const user = await signedIn(db, userId)
    await checkPayPassword(ctx, req.ip, user, input.publicKey, input.password)
    const now = Date.now()
    await closeExpiredOrders(db, now)
    const orderIds = [...new Set(input.orderIds)]
    // Everything below is one transaction holding the orders' rows: a second payment of the
    // same order, on this process or another, waits and then finds it paid.
    await transaction(db, async (t) => {
      const orders = await q.forPayment.all(t, { ids: orderIds, userId })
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
          await changeBalance(t, userId, 1, -o.integral, `订单支付（${o.order_no}）`)
        } catch (err) {
          if (err instanceof InsufficientBalance) throw new Refusal('积分余额不足')
          throw err
        }
        if (o.shopping > 0) await changeBalance(t, userId, 2, o.shopping, `购物赠送购物值（${o.order_no}）`)
        const paid = `您的订单${o.order_no}已支付成功，共支付${fromCents(o.integral)}积分。`
        if (config.shipOnPayment) {
          const sn = `HL${digits(12)}`
          if ((await q.pay.run(t, { now, state: 2, company: DELIVERY_COMPANY, sn, id: o.id })) !== 1) throw new Refusal('订单已支付，请勿重复支付')
          await sendMessage(t, userId, `${paid}商品已由${DELIVERY_COMPANY}发出，快递单号${sn}。`, now)
        } else {
          if ((await q.pay.run(t, { now, state: 1, company: '', sn: '', id: o.id })) !== 1) throw new Refusal('订单已支付，请勿重复支付')
          await sendMessage(t, userId, `${paid}商品发出后您会收到快递单号。`, now)
        }
      }
    })
    return ok(null, '支付成功')
  })
}
