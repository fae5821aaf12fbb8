// Figures and looks of orders, shared by the confirmations, the payment and the order screens.
import type { CartLine, Num, OrderLine, OrderRecord } from '@contract/records'
import { CAL } from '@/core/cal'

/** An unpaid order may be paid for 30 minutes after it was created. */
export const PAY_WINDOW_MS = 30 * 60 * 1000

/** Whole seconds left to pay an order created at `millisecond`; zero or less once it passed. */
export function secondsLeft(millisecond: Num, now = Date.now()): number {
  return Math.floor((Number(millisecond) + PAY_WINDOW_MS - now) / 1000)
}

/** Two decimals for a total; a missing figure counts as nothing, not as "NaN". */
export function money(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(2)
}

const times = (price: Num | undefined, num: Num | undefined): number => CAL.chengfa(price ?? 0, num ?? 0)

/** Goods total of an order: exact price × quantity per line, summed exactly. */
export function goodsTotal(lines: readonly OrderLine[] | undefined): string {
  return money((lines ?? []).reduce((sum, line) => CAL.jiafa(sum, times(line.productPrice, line.productNum)), 0))
}

/** Total of the cart lines being confirmed. */
export function cartTotal(lines: readonly CartLine[]): string {
  return money(lines.reduce((sum, line) => CAL.jiafa(sum, times(line.product?.price, line.num)), 0))
}

/** Total of one product bought at once. */
export function buyNowTotal(price: Num | undefined, quantity: number): string {
  return money(times(price, quantity))
}

export type PayItem = Pick<OrderRecord, 'id' | 'payPrice' | 'integral'>

/**
 * Amount (two decimals) and points of the orders being paid, summed exactly: 54.9 + 54.9 points
 * are 109.8, not the 109.80000000000001 of a plain sum.
 */
export function payTotals(orders: readonly PayItem[]): { amount: string; points: number } {
  const figure = (value: Num | undefined): number => (Number.isFinite(Number(value)) ? Number(value) : 0)
  const amount = orders.reduce((sum, o) => CAL.jiafa(sum, figure(o.payPrice)), 0)
  const points = orders.reduce((sum, o) => CAL.jiafa(sum, figure(o.integral)), 0)
  return { amount: money(amount), points }
}

/** Tabs of the order list and the state each one asks the server for. */
export const ORDER_TABS = [
  { title: '全部', state: 6 },
  { title: '待付款', state: 0 },
  { title: '待收货', state: 2 },
  { title: '已完成', state: 4 },
] as const

/** The tab that the page parameter `status` selects; "全部" for anything else. */
export function tabFor(status: string | undefined): number {
  const at = ORDER_TABS.findIndex((tab) => String(tab.state) === status)
  return at < 0 ? 0 : at
}

export type OrderAction = 'cancel' | 'pay' | 'affirm' | 'delete'

/** The three actions asked for in the centre popup; "立即支付" asks nothing. */
export const ASKED = {
  cancel: { label: '取消订单', ask: '确定取消该订单？', done: '取消成功', call: 'cancelOrder' },
  affirm: { label: '确认收货', ask: '确认收货？', done: '收货成功', call: 'affirmOrder' },
  delete: { label: '删除订单', ask: '确定删除该订单？', done: '删除成功', call: 'deleteOrder' },
} as const

export const ACTION_LABELS: Record<OrderAction, string> = {
  cancel: ASKED.cancel.label,
  pay: '立即支付',
  affirm: ASKED.affirm.label,
  delete: ASKED.delete.label,
}

/** How a state shows: the status colour, the header icon and the buttons of list and detail. */
export interface StateLook {
  tone: 'alert' | 'done' | 'off' | 'none'
  icon: 'pay' | 'receive' | 'done' | 'cancel' | ''
  list: OrderAction[]
  detail: OrderAction[]
}

export function stateLook(state: Num): StateLook {
  switch (Number(state)) {
    case 0:
      return { tone: 'alert', icon: 'pay', list: ['cancel', 'pay'], detail: ['cancel', 'pay'] }
    case 1:
    case 2:
      return { tone: 'alert', icon: 'receive', list: ['affirm'], detail: ['affirm'] }
    case 3:
    case 4:
      return { tone: 'done', icon: 'done', list: ['delete'], detail: ['delete'] }
    case 5:
      return { tone: 'off', icon: 'cancel', list: ['delete'], detail: ['delete'] }
    default:
      return { tone: 'none', icon: '', list: ['delete'], detail: [] }
  }
}
