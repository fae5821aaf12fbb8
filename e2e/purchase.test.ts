// The road of one purchase in a real browser against the reference server: buy at once with a
// first address added through the region picker, pay with the pay password, receive and
// delete the order; then an order from the cart left unpaid and cancelled from its detail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import type { OrderRecord, Paged } from '../contract/records'
import { launch, openAt, phone } from './browser'
import { call, clearAccount, DEMO, signIn } from './session'

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser.close()
})

const hash = (page: Page) => page.evaluate(() => location.hash)
const active = (page: Page) => page.locator('section.page--active')
// Screens move on 1300 ms or 2600 ms after an answer.
const shown = (page: Page, path: string) => expect.poll(() => hash(page), { timeout: 10_000 }).toMatch(new RegExp(`^#${path.replace(/[?]/g, '\\?')}`))

/**
 * Reads one page of at most 100 orders straight from the server, so a check that an order is
 * absent speaks for that first page alone.
 */
const orders = async (token: string, state: number) =>
  (await call<Paged<OrderRecord>>('getOrderList', { pageNum: 1, pageSize: 100, state }, token)).data.list

/** Taps an option of one wheel column; the wheel scrolls it to the middle. */
async function pick(wheel: Locator, column: number, text: string): Promise<void> {
  // `exact` keeps a name from matching a longer one that contains it, and `nth` tells the columns
  // apart, as 北京市 is picked in the first two.
  const item = wheel.getByRole('listbox').nth(column).getByRole('option', { name: text, exact: true }).first()
  await item.click()
  // Waits until the wheel has settled on the option, so the next pick does not start while the
  // columns are still changing.
  await expect.poll(() => item.getAttribute('aria-selected')).toBe('true')
}

/**
 * Does not wait for the keypad itself; the caller does so first.
 */
async function typePayPassword(page: Page, digits: string): Promise<void> {
  for (const d of digits) await active(page).locator(`[data-test="key-${d}"]`).tap()
}

/** Asks in the centre popup and answers "确定". */
async function confirmInPopup(page: Page, question: string): Promise<void> {
  const popup = active(page).locator('[data-test="popup"]')
  // The question is awaited first, so that a popup asking something else is not confirmed by
  // mistake.
  await popup.getByText(question).waitFor()
  await popup.getByRole('button', { name: '确定' }).click()
}

