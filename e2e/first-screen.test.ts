// A product link opened as the app's first page, in a real browser against the reference
// server: the page asks for the product itself while the app's code comes, and the app takes
// that answer rather than asking again; the description is shown sanitised in the first screen.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Route } from 'playwright-core'
import { endpoints } from '../contract/endpoints'
import type { HomeProducts, ProductRecord, ResponseEnvelope } from '../contract/records'
import { launch, openAt, phone } from './browser'
import { call } from './session'

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser.close()
})

const DETAIL = endpoints.getProductDetail.path
const HOSTILE = '<p>稻香可口</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script><p>产地直发</p>'

async function firstProduct(): Promise<{ id: number; title: string }> {
  const res = await call<HomeProducts>('getProducts')
  const first = res.data.vipList[0]
  if (!first) throw new Error('no product on the home screen')
  return first
}

/** The server's answer with a description holding script. */
async function withHostileDetail(route: Route): Promise<void> {
  const res = await route.fetch()
  const answer = (await res.json()) as ResponseEnvelope<ProductRecord>
  await route.fulfill({ response: res, json: { ...answer, data: { ...answer.data, detail: HOSTILE } } })
}

it('asks for the product once, shows its sanitised description and builds the picture swipe after', async () => {
  const product = await firstProduct()
  const ctx = await phone(browser)
  const asked: string[] = []
  await ctx.route(`**${DETAIL}?*`, async (route) => {
    asked.push(route.request().url())
    await withHostileDetail(route)
  })
  const page = await openAt(ctx, `/pages/shop/shopDetails?id=${product.id}`)
  const screen = page.locator('section.page--active')
  await expect.poll(() => screen.locator('[data-test="title"]').textContent()).toBe(product.title)
  const detail = screen.locator('[data-test="detail"]')
  await expect.poll(() => detail.textContent()).toContain('产地直发')
  expect(await detail.innerHTML()).not.toMatch(/onerror|<script/)
  // On its way to the first paint the page asks for three files of code, the app's, the detail's
  // (with its styles and its sanitiser inside: no style sheet, no chunk of the sanitiser) and the
  // kept answers' (the channel's answers go through it: a start offline shows what it kept).
  const early = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        new PerformanceObserver((list) => {
          const paint = list.getEntries().at(-1)?.startTime ?? 0
          const files = performance.getEntriesByType('resource').filter((r) => r.startTime < paint && r.name.includes('/assets/'))
          resolve(files.map((r) => r.name.split('/').pop() ?? ''))
        }).observe({ type: 'largest-contentful-paint', buffered: true })
      }),
  )
  expect(early.map((name) => name.replace(/-[\w-]{8}(\.\w+)$/, '$1')).sort()).toEqual(['index.js', 'last-seen.js', 'shopDetails.js'])
  // Once the screen is drawn, its pictures come in a swipe.
  await screen.locator('[data-test="picture"]').first().waitFor({ state: 'attached' })
  expect(await screen.locator('[data-test="first-picture"]').count()).toBe(0)
  expect(asked).toHaveLength(1)
  // The page laid the record's text out as text only: no markup of it ran or stands anywhere.
  expect(await page.evaluate(() => (window as Window & { __hit?: number }).__hit)).toBeUndefined()
  const fonts = page.locator('.first-frame__fonts')
  expect(await fonts.textContent()).toContain('稻香可口')
  expect(await fonts.evaluate((el) => el.children.length)).toBe(0)
  await ctx.close()
})

it('asks again itself when the page got no answer, and shows the product', async () => {
  const product = await firstProduct()
  const ctx = await phone(browser)
  let asked = 0
  await ctx.route(`**${DETAIL}?*`, async (route) => {
    asked += 1
    if (asked === 1) return route.abort('connectionreset')
    return route.continue()
  })
  const page = await openAt(ctx, `/pages/shop/shopDetails?id=${product.id}`)
  const screen = page.locator('section.page--active')
  await expect.poll(() => screen.locator('[data-test="title"]').textContent()).toBe(product.title)
  await screen.locator('[data-test="detail"]').waitFor()
  expect(asked).toBe(2)
  await ctx.close()
})

it("asks for the app's code on the home tab only once the page's own first frame is drawn", async () => {
  const ctx = await phone(browser)
  // The first frame the page draws, timed before any script of the page runs.
  await ctx.addInitScript(() => {
    requestAnimationFrame(() => ((window as Window & { __firstFrame?: number }).__firstFrame = performance.now()))
  })
  const page = await openAt(ctx, '/pages/home')
  await page.locator('section.page--active [data-test="menu-entry"]').first().waitFor()
  const { frame, code } = await page.evaluate(() => ({
    frame: (window as Window & { __firstFrame?: number }).__firstFrame ?? NaN,
    // Every script of the app (screens fetched at idle may be among them by now: they come later still).
    code: performance
      .getEntriesByType('resource')
      .filter((r) => /\/assets\/[\w-]+\.js$/.test(r.name))
      .map((r) => ({ name: (r.name.split('/').pop() ?? '').replace(/-[\w-]{8}\.js$/, '.js'), start: r.startTime })),
  }))
  expect(code.map((c) => c.name)).toEqual(expect.arrayContaining(['index.js', 'home.js']))
  for (const { start } of code) expect(start).toBeGreaterThanOrEqual(frame)
  await ctx.close()
})
