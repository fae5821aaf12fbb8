/*
 * Checks buying a single product straight from its detail: quantity, total, choice of address and
 * the hand-over to payment. The product comes from PAY_SHOP_INFO, a chosen address from
 * CONFIRM_ADDRESS, and the default address from the fake api. A successful saveOrder puts its
 * orders into PAY_ORDER_IFNO, and the payment screen then replaces this one.
 */
import { describe, expect, it, vi } from 'vitest'
import { elapse, ok, openScreen, pending, refused, screenTests, script, sent, type Opened } from '@/testing/screens'
import PayComfirmOrder from './payComfirmOrder.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const URL = '/pages/shop/payComfirmOrder'
const PRODUCT = { id: 7, title: '高山红富士苹果', imageList: ['a.jpg', 'b.jpg'], price: 19.9, shopping: 5, stock: 3 }
const ADDRESS = { id: 3, name: '李四', phone: '13900000000', provinceStr: '江苏省', cityStr: '苏州市', regionStr: '吴中区', detailAddress: '木渎镇1号' }
/**
 * Differs from ADDRESS in id, name and street, so the address on the screen shows which source was
 * used.
 */
const DEFAULT = { ...ADDRESS, id: 9, name: '王五', detailAddress: '默认路9号' }
const ORDERS = [{ id: 41, payPrice: 59.7, integral: 5970 }]


async function open() {
  localStorage.setItem('PAY_SHOP_INFO', JSON.stringify(PRODUCT))
  return openScreen(PayComfirmOrder, URL, '/pages/shop/shopDetails?id=7')
}

/**
 * Both requests stay unanswered unless a test scripts them, so neither a default address nor a
 * saved order turns up unasked.
 */
const feedback = screenTests({
  answers: () => {
    script.set('getDefaultAddr', pending)
    script.set('saveOrder', pending)
  },
})
const plus = (o: Opened) => o.tap('plus')
const minus = (o: Opened) => o.tap('minus')

describe('the buy-now confirmation', () => {
  // The quantity starts at 1, so two taps make 3 and 19.9 × 3 = 59.70. The button counts the one
  // product line, not its units.
  it('totals 19.9 × 3 as 59.70, keeps "(1)" on the button and shows the shopping value unmultiplied', async () => {
    script.set('getDefaultAddr', ok(DEFAULT))
    const o = await open()
    await plus(o)
    await plus(o)

    expect(o.get('total').text()).toBe('¥59.70')
    expect(o.get('settle').text()).toBe('结算\u00a0\u00a0(1)')
    expect(o.get('summary').text()).toContain('购物值5')
    expect(o.get('goods').find('img').attributes('src')).toBe('a.jpg')
  })

  it('lets the quantity box go from 1 up to 10 and no further either way', async () => {
    const o = await open()
    const value = () => (o.get('quantity').element as HTMLInputElement).value
    await minus(o)
    expect(value()).toBe('1')
    // Twelve taps from 1 would reach 13; the box stops at 10, and the total follows it: 19.9 × 10
    // = 199.00.
    for (let i = 0; i < 12; i++) await plus(o)
    expect(value()).toBe('10')
    expect(o.get('total').text()).toBe('¥199.00')
  })

  it('shows "您还没有添加地址" without a chosen or default address, and submitting only asks for one', async () => {
    script.set('getDefaultAddr', ok(null))
    const o = await open()
    expect(o.get('address').text()).toContain('您还没有添加地址前往添加地址')
    // The address check comes before the request, so nothing is sent and no loading indicator
    // appears.
    await o.tap('settle')
    expect(feedback).toEqual(['toast 请添加收货地址'])
    expect(sent('saveOrder')).toEqual([])
  })

  it('prefers the address chosen on the address list to the default one, also after coming back', async () => {
    script.set('getDefaultAddr', ok(DEFAULT))
    const o = await open()
    expect(o.get('address').text()).toContain('默认路9号')

    await o.tap('address')
    expect(o.nav.top?.url).toBe('/pages/user/address?type=set')
    localStorage.setItem('CONFIRM_ADDRESS', JSON.stringify(ADDRESS))
    o.nav.back()
    await elapse(0)

    expect(o.get('address').text()).toBe('江苏省苏州市吴中区木渎镇1号李四\u00a0\u00a013900000000')
    // Coming back rereads the stored choice but does not ask for the default address again.
    expect(sent('getDefaultAddr')).toHaveLength(1)
  })

  it('sends one saveOrder for a double tap, then hands the orders to the payment screen in its place', async () => {
    localStorage.setItem('CONFIRM_ADDRESS', JSON.stringify(ADDRESS))
    script.set('saveOrder', ok(ORDERS))
    const o = await open()
    await plus(o)
    await o.tap('settle')
    await o.tap('settle')
    expect(sent('saveOrder')).toEqual([{ addressId: 3, num: 2, productId: 7 }])

    // The orders are handed over 1300 ms after the success, not at once; one millisecond earlier
    // the key is still absent.
    await elapse(1299)
    expect(localStorage.getItem('PAY_ORDER_IFNO')).toBeNull()
    await elapse(1)
    expect(JSON.parse(localStorage.getItem('PAY_ORDER_IFNO') ?? '')).toEqual(ORDERS)
    // The confirmation is gone from the stack, so going back from payment leads to the product and
    // not to a second submit.
    expect(o.nav.stack.map((p) => p.path)).toEqual(['/pages/shop/shopDetails', '/pages/shop/payPage'])
    expect(feedback).toEqual(['loading', 'hide'])

    // After a success the guard is never released, even once the screen has been replaced. Only a
    // failed attempt allows another, as the next test shows.
    await o.tap('settle')
    expect(sent('saveOrder')).toHaveLength(1)
  })

  it.each([
    ['refused()', refused()],
    ['not answered', null],
  ])('lets the member send again when saveOrder is %s', async (_, answer) => {
    localStorage.setItem('CONFIRM_ADDRESS', JSON.stringify(ADDRESS))
    script.set('saveOrder', answer)
    const o = await open()
    await o.tap('settle')
    await o.tap('settle')
    expect(sent('saveOrder')).toHaveLength(2)
    expect(o.nav.top?.path).toBe(URL)
  })
})
