// The web app on a network that comes and goes, in a real browser against the reference server:
// installable; what the member saw online shows again offline (home, a product, the order list,
// the balances) under a quiet notice; a payment is refused at once and never sent; back online
// the screen asks again; after a logout nothing of the member is left to show offline.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { AddressRecord, HomeProducts, OrderRecord, Paged } from '../contract/records'
import { profilePhone } from './browser'
import { expectAccessible, watchErrors } from './quality'
import { apiLogin, call, clearAccount, DEMO } from './session'

// A profile of its own: Chromium says an incognito window cannot install.
let profile: string
let ctx: BrowserContext

beforeAll(async () => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'offline-phone-'))
  ctx = await profilePhone(profile)
})
afterAll(async () => {
  await ctx.close()
  fs.rmSync(profile, { recursive: true, force: true })
})

const active = (page: Page) => page.locator('section.page--active')
const notice = (page: Page) => page.locator('[data-test="offline-notice"]')
const OFFLINE_TEXT = '网络不可用，请检查网络后重试'

/** A fresh load of the app at `path`, as a member opening it again (through the worker once it controls). */
async function visit(page: Page, path: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`/#${path}`)
}

/** The texts of every element matching `selector` in the screen in front, once there are `count` at least. */
async function texts(page: Page, selector: string, count = 1): Promise<string[]> {
  await expect.poll(() => active(page).locator(selector).count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(count)
  return active(page).locator(selector).allInnerTexts()
}

async function unpaidOrder(token: string): Promise<OrderRecord> {
  await clearAccount(token)
  const [product] = (await call<HomeProducts>('getProducts')).data.formList ?? []
  await call('addUserAddress', { name: '王五', phone: '13912345678', province: '110000', city: '110100', region: '110101', detailAddress: '东华门大街3号', isDefault: 1 }, token)
  const [address] = (await call<Paged<AddressRecord>>('getUserAddressList', { pageNum: 1, pageSize: 10 }, token)).data.list
  const [order] = (await call<OrderRecord[]>('saveOrder', { addressId: address.id, productId: product.id, num: 1 }, token)).data
  return order
}

/** Every request the page (or its worker) sends, by address. */
function sentRequests(ctx: BrowserContext): string[] {
  const urls: string[] = []
  ctx.on('request', (req) => urls.push(req.url()))
  return urls
}

describe('on a network that comes and goes', () => {
  it('installs, shows what the member saw last offline, refuses a payment at once, refreshes online and forgets the member at logout', async () => {
    const sent = sentRequests(ctx)
    const token = await apiLogin(DEMO.phone, DEMO.password, 'e2e-device-demo')
    const order = await unpaidOrder(token)
    const page = await ctx.newPage()
    const errors = watchErrors(page)

    // First visit: the worker installs after the first screen; the next load is its.
    await page.goto('/#/pages/home')
    await page.evaluate((t) => localStorage.setItem('USER_TOKEN', t), token)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await visit(page, '/pages/home')
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')

    // Installable, by Chromium's own account.
    const cdp = await ctx.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([])

    // Online: home, a product, the order list and the member centre.
    // The carousel's pictures (the screen shows the first one alone until the carousel is built).
    const banners = await texts(page, '.van-swipe [data-test="banner-image"]')
    const menu = await texts(page, '[data-test="menu-entry"]')
    const products = await texts(page, '[data-test="product"]', 3)
    await active(page).locator('[data-test="product"]').first().click()
    const title = (await texts(page, '[data-test="title"]'))[0]
    await visit(page, '/pages/shop/order?status=0')
    await active(page).locator('[data-test="order"]', { hasText: order.orderNo }).waitFor()
    await visit(page, '/pages/user')
    // The figures read 0 until the member's balances have come.
    const figure = active(page).locator('[data-test="asset-1"] [data-test="figure"]')
    await expect.poll(() => figure.innerText()).not.toBe('0')
    const points = await figure.innerText()
    const name = (await texts(page, '[data-test="name"]'))[0]
    await expect.poll(() => notice(page).count()).toBe(0)

    // Offline, each screen opened anew shows what it showed.
    await ctx.setOffline(true)
    await visit(page, '/pages/home')
    await notice(page).waitFor()
    expect(await notice(page).innerText()).toBe('网络不可用，正在显示上次看到的内容')
    expect((await texts(page, '.van-swipe [data-test="banner-image"]')).length).toBe(banners.length)
    expect(await texts(page, '[data-test="menu-entry"]')).toEqual(menu)
    expect(await texts(page, '[data-test="product"]', products.length)).toEqual(products)
    await active(page).locator('[data-test="product"]').first().click()
    await expect.poll(() => active(page).locator('[data-test="title"]').innerText()).toBe(title)

    // The notice: no focus, no touch, no axe finding.
    await expectAccessible(page, 'the offline notice', '[role="status"]')
    const box = await notice(page).boundingBox()
    if (!box) throw new Error('the notice has no box')
    const under = await page.evaluate(([x, y]) => Boolean(document.elementFromPoint(x, y)?.closest('[data-test="offline-notice"]')), [box.x + box.width / 2, box.y + box.height / 2])
    expect(under).toBe(false)
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[role="status"]')))).toBe(false)
    }

    await visit(page, '/pages/user')
    await expect.poll(() => active(page).locator('[data-test="asset-1"] [data-test="figure"]').innerText()).toBe(points)
    expect(await active(page).locator('[data-test="name"]').innerText()).toBe(name)
    await notice(page).waitFor()

    await visit(page, '/pages/shop/order?status=0')
    const entry = active(page).locator('[data-test="order"]', { hasText: order.orderNo })
    await entry.waitFor()
    await notice(page).waitFor()

    // A payment offline: said at once, nothing sent.
    await entry.getByRole('button', { name: '立即支付' }).click()
    await active(page).locator('[data-test="pay"]').waitFor()
    await expect.poll(() => active(page).locator('[data-test="balance"]').innerText()).toBe(`积分余额:${points}`)
    await active(page).locator('[data-test="pay"]').click()
    const started = Date.now()
    for (const d of DEMO.payPassword) await active(page).locator(`[data-test="key-${d}"]`).tap()
    await page.getByText(OFFLINE_TEXT).waitFor({ timeout: 10_000 })
    expect(Date.now() - started).toBeLessThan(10_000)
    expect(sent.filter((url) => url.includes('/payment/createPay'))).toEqual([])

    // Back online, the screen in front asks again and the notice goes.
    await visit(page, '/pages/home')
    await notice(page).waitFor()
    const asked = page.waitForRequest((req) => req.url().includes('/product/getProducts'))
    await ctx.setOffline(false)
    await asked
    await expect.poll(() => notice(page).count()).toBe(0)
    expect((await call<Paged<OrderRecord>>('getOrderList', { pageNum: 1, pageSize: 100, state: 0 }, token)).data.list.map((o) => o.id)).toContain(order.id)

    // Logged out online, then offline: nothing of the member anywhere.
    await visit(page, '/pages/user/setting')
    await active(page).locator('[data-test="logout"]').click()
    await active(page).locator('[data-test="popup"]').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10_000 }).toBe('#/pages/login/login')
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('last-seen-member')).keys()).length)).toBe(0)
    await ctx.setOffline(true)
    await visit(page, '/pages/shop/order?status=0')
    await notice(page).waitFor()
    await visit(page, '/pages/user')
    await notice(page).waitFor()
    await active(page).locator('[data-test="header"]').waitFor()
    const shown = await page.locator('body').innerText()
    expect(shown).not.toContain(order.orderNo)
    expect(shown).not.toContain(name)
    expect(await active(page).locator('[data-test="asset-1"] [data-test="figure"]').innerText()).not.toBe(points)
    // Offline, the browser reports each load it could not make; nothing else may go wrong.
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
  })
})
