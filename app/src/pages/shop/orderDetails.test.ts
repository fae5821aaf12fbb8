/*
 * Mounts the order detail screen above the order list and checks what it draws and does for orders
 * in different states. `order` builds a record, `open` scripts it as the answer to getOrderDetail
 * and then opens the screen, so the answer is in place before the screen asks. The cases read the
 * rendered text, the requests recorded by `sent`, the toasts and loading marks in `feedback`, and
 * localStorage. Cancel and delete go through a popup and a 1300 ms wait before their outcome is
 * checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { byTest, elapse, ok, openScreen, screenTests, script, sent } from '@/testing/screens'
import OrderDetails from './orderDetails.vue'

// Vitest hoists this call above the imports, so the screen is built on the fake api. The factory
// imports the fake dynamically because top-level bindings are not ready when hoisted code runs.
vi.mock('@/net/api', () => import('@/testing/fake-api'))

/**
 * Indexed by an order's state, 0 to 5; states 3 and 4 share one label. A state outside that range
 * finds no name here, so its case passes its own stateName.
 */
const NAMES = ['待付款', '待发货', '待收货', '已完成', '已完成', '已取消']

/**
 * The lines add up to the total: 19.9 × 3 + 0.1 × 1 = 59.8. One price is a number and the other a
 * string, so the goods total has to cope with both. `extra` is spread last and overrides any
 * default.
 */
function order(state: number, extra: Record<string, unknown> = {}) {
  return {
    id: 41,
    orderNo: '20240501120000000041',
    state,
    stateName: NAMES[state],
    orderProductList: [
      { id: 1, productId: 7, productImage: 'apple.jpg', productTitle: '高山红富士苹果', productPrice: 19.9, productNum: 3 },
      { id: 2, productId: 8, productImage: 'rice.jpg', productTitle: '五常大米', productPrice: '0.1', productNum: 1 },
    ],
    totalPrice: 59.8,
    receiverName: '李四',
    receiverPhone: '13900000000',
    receiverDetailAddress: '江苏省苏州市吴中区木渎镇1号',
    deliveryCompany: '禾岭物流',
    deliverySn: 'HL123456789012',
    createTime: '2024-05-01 12:00:00',
    payTime: '2024-05-01 12:01:00',
    ...extra,
  }
}


async function open(record: unknown) {
  script.set('getOrderDetail', ok(record))
  return openScreen(OrderDetails, '/pages/shop/orderDetails?id=41', '/pages/shop/order?status=0')
}

/**
 * Flattens the paragraphs of all cards into one list in document order, so the expected arrays fix
 * the order of the rows but not which card holds them.
 */
const rows = (o: Awaited<ReturnType<typeof open>>) => o.all('rows').flatMap((card) => card.findAll('p')).map((p) => p.text())

const feedback = screenTests()

