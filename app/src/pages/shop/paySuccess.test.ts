import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cleanUp, freshStart, openScreen } from '@/components/order/screen-test'
import PaySuccess from './paySuccess.vue'

beforeEach(() => {
  freshStart()
})
afterEach(cleanUp)

describe('the payment result', () => {
  it('"查看订单" puts the order list on "待收货" in its place, so going back skips the result', async () => {
    const o = await openScreen(PaySuccess, '/pages/shop/paySuccess', '/pages/shop/shopDetails?id=7')
    await o.tap('.pay-success__button--line')
    expect(o.nav.stack.map((p) => p.url)).toEqual(['/pages/shop/shopDetails?id=7', '/pages/shop/order?status=2'])
  })

  it('"返回首页" leaves only the home tab', async () => {
    const o = await openScreen(PaySuccess, '/pages/shop/paySuccess', '/pages/shop/shopDetails?id=7')
    await o.tapText('返回首页')
    expect(o.nav.stack.map((p) => p.path)).toEqual(['/pages/home'])
  })
})
