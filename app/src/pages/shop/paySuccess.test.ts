/*
 * Opens the payment result above a product detail and checks what each of its two exits leaves on
 * the navigation stack: one swaps the result for the order list and keeps the product below, the
 * other drops everything but home.
 */
import { describe, expect, it } from 'vitest'
import { openScreen, screenTests } from '@/testing/screens'
import PaySuccess from './paySuccess.vue'

screenTests()

describe('the payment result', () => {
  it('"查看订单" puts the order list on "待收货" in its place, so going back skips the result', async () => {
    const o = await openScreen(PaySuccess, '/pages/shop/paySuccess', '/pages/shop/shopDetails?id=7')
    await o.tap('orders')
    expect(o.nav.stack.map((p) => p.url)).toEqual(['/pages/shop/shopDetails?id=7', '/pages/shop/order?status=2'])
  })

  it('"返回首页" leaves only the home tab', async () => {
    const o = await openScreen(PaySuccess, '/pages/shop/paySuccess', '/pages/shop/shopDetails?id=7')
    await o.tapText('返回首页')
    expect(o.nav.stack.map((p) => p.path)).toEqual(['/pages/home'])
  })
})
