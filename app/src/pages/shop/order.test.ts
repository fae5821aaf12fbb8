/*
 * Drives the order list screen from its opening through tabs, countdown, order buttons and the
 * return from the detail. Each test scripts getOrderList, opens the screen and then compares the
 * recorded requests and the feedback log, where loading, hide and toast calls appear in order.
 * Time matters throughout: the clock is set to NOW and moved by elapse, so delays are checked to
 * the millisecond. The ORDER_FLASH and PAY_ORDER_IFNO keys in localStorage carry state to and from
 * the neighbouring screens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { EndpointName } from '@contract/endpoints'
import CountDown from '@/core/widgets/CountDown.vue'
import { byTest, elapse, ok, openScreen, refused, screenTests, script, sent } from '@/testing/screens'
import Order from './order.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const NOW = Date.UTC(2024, 4, 1, 4, 0, 0)
const MINUTE = 60_000
/**
 * Indexed by order state; states 3 and 4 share one name.
 */
const NAMES = ['待付款', '待发货', '待收货', '已完成', '已完成', '已取消']

/**
 * By default the order is 5 minutes old, and its total matches its single line: 19.9 × 3 = 59.7.
 * Fields in extra win, since they are spread last.
 */
function order(id: number, state: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    orderNo: `2024050112000000${id}`,
    state,
    stateName: NAMES[state],
    orderProductList: [{ id: id * 10, productId: 7, productImage: 'apple.jpg', productTitle: '高山红富士苹果', productPrice: 19.9, productNum: 3 }],
    totalPrice: 59.7,
    payPrice: 59.7,
    integral: 5970,
    millisecond: NOW - 5 * MINUTE,
    ...extra,
  }
}

const page = (...rows: unknown[]) => ok({ list: rows, totalSize: rows.length })


/**
 * Without a status the query is left out entirely, which is a case of its own in the first test.
 */
async function open(status?: string) {
  return openScreen(Order, status === undefined ? '/pages/shop/order' : `/pages/shop/order?status=${status}`)
}

const feedback = screenTests()
// Order ages are given relative to NOW, so the clock has to stand there before a screen computes a
// countdown.
beforeEach(() => {
  vi.setSystemTime(NOW)
})

