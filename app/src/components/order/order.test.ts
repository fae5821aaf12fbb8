/*
 * Pins down the pure order helpers with tables of inputs and expected results; no screen, server
 * or real clock takes part. Totals are compared as two-decimal strings, while points are compared
 * as plain numbers. The later tables fix the payment countdown, the fallback of the list tabs and
 * the buttons that each order state offers.
 */
import { describe, expect, it } from 'vitest'
import type { CartLine, OrderLine } from '@contract/records'
import { ORDER_TABS, buyNowTotal, cartTotal, goodsTotal, payTotals, secondsLeft, stateLook, tabFor, type PayItem } from './order'

const line = (productPrice: OrderLine['productPrice'], productNum: number): OrderLine => ({
  id: 1,
  productId: 1,
  productImage: '',
  productTitle: '',
  productPrice,
  productNum,
})

describe('totals', () => {
  it.each<[string, OrderLine[], string]>([
    ['no lines', [], '0.00'],
    ['a price that floats badly', [line(19.9, 3)], '59.70'],
    ['prices sent as text', [line('19.90', 3), line('0.1', 1)], '59.80'],
    ['sums that float badly', [line(0.1, 1), line(0.2, 1)], '0.30'],
  ])('the goods total of %s is exact with two decimals', (_, lines, total) => {
    expect(goodsTotal(lines)).toBe(total)
  })

  it('adds up the confirmed cart lines and shows 0.00 for none', () => {
    // The cast lets a partial product stand in for a full one: cartTotal reads only
    // `product.price` and `num`.
    const cart = (price: number, num: number) => ({ id: 1, img: '', num, product: { price } }) as CartLine
    expect(cartTotal([cart(19.9, 3), cart(0.7, 1)])).toBe('60.40')
    expect(cartTotal([])).toBe('0.00')
  })

  it.each([
    [19.9, 3, '59.70'],
    ['0.07', 10, '0.70'],
    [undefined, 1, '0.00'],
  ])('a product at %s bought %i times totals %s', (price, quantity, total) => {
    expect(buyNowTotal(price, quantity)).toBe(total)
  })

  // Both rows must agree because payTotals converts each figure before adding; texts added as they
  // are would join "100" and "50" instead of giving 150.
  it.each([
    ['numbers', [{ id: 1, payPrice: 10, integral: 100 }, { id: 2, payPrice: 5.5, integral: 50 }]],
    ['texts', [{ id: 1, payPrice: '10', integral: '100' }, { id: 2, payPrice: '5.5', integral: '50' }]],
  ])('the amount and points to pay are summed from %s', (_, orders) => {
    expect(payTotals(orders)).toEqual({ amount: '15.50', points: 150 })
  })

  it('sums exactly where doubles would not, and counts a missing figure as nothing', () => {
    const thrice = [1, 2, 3].map((id) => ({ id, payPrice: 36.6, integral: 36.6 }))
    expect(payTotals(thrice)).toEqual({ amount: '109.80', points: 109.8 })
    // A record as a server may send it, without its points.
    const pointless = JSON.parse('{ "id": 2, "payPrice": 0.2 }') as PayItem
    expect(payTotals([{ id: 1, payPrice: 0.1, integral: 0.1 }, pointless])).toEqual({ amount: '0.30', points: 0.1 })
    // Points skip the rounding of `money`, so this needs the exact sum: plain 0.1 + 0.2 gives
    // 0.30000000000000004.
    expect(payTotals([{ id: 1, payPrice: 0.1, integral: 0.1 }, { id: 2, payPrice: 0.2, integral: 0.2 }]).points).toBe(0.3)
  })
})

describe('payment window', () => {
  const now = Date.UTC(2024, 0, 1, 12, 0, 0)

  // The result is not clamped at zero: at 31 minutes the 30-minute window ended 60 seconds ago,
  // hence -60.
  it.each([
    [10, 1200],
    [29.5, 30],
    [30, 0],
    [31, -60],
  ])('an order %s minutes old has %i seconds left', (minutes, seconds) => {
    expect(secondsLeft(now - minutes * 60_000, now)).toBe(seconds)
  })
})

describe('order list tabs', () => {
  it.each([
    ['0', '待付款', 0],
    ['2', '待收货', 2],
    ['4', '已完成', 4],
    ['6', '全部', 6],
    [undefined, '全部', 6],
    ['1', '全部', 6],
    ['abc', '全部', 6],
  ])('status %s opens "%s", which asks for state %i', (status, title, state) => {
    // tabFor returns a position, not a state: "0" gives index 1, whose state is 0. Unmatched
    // values such as "1" give index 0, the tab with state 6.
    const tab = ORDER_TABS[tabFor(status)]
    expect([tab.title, tab.state]).toEqual([title, state])
  })
})

describe('state looks', () => {
  // States may come as text, as "2" does. An unknown state such as 9 keeps delete in the list but
  // offers no button on the detail.
  it.each([
    [0, 'alert', ['cancel', 'pay'], ['cancel', 'pay']],
    [1, 'alert', ['affirm'], ['affirm']],
    ['2', 'alert', ['affirm'], ['affirm']],
    [3, 'done', ['delete'], ['delete']],
    [4, 'done', ['delete'], ['delete']],
    [5, 'off', ['delete'], ['delete']],
    [9, 'none', ['delete'], []],
  ])('state %s shows tone %s with list buttons %j and detail buttons %j', (state, tone, list, detail) => {
    expect(stateLook(state)).toMatchObject({ tone, list, detail })
  })
})