describe('the order detail', () => {
  it('shows the header, address, lines as received, the struck goods total and the information block', async () => {
    const o = await open(order(2))
    // The id is the text from the page's query, hence '41' and not the record's number 41.
    expect(sent('getOrderDetail')).toEqual([{ id: '41' }])
    expect(o.get('head').text()).toBe('待收货')
    expect(o.get('head').find(byTest('state-icon')).attributes('data-icon')).toBe('logistics')
    expect(o.get('address').text()).toBe('江苏省苏州市吴中区木渎镇1号李四\u00a0\u00a013900000000')
    expect(o.all('goods').map((l) => l.text())).toEqual(['高山红富士苹果￥19.9x3', '五常大米￥0.1x1'])
    expect(o.wrapper.find('s').text()).toBe('¥59.80')
    // The goods total is formatted to two decimals (59.80), while the amount paid appears as
    // received (59.8).
    expect(rows(o)).toEqual([
      '商品总价¥59.80',
      '支付金额¥59.8',
      '快递公司禾岭物流',
      '快递单号HL123456789012复制',
      '订单编号20240501120000000041',
      '创建时间2024-05-01 12:00:00',
      '支付时间2024-05-01 12:01:00',
    ])
    expect(o.all('order-button').map((b) => b.text())).toEqual(['确认收货'])
  })

  it('puts "- -" where the address and delivery are missing, ¥0 for a zero amount, and hides an empty payment time', async () => {
    const o = await open(order(0, { receiverName: '', receiverDetailAddress: '', deliveryCompany: '', deliverySn: '', totalPrice: 0, payTime: '' }))
    // The address and the receiver's name each fall back to "- -" on their own, and the two stand
    // side by side as "- -- -". The phone number is still there and follows after two non-breaking
    // spaces.
    expect(o.get('address').text()).toBe('- -- -\u00a0\u00a013900000000')
    // The goods total stays 59.80 although totalPrice is 0, because it is summed from the order's
    // lines. An empty payTime drops its row altogether instead of showing "- -".
    expect(rows(o)).toEqual(['商品总价¥59.80', '支付金额¥0', '快递公司- -', '快递单号- -', '订单编号20240501120000000041', '创建时间2024-05-01 12:00:00'])
    expect(o.all('order-button').map((b) => b.text())).toEqual(['取消订单', '立即支付'])
  })

  // State 9 stands for a state the screen does not know: it gets no icon and no buttons, and its
  // header is not greyed.
  it.each([
    [5, true, 'close', ['删除订单']],
    [3, false, 'completed', ['删除订单']],
    [9, false, '', []],
  ])('in state %i shows a grey header: %s, icon "%s" and buttons %j', async (state, grey, icon, buttons) => {
    const o = await open(order(state, { stateName: state === 9 ? '未知' : NAMES[state] }))
    const head = o.get('head')
    expect(head.classes().includes('order-detail__head--off')).toBe(grey)
    const shown = head.find(byTest('state-icon'))
    // An icon that is not rendered is read as '', which lets the state 9 row share this assertion
    // with the others.
    expect(shown.exists() ? shown.attributes('data-icon') : '').toBe(icon)
    expect(o.all('order-button').map((b) => b.text())).toEqual(buttons)
  })

  it.each([
    ['copy', true, 'toast 复制成功~'],
    ['copy', false, 'toast 复制失败~'],
    ['sn-text', true, 'toast 复制成功~'],
    ['sn-text', false, 'toast 复制失败~'],
  ])('a tap on "%s" copies the tracking number (clipboard accepts: %s)', async (target, accepted, toast) => {
    const copy = vi.spyOn(platform.clipboard, 'copy').mockResolvedValue(accepted)
    const o = await open(order(2))
    await o.tap(target)
    expect(copy).toHaveBeenCalledWith('HL123456789012')
    expect(feedback).toEqual([toast])
  })

  it('offers no "复制" when there is no tracking number, and a tap on "- -" copies nothing', async () => {
    const copy = vi.spyOn(platform.clipboard, 'copy')
    const o = await open(order(0, { deliverySn: '' }))
    expect(o.has('copy')).toBe(false)
    expect(o.get('sn').text()).toBe('- -')
    // The placeholder has the same tap target as a real number, so the handler itself must ignore
    // an empty one.
    await o.tap('sn-text')
    expect(copy).not.toHaveBeenCalled()
    expect(feedback).toEqual([])
  })

  it('after "取消成功" shows the order again in its new state, and going back tells the list to reload', async () => {
    script.set('cancelOrder', ok())
    const o = await open(order(0))
    await o.tapText('取消订单')
    // Scripted before the confirmation because the screen asks for the order again after the
    // cancel, and must then receive state 5.
    script.set('getOrderDetail', ok(order(5)))
    await o.tap('popup-confirm')
    expect(sent('cancelOrder')).toEqual(['41'])
    await elapse(1300)

    expect(feedback).toEqual(['loading', 'toast 取消成功 ✓'])
    expect(sent('getOrderDetail')).toHaveLength(2)
    expect(o.get('head').text()).toBe('已取消')
    o.nav.back()
    // The flag is read after going back; it is what tells the order list to reload.
    expect(localStorage.getItem('ORDER_FLASH')).toBe('1')
  })

  it('goes back to the list after "删除成功", with ORDER_FLASH set', async () => {
    script.set('deleteOrder', ok())
    const o = await open(order(4))
    await o.tapText('删除订单')
    await o.tap('popup-confirm')
    await elapse(1300)
    expect(feedback.at(-1)).toBe('toast 删除成功 ✓')
    // The detail has left the stack, so the member cannot return to an order that no longer
    // exists.
    expect(o.nav.stack.map((p) => p.path)).toEqual(['/pages/shop/order'])
    expect(localStorage.getItem('ORDER_FLASH')).toBe('1')
  })

  it('"立即支付" hands this one order to the payment screen', async () => {
    const o = await open(order(0))
    await o.tapText('立即支付')
    // The payment screen works on a list of orders, so a single order is wrapped in an array. The
    // storage key must be spelled exactly as it is here, since both screens share it.
    expect(JSON.parse(localStorage.getItem('PAY_ORDER_IFNO') ?? '')).toEqual([order(0)])
    expect(o.nav.top?.path).toBe('/pages/shop/payPage')
  })
})