describe('the order list', () => {
  // State 6 stands for the tab with every order. It is used both when the status is absent and
  // when it matches no tab, as with 9.
  it.each([
    ['4', '已完成', 4],
    ['0', '待付款', 0],
    ['2', '待收货', 2],
    [undefined, '全部', 6],
    ['9', '全部', 6],
  ])('opened with status %s shows "%s" and asks for state %i once', async (status, title, state) => {
    script.set('getOrderList', page())
    const o = await open(status)
    expect(o.wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe(title)
    expect(sent('getOrderList')).toEqual([{ pageNum: 1, pageSize: 10, state }])
    expect(o.wrapper.text()).toContain('没有该状态的订单哦~')
  })

  it('counts down from about 20:00 for an order 10 minutes old and shows none for one 31 minutes old', async () => {
    script.set('getOrderList', page(order(1, 0, { millisecond: NOW - 10 * MINUTE }), order(2, 0, { millisecond: NOW - 31 * MINUTE })))
    const o = await open('0')
    const [fresh, late] = o.all('order')

    // An unpaid order has 30 minutes: 30 − 10 = 20 minutes, or 1200 seconds. At 31 minutes nothing
    // is left, so no countdown is mounted, yet the buttons still follow the state and remain.
    expect(fresh.findComponent(CountDown).props('second')).toBe(1200)
    expect(fresh.find(byTest('timer')).text()).toBe('20:00后自动关闭')
    expect(late.findComponent(CountDown).exists()).toBe(false)
    expect(late.findAll(byTest('order-button')).map((b) => b.text())).toEqual(['取消订单', '立即支付'])
  })

  // An empty goods text means that the struck-through total is missing too, as for the cancelled
  // order in state 5.
  it.each([
    [1, 'alert', '商品总价￥59.70', ['确认收货']],
    [3, 'done', '商品总价￥59.70', ['删除订单']],
    [5, 'off', '', ['删除订单']],
  ])('shows an order in state %i with its colour, goods total and buttons', async (state, tone, goods, buttons) => {
    script.set('getOrderList', page(order(1, state)))
    const o = await open()
    const entry = o.get('order')
    expect(entry.find(byTest('state')).classes()).toContain(`order-entry__state--${tone}`)
    expect(entry.find(byTest('left')).text()).toBe(goods)
    expect(entry.find('s').exists()).toBe(goods !== '')
    expect(entry.findAll(byTest('order-button')).map((b) => b.text())).toEqual(buttons)
  })

  // The payPrice of this order is still 59.7, so the "- -" comes from totalPrice alone.
  it('shows "- -" for a total price of 0 and prices with two decimals', async () => {
    script.set('getOrderList', page(order(1, 4, { totalPrice: 0 })))
    const o = await open()
    expect(o.get('paid').text()).toBe('支付总价￥- -')
    expect(o.get('goods-price').text()).toBe('¥19.90')
  })

  it('empties the list at once when the tab changes and asks for the new state 200 ms later', async () => {
    script.set('getOrderList', page(order(1, 4)))
    const o = await open()
    const tabs = o.wrapper.findAll('[role="tab"]')
    await tabs[1].trigger('click')
    expect(o.all('order')).toHaveLength(0)
    // One millisecond short of the delay only the opening request exists; the next millisecond
    // sends the second. Tab 1 asks for state 0, as the first tab is the one for all orders.
    await elapse(199)
    expect(sent('getOrderList')).toHaveLength(1)
    await elapse(1)
    expect(sent('getOrderList')).toEqual([
      { pageNum: 1, pageSize: 10, state: 6 },
      { pageNum: 1, pageSize: 10, state: 0 },
    ])
  })

  it('reloads once, 500 ms after coming back, when the detail has set ORDER_FLASH', async () => {
    script.set('getOrderList', page(order(1, 2)))
    const o = await open('2')
    await o.tap('goods')
    expect(o.nav.top?.url).toBe('/pages/shop/orderDetails?id=1')

    localStorage.setItem('ORDER_FLASH', '1')
    o.nav.back()
    // The flag is put back to 0 on return, before the delayed reload runs. That is why the second
    // visit below, which sets nothing, causes no further request.
    expect(localStorage.getItem('ORDER_FLASH')).toBe('0')
    await elapse(499)
    expect(sent('getOrderList')).toHaveLength(1)
    await elapse(1)
    expect(sent('getOrderList')).toHaveLength(2)

    o.nav.push('/pages/shop/orderDetails?id=1')
    o.nav.back()
    await elapse(1000)
    expect(sent('getOrderList')).toHaveLength(2)
  })

  it('removes ORDER_FLASH when it closes', async () => {
    script.set('getOrderList', page())
    // Even a flag of 0 has to go: the key is expected to be absent after closing, not merely
    // reset.
    localStorage.setItem('ORDER_FLASH', '0')
    const o = await open()
    o.nav.back()
    expect(localStorage.getItem('ORDER_FLASH')).toBeNull()
  })

  it('asks before cancelling, sends one request for a double "确定", and reloads after "取消成功"', async () => {
    script.set('getOrderList', page(order(41, 0)))
    script.set('cancelOrder', ok())
    const o = await open('0')
    await o.tapText('取消订单')
    expect(o.get('popup-text').text()).toBe('确定取消该订单？')
    // The second tap comes while the first request is under way or just answered, and must not
    // send the id again.
    await o.tap('popup-confirm')
    await o.tap('popup-confirm')
    expect(sent('cancelOrder')).toEqual(['41'])

    // Long enough for the success toast and the reload after it, hence two list requests: the
    // opening one and this one.
    await elapse(1300)
    expect(feedback).toEqual(['loading', 'toast 取消成功 ✓'])
    expect(sent('getOrderList')).toHaveLength(2)
  })

  // Each row gives the button, a state that shows it, the question, the endpoint and the success
  // text. The id goes out as a string although the record holds a number.
  it.each<[string, number, string, EndpointName, string]>([
    ['确认收货', 2, '确认收货？', 'affirmOrder', '收货成功'],
    ['删除订单', 4, '确定删除该订单？', 'deleteOrder', '删除成功'],
  ])('"%s" asks first and then calls its endpoint with the id', async (button, state, question, endpoint, done) => {
    script.set('getOrderList', page(order(8, state)))
    script.set(endpoint, ok())
    const o = await open()
    await o.tapText(button)
    expect(o.get('popup-text').text()).toBe(question)
    await o.tap('popup-confirm')
    await elapse(1300)
    expect(sent(endpoint)).toEqual(['8'])
    expect(feedback.at(-1)).toBe(`toast ${done} ✓`)
  })

  it('keeps the list as it is after a refused action and lets the member try again', async () => {
    script.set('getOrderList', page(order(8, 4)))
    script.set('deleteOrder', refused())
    const o = await open()
    // The second round only gets through if the refusal has released the guard against double
    // sending. Each round logs its own loading and hide, and the list is not asked for again.
    for (let i = 0; i < 2; i++) {
      await o.tapText('删除订单')
      await o.tap('popup-confirm')
    }
    await elapse(1300)
    expect(sent('deleteOrder')).toEqual(['8', '8'])
    expect(feedback).toEqual(['loading', 'hide', 'loading', 'hide'])
    expect(sent('getOrderList')).toHaveLength(1)
  })

  it('"立即支付" hands over just this order and opens the payment screen without asking', async () => {
    const unpaid = order(41, 0)
    script.set('getOrderList', page(unpaid, order(42, 0)))
    const o = await open('0')
    await o.tapText('立即支付')
    // The payment screen takes a list, so the single order is wrapped in an array; order 42 on the
    // same page must not be in it.
    expect(JSON.parse(localStorage.getItem('PAY_ORDER_IFNO') ?? '')).toEqual([unpaid])
    expect(o.nav.top?.path).toBe('/pages/shop/payPage')
  })
})