describe('the road of one purchase', () => {
  it('buys at once with a new address, pays, confirms receipt and deletes the order; a cart order is cancelled unpaid', async () => {
    const ctx = await phone(browser)
    const token = await signIn(ctx)
    // The steps below count on an account without addresses: the confirmation screen has to say
    // so, and the first address has to turn up as the default. It runs before the page opens, so
    // the app starts from the emptied state.
    await clearAccount(token)
    const page = await openAt(ctx, '/pages/home')

    // Home → product detail → "立即购买".
    await active(page).locator('[data-test="product"]').first().click()
    // `shown` matches the beginning of the hash, so an address ending in `id=` accepts whichever
    // product came first.
    await shown(page, '/pages/shop/shopDetails?id=')
    // Compared later with the title stored in the order.
    const productTitle = await active(page).locator('[data-test="title"]').innerText()
    await active(page).getByRole('button', { name: '立即购买' }).click()
    await shown(page, '/pages/shop/payComfirmOrder')

    const confirm = active(page)
    await confirm.getByText('您还没有添加地址').waitFor()
    // Settling without an address must be refused with a hint and stay on this screen, where the
    // quantity is then raised to 2.
    await confirm.locator('[data-test="settle"]').click()
    await page.getByText('请添加收货地址').waitFor()
    await confirm.locator('[data-test="plus"]').click()
    // The price carries the full-width sign ￥, the total below the narrow ¥. They are different
    // characters; with the wrong one removed here, `Number` would give NaN.
    const price = Number((await confirm.locator('[data-test="goods-price"]').innerText()).replace('￥', ''))
    // Twice the price, rounded in cents: 19.9 × 200 is 3980, divided by 100 gives 39.8, shown as
    // ¥39.80. The poll allows the total to follow the quantity.
    await expect.poll(() => confirm.locator('[data-test="total"]').innerText()).toBe(`¥${(Math.round(price * 200) / 100).toFixed(2)}`)

    // The address block → the address list in choose mode → the editor.
    await confirm.locator('[data-test="address"]').click()
    await shown(page, '/pages/user/address?type=set')
    await active(page).getByText('你还没有添加收货地址').waitFor()
    await active(page).locator('[data-test="add"]').click()
    await shown(page, '/pages/user/editAdd?type=0')

    const editor = active(page)
    await editor.getByText('添加收货地址').waitFor()
    await editor.getByPlaceholder('请填写收货人姓名').fill('张三')
    await editor.getByPlaceholder('收货人电话').fill('13912345678')
    await expect.poll(() => editor.locator('[data-test="region"]').innerText()).toBe('请选择-请选择-请选择')
    await editor.locator('[data-test="region"]').click()
    // Looked up on the whole page by its accessible name, not inside the screen in front.
    const wheel = page.getByRole('dialog', { name: '省市区' })
    await wheel.waitFor()
    await pick(wheel, 0, '北京市')
    await pick(wheel, 1, '北京市')
    await pick(wheel, 2, '东城区')
    await wheel.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => editor.locator('[data-test="region"]').innerText()).toBe('北京市-北京市-东城区')
    await editor.getByPlaceholder('街道、楼牌号等').fill('东华门大街1号')
    await editor.getByRole('button', { name: '保存' }).click()
    await page.getByText('添加成功').waitFor()

    // Back on the list, which reloads by itself; choosing the address returns to the confirmation.
    await shown(page, '/pages/user/address?type=set')
    const entry = active(page).locator('[data-test="address"]', { hasText: '张三' })
    await entry.waitFor()
    // The leading 默认 is the default mark: the first address gets it although the editor was never
    // asked for it.
    expect(await entry.locator('[data-test="line"]').innerText()).toBe('默认北京市北京市东城区东华门大街1号')
    await entry.getByText('点击选择地址').click()
    await shown(page, '/pages/shop/payComfirmOrder')
    await expect.poll(() => active(page).locator('[data-test="address"]').innerText()).toContain('北京市北京市东城区东华门大街1号')
    // The same button that was refused before now creates the order and leads on to the payment.
    await active(page).locator('[data-test="settle"]').click()

    // Payment with the six-digit pay password.
    await shown(page, '/pages/shop/payPage')
    const pay = active(page)
    // Takes the first unpaid order as the one just made, so no older unpaid order may stand before
    // it.
    const [created] = await orders(token, 0)
    // Comparing the whole list also proves that the order has a single line, with the quantity of
    // 2 set by the plus button.
    expect(created.orderProductList.map((l) => [l.productTitle, l.productNum])).toEqual([[productTitle, 2]])
    await expect.poll(() => pay.locator('[data-test="money"]').innerText()).toBe(Number(created.payPrice).toFixed(2))
    // The exact balance is not known here, so a digit after the label is enough to show that it
    // has loaded.
    await expect.poll(() => pay.locator('[data-test="balance"]').innerText()).toMatch(/^积分余额:\d/)
    await pay.getByRole('button', { name: '确认支付' }).click()
    await active(page).locator('[data-test="keypad"]').waitFor()
    await typePayPassword(page, DEMO.payPassword)
    await shown(page, '/pages/shop/paySuccess')
    // The same words may stand in more than one place on the screen; `last` picks one, as strict
    // mode refuses several.
    await active(page).getByText('支付成功', { exact: true }).last().waitFor()
    // The order data kept for the payment screen must be gone once it is paid, or a later visit
    // could find the old order there.
    expect(await page.evaluate(() => localStorage.getItem('PAY_ORDER_IFNO'))).toBeNull()

    // "查看订单" → the list on "待收货" → the detail → receipt → deletion.
    await active(page).getByRole('button', { name: '查看订单' }).click()
    await shown(page, '/pages/shop/order?status=2')
    const list = active(page)
    await expect.poll(() => list.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('待收货')
    const paid = list.locator('[data-test="order"]', { hasText: created.orderNo })
    await paid.locator('[data-test="state"]', { hasText: '待收货' }).waitFor()
    await paid.locator('[data-test="goods"]').first().click()
    await shown(page, `/pages/shop/orderDetails?id=${created.id}`)

    const detail = active(page)
    await detail.locator('[data-test="head"]', { hasText: '待收货' }).waitFor()
    expect(await detail.locator('[data-test="address"]').innerText()).toContain('北京市北京市东城区东华门大街1号')
    await detail.getByRole('button', { name: '确认收货' }).click()
    await confirmInPopup(page, '确认收货？')
    await page.getByText('收货成功').waitFor()
    // The toast alone is not enough: the delete button is pressed after the detail itself shows
    // the finished state.
    await detail.locator('[data-test="head"]', { hasText: '已完成' }).waitFor()
    await detail.getByRole('button', { name: '删除订单' }).click()
    await confirmInPopup(page, '确定删除该订单？')
    await page.getByText('删除成功').waitFor()
    await shown(page, '/pages/shop/order?status=2')
    // Polled, because the list may still show the old entry until it has loaded again.
    await expect.poll(() => active(page).locator('[data-test="order"]', { hasText: created.orderNo }).count()).toBe(0)
    expect(await orders(token, 6)).not.toContainEqual(expect.objectContaining({ id: created.id }))

    // Going back from the list skips the payment result.
    await active(page).getByRole('button', { name: '返回' }).click()
    // The next order starts from this product screen, so the return to it is more than a side
    // check: the cart button is pressed here.
    await shown(page, '/pages/shop/shopDetails?id=')

    // A second order from the cart, left unpaid.
    await active(page).getByRole('button', { name: '加入购物车' }).click()
    // Going to the cart before the success message could open it without the new line.
    await page.getByText('加入购物车成功~').waitFor()
    await active(page).locator('[data-test="to-cart"]').click()
    await shown(page, '/pages/shop/car')
    await active(page).locator('[data-test="line"]').first().waitFor()
    await active(page).locator('[data-test="check-all"]').click()
    await active(page).locator('[data-test="settle"]').click()
    await shown(page, '/pages/shop/comfirmOrder')
    const cartConfirm = active(page)
    await expect.poll(() => cartConfirm.locator('[data-test="address"]').innerText()).toContain('张三')
    // The number in brackets is 1 for the single cart line; the pattern allows any white space
    // before it.
    expect(await cartConfirm.locator('[data-test="settle"]').innerText()).toMatch(/^结算\s+\(1\)$/)
    await cartConfirm.locator('[data-test="settle"]').click()
    await shown(page, '/pages/shop/payPage')
    // The first order has been paid and deleted by now, so it cannot be mistaken for this one
    // among the unpaid.
    const [unpaid] = await orders(token, 0)
    await active(page).getByRole('button', { name: '返回' }).click()
    // Leaving the payment unpaid returns to the cart, skipping the confirmation that would
    // otherwise offer the same goods again.
    await shown(page, '/pages/shop/car')

    // The unpaid order counts down in "待付款" and is cancelled from its detail.
    // Opened afresh at the list, as from a link: the list is the only page.
    await page.goto('about:blank')
    // From the blank page this is a full load. Changing just the hash would have kept the running
    // document and its stack of screens.
    await page.goto('/#/pages/shop/order?status=0')
    const waiting = active(page).locator('[data-test="order"]', { hasText: unpaid.orderNo })
    // Thirty minutes from the creation of the order, so the reading must fall between 30:59 and
    // 29:00; a run that takes over a minute to get here fails.
    await expect.poll(() => waiting.locator('[data-test="count-down"]').innerText()).toMatch(/^(29|30):\d\d$/)
    expect(await waiting.locator('[data-test="timer"]').innerText()).toMatch(/后自动关闭$/)
    await waiting.locator('[data-test="goods"]').first().click()
    await shown(page, `/pages/shop/orderDetails?id=${unpaid.id}`)
    await active(page).locator('[data-test="head"]', { hasText: '待付款' }).waitFor()
    await active(page).getByRole('button', { name: '取消订单' }).click()
    await confirmInPopup(page, '确定取消该订单？')
    await page.getByText('取消成功').waitFor()
    await active(page).locator('[data-test="head"]', { hasText: '已取消' }).waitFor()
    await active(page).getByRole('button', { name: '返回' }).click()
    // The detail was opened on top of the freshly loaded list, so one step back ends there and not
    // in the cart.
    await shown(page, '/pages/shop/order?status=0')
    await expect.poll(() => active(page).locator('[data-test="order"]', { hasText: unpaid.orderNo }).count()).toBe(0)
    // The order has left the unpaid list but still exists: the server now returns it under state
    // 5, the cancelled ones.
    expect((await orders(token, 5)).map((o) => o.id)).toContain(unpaid.id)
    // Reached when all went well; after a failure, closing the browser in `afterAll` ends the
    // context too.
    await ctx.close()
  })
})
