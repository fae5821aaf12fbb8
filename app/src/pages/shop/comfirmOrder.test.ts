/*
 * Opens the cart confirmation screen on lines kept in localStorage, then checks the rows, the
 * totals and the saveOrder request. The open helper fills the storage before mounting; the tests
 * act through the handle it returns and read back what the fake api recorded.
 */
import { describe, expect, it, vi } from 'vitest'
import { elapse, ok, openScreen, pending, screenTests, script, sent } from '@/testing/screens'
import ComfirmOrder from './comfirmOrder.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const URL = '/pages/shop/comfirmOrder'
const ADDRESS = { id: 3, name: '李四', phone: '13900000000', provinceStr: '江苏省', cityStr: '苏州市', regionStr: '吴中区', detailAddress: '木渎镇1号' }
const line = (id: number, title: string, price: number | string, num: number) => ({ id, img: `${id}.jpg`, num, check: true, product: { id: id * 10, title, price } })

/**
 * Both keys have to be written before openScreen, because the screen reads its lines as it opens.
 */
async function open(lines: unknown) {
  localStorage.setItem('CONFIRM_ORDER', JSON.stringify(lines))
  localStorage.setItem('CONFIRM_ADDRESS', JSON.stringify(ADDRESS))
  return openScreen(ComfirmOrder, URL, '/pages/shop/car')
}

// The order stays unanswered, so these tests look at the request alone and not at what follows a
// success.
screenTests({ answers: () => script.set('saveOrder', pending) })

describe('the cart confirmation', () => {
  it('lists the checked lines with their totals and orders them by their cart ids in list order', async () => {
    const o = await open([line(12, '五常大米', 19.9, 3), line(5, '土鸡蛋', '0.7', 1)])
    const rows = o.all('goods')
    expect(rows.map((r) => r.text())).toEqual(['五常大米￥19.9x3', '土鸡蛋￥0.7x1'])
    // 19.9 × 3 + 0.7 × 1 = 60.40, with the price given as a string counted as a number. The button
    // counts lines, not units: (2), although four units are ordered.
    expect(o.get('summary').text()).toContain('商品总价¥60.40')
    expect(o.get('settle').text()).toBe('结算\u00a0\u00a0(2)')

    await o.tap('settle')
    expect(sent('saveOrder')).toEqual([{ addressId: 3, cartIds: [12, 5] }])
  })

  it('opened with an empty list shows no rows, 0.00 and (0), and still sends an empty cartIds list', async () => {
    const o = await open([])
    expect(o.all('goods')).toHaveLength(0)
    expect(o.get('total').text()).toBe('¥0.00')
    expect(o.get('settle').text()).toBe('结算\u00a0\u00a0(0)')

    await o.tap('settle')
    expect(sent('saveOrder')).toEqual([{ addressId: 3, cartIds: [] }])
  })

  it('reads the lines once at opening, so a later cart change does not alter them', async () => {
    script.set('getDefaultAddr', ok(null))
    const o = await open([line(12, '五常大米', 10, 1)])
    // The confirmation stays on the stack under the address list, so coming back to it must not
    // reread the changed key.
    localStorage.setItem('CONFIRM_ORDER', JSON.stringify([line(13, '小米', 5, 2)]))
    o.nav.push('/pages/user/address?type=set')
    o.nav.back()
    await elapse(0)
    expect(o.all('goods').map((r) => r.text())).toEqual(['五常大米￥10x1'])
  })
})
