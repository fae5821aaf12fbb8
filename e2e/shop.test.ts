// The shop in a real browser against the reference server: home, a product list with its
// search, the product detail, the cart with its exact total; the login gate of the cart icon;
// and the cached home content on a start without a server.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { idPath } from '../contract/endpoints'
import type { CartLine, ProductSummary } from '../contract/records'
import { launch, openAt, phone } from './browser'
import { answering, DIST, startServer, type RunningServer } from './server'
import { call, signIn } from './session'

/**
 * One browser serves every test here; each test opens its own context from it and closes that
 * context at the end.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser.close()
})

/**
 * The app's routes sit in the URL hash. Navigation takes a moment after a tap, so the tests poll
 * this value instead of reading it once.
 */
const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * A locator is looked up afresh at each use, so the result means whichever page is active then,
 * not the one active when it was made. After a navigation an older name such as `home` would point
 * at the new screen; hence the tests wait for the new hash before they take the next locator.
 */
const active = (page: Page) => page.locator('section.page--active')

/**
 * Reads the cart from the server rather than the screen, so a test can tell that a change was
 * really saved.
 */
async function cartOf(token: string): Promise<CartLine[]> {
  const res = await call<CartLine[]>('getProductCartListByUser', {}, token)
  return res.data
}

/** Empties the member's cart through the API, so that the journey starts from a known cart. */
async function emptyCart(token: string): Promise<void> {
  const ids = (await cartOf(token)).map((l) => l.id).join(',')
  // With an empty cart the joined string is empty too, and there is nothing to name in the delete
  // path.
  if (!ids) return
  await fetch(`${inject('baseUrl')}${idPath('cartDelete', ids)}`, { method: 'DELETE', headers: { Authorization: token } })
}

async function productTitled(title: string): Promise<ProductSummary> {
  const res = await call<{ list: ProductSummary[] }>('getHelpFarmingList', { pageNum: 1, pageSize: 10, keyword: title })
  // The keyword may match several products, so the exact title decides; it has to be among the
  // first ten results.
  const found = res.data.list.find((p) => p.title === title)
  if (!found) throw new Error(`no product ${title}`)
  return found
}

describe('shopping', () => {
  it('a member finds a product by search, adds it to the cart and totals, changes and deletes lines', async () => {
    const ctx = await phone(browser)
    const token = await signIn(ctx)
    await emptyCart(token)
    // One line is in the cart already, put there from another phone.
    const sweetPotato = await productTitled('板栗紫薯 5斤')
    await call('addCart', { productId: sweetPotato.id }, token)

    const page = await openAt(ctx, '/pages/home')
    const home = active(page)
    await home.getByText('VIP专区产品').waitFor()
    await home.locator('[data-test="product"]').first().waitFor()
    await home.locator('section[aria-label="助农产品"] [data-test="more"]').click()
    await expect.poll(() => hash(page)).toBe('#/pages/home/helpNong')

    const list = active(page)
    await list.locator('[data-test="product"]').first().waitFor()
    await list.getByRole('searchbox', { name: '搜索' }).fill('土豆')
    await list.getByRole('searchbox', { name: '搜索' }).press('Enter')
    await expect.poll(() => list.locator('[data-test="product"]').allInnerTexts()).toEqual([expect.stringContaining('高山黄心土豆 5斤')])
    expect(await list.locator('[data-test="price"]').innerText()).toBe('￥12.90')
    // A touch, as on a phone: the tile opens as the finger lifts.
    await list.locator('[data-test="product"]').tap()
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/shop\/shopDetails\?id=\d+$/)

    const detail = active(page)
    await detail.getByText('高山黄心土豆 5斤').waitFor()
    await expect.poll(() => detail.locator('[data-test="stock"]').innerText()).toMatch(/^库存 \d+$/)
    await detail.getByRole('button', { name: '加入购物车' }).click()
    await page.getByText('加入购物车成功~').waitFor()
    await expect.poll(async () => (await cartOf(token)).length).toBe(2)
    await detail.getByRole('button', { name: '购物车', exact: true }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/shop/car')

    const cart = active(page)
    await cart.locator('[data-test="line"]').nth(1).waitFor()
    const total = cart.locator('[data-test="total"]')
    expect(await total.innerText()).toBe('¥0.00')
    await cart.locator('[data-test="check-all"]').click()
    // 12.9 + 16.8 in floating point is 29.700000000000003.
    await expect.poll(() => total.innerText()).toBe('¥29.7')
    expect(await cart.locator('[data-test="settle"]').innerText()).toMatch(/结算\s+\(2\)/)

    const potatoLine = cart.locator('[data-test="line"]', { hasText: '高山黄心土豆' })
    await potatoLine.getByRole('button', { name: '增加' }).click()
    await expect.poll(() => total.innerText()).toBe('¥42.6')
    await expect.poll(async () => (await cartOf(token)).find((l) => l.product.title.includes('土豆'))?.num).toBe(2)

    // Only the potato stays checked; "删除" takes it away.
    await cart.locator('[data-test="line"]', { hasText: '板栗紫薯' }).getByRole('checkbox').click()
    await expect.poll(() => total.innerText()).toBe('¥25.8')
    await cart.getByRole('button', { name: '删除' }).click()
    await page.getByText('删除成功~').waitFor()
    await expect.poll(() => cart.locator('[data-test="line"]').allInnerTexts()).toEqual([expect.stringContaining('板栗紫薯')])
    // The reloaded cart starts at "0.00"; 1300 ms after the deletion the footer is recalculated.
    expect(await total.innerText()).toBe('¥0.00')
    await expect.poll(() => total.innerText()).toBe('¥0')
    expect(await cart.getByRole('button', { name: '删除' }).count()).toBe(0)
    expect((await cartOf(token)).map((l) => l.product.title)).toEqual(['板栗紫薯 5斤'])

    // Back from the cart goes to the list that opened the detail, which the cart replaced.
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages/home/helpNong')
    await ctx.close()
  })

  it('a logged-out member tapping the cart icon gets the login screen', async () => {
    // No `signIn` here, so the context starts without a stored token.
    const ctx = await phone(browser)
    const page = await openAt(ctx, '/pages/home')
    const home = active(page)
    await home.locator('[data-test="product"]').first().waitFor()
    await home.getByRole('button', { name: '购物车' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/login/login')
    await ctx.close()
  })
})

describe('a second start without a server', () => {
  const dist = DIST
  let server: RunningServer | undefined

  afterAll(async () => {
    // `remove()` stops the server first, which resolves at once if the test has already done so.
    // The optional call covers a start that failed and left `server` unset.
    await server?.remove()
  })

  it('shows the cached banners and menu at once, and the product sections it saw last', async () => {
    server = await startServer('heling-e2e-offline-')
    const base = server.baseUrl

    const ctx = await phone(browser, base)
    const page = await openAt(ctx, '/pages/home')
    const home = active(page)
    // The carousel's pictures (the screen shows the first one alone until the carousel is built).
    const carousel = '.van-swipe [data-test="banner-image"]'
    await home.locator(carousel).first().waitFor({ state: 'attached' })
    await home.getByText('自营产业').waitFor()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('HOME_MENULIST') ?? '')).toContain('自营产业')
    const banners = await home.locator(carousel).evaluateAll((els) => els.map((e) => e.getAttribute('src')))
    await expect.poll(() => home.locator('[data-test="product"]').count()).toBeGreaterThan(0)
    const products = await home.locator('[data-test="product"]').allInnerTexts()

    await server.stop()
    expect(await answering(`${base}/index.html`)).toBe(false)
    // The app itself is on the phone; only the server is gone.
    await ctx.route(`${base}/**`, async (route) => {
      const url = new URL(route.request().url())
      if (url.pathname.startsWith('/brisolt-')) return route.abort('connectionrefused')
      const file = path.join(dist, url.pathname === '/' ? 'index.html' : url.pathname)
      if (!file.startsWith(dist) || !fs.existsSync(file)) return route.fulfill({ status: 404 })
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : file.endsWith('.svg') ? 'image/svg+xml' : 'text/html'
      return route.fulfill({ status: 200, contentType: type, body: fs.readFileSync(file) })
    })
    await page.reload()
    const again = active(page)
    await again.getByText('自营产业').waitFor()
    await again.locator(carousel).first().waitFor({ state: 'attached' })
    expect(await again.locator(carousel).evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual(banners)
    expect(await again.locator('[data-test="menu-entry"]').count()).toBe(8)
    expect(await again.getByText('VIP专区产品').count()).toBe(1)
    // The answer of the products kept from the first start (the server is gone, not the network).
    await expect.poll(() => again.locator('[data-test="product"]').allInnerTexts()).toEqual(products)
    await ctx.close()
  })
})
