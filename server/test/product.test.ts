/*
 * Exercises the home content, product lists, product detail and cart through requests to an app
 * built inside the test process. Tests start from shop, which builds an app and fills its
 * catalogue, then call endpoints and compare the answers with seeded titles or with SQL run on the
 * same context. The cart tests also create members and pass their tokens, since a cart belongs to
 * the member behind the token. Refusals are mostly checked as any code other than 200, often
 * followed by a second read that proves nothing changed.
 */
import { sql } from 'kysely'
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { quantityPath } from '../../contract/endpoints'
import type {
  AutarkyEntry,
  BannerRecord,
  CartLine,
  HomeProducts,
  MenuEntry,
  Paged,
  ProductCategory,
  ProductRecord,
  ProductSummary,
  ResponseEnvelope,
} from '../../contract/records'
import { call, column, createMember, makeApp, run, value } from './helpers'
import { seedCatalogue } from '../src/product/seed'
import type { AppContext } from '../src/app'
import type { FastifyInstance } from 'fastify'

/**
 * The catalogue must be in place before the first request, because the tests look products up by
 * their seeded titles. The result carries both the app for requests and the context for direct
 * SQL.
 */
async function shop() {
  const built = await makeApp()
  await seedCatalogue(built.ctx.db)
  return built
}

/**
 * Finding the id by title keeps the tests independent of the order in which the catalogue was
 * inserted.
 */
const productId = async (ctx: AppContext, title: string): Promise<number> =>
  (await value(ctx, sql`SELECT id FROM products WHERE title = ${title}`)) as number

/**
 * Quantity and line id travel in the path, and both accept strings so that values such as '2.5' or
 * '-1' reach the server unchanged. The payload is an empty object because Fastify rejects an empty
 * body sent with a JSON content type. An empty token stands for a visitor who is not logged in.
 */
async function setQuantity(app: FastifyInstance, token: string, num: number | string, lineId: number | string) {
  const res = await app.inject({
    method: 'POST',
    url: quantityPath(num, lineId),
    headers: { 'content-type': 'application/json', authorization: token },
    payload: '{}',
  })
  return res.json() as ResponseEnvelope<unknown>
}

describe('home content', () => {
  it('answers banners and menu entries with absolute picture addresses, and menu urls that are pages of the app', async () => {
    const { app } = await shop()
    const banners = await call<BannerRecord[]>(app, 'getBannerList', '1')
    const menus = await call<MenuEntry[]>(app, 'getMenuList', '1')
    expect(banners.data.length).toBeGreaterThan(0)
    expect(menus.data.length).toBeGreaterThan(0)
    for (const b of banners.data) expect(b.image).toMatch(/^http:\/\/[^/]+\/brisolt-product\/media\/[a-z0-9-]+\.svg$/)

    // The app's page table is read as source text, so this relies on its entries being written as
    // path: '...' with single quotes. An entry in another style would not be collected, and a menu
    // pointing to it would fail below.
    const pageTable = fs.readFileSync(new URL('../../app/src/pages.ts', import.meta.url), 'utf8')
    const pages = new Set([...pageTable.matchAll(/path: '([^']+)'/g)].map((m) => m[1]))
    for (const m of menus.data) {
      expect(m.pic).toMatch(/^http:\/\/.+\.svg$/)
      // The query is cut off before the lookup, so '/pages/a?type=1' is checked as '/pages/a'. The
      // title is passed as the message to name the menu entry that fails.
      expect(pages, m.title).toContain(m.url.split('?')[0])
    }
    expect(menus.data.map((m) => m.url)).toEqual(expect.arrayContaining(['/pages/home/selfSupport', '/pages/user/language']))

    // The pictures are served, and only the project's own files.
    const picture = await app.inject({ url: new URL(banners.data[0]?.image ?? '').pathname })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/svg+xml')
    // The slashes are encoded because plain '../' steps would be collapsed when the URL is parsed
    // and never reach the media route.
    expect((await app.inject({ url: '/brisolt-product/media/..%2F..%2Fpackage.json' })).statusCode).toBe(404)
  })

  it('answers an empty list for a selector without entries and refuses one that is not a number', async () => {
    const { app } = await shop()
    // A numeric selector without entries is a success with an empty list, which differs from the
    // refusal of 'x' below.
    expect(await call(app, 'getBannerList', '7')).toMatchObject({ code: 200, data: [] })
    expect((await call(app, 'getMenuList', 'x')).code).not.toBe(200)
  })

  it('fills the three home sections from their zones, each list a prefix of its full list', async () => {
    const { app } = await shop()
    const home = (await call<HomeProducts>(app, 'getProducts')).data
    // Ten products are fetched per zone, enough for the comparison as long as a home list is no
    // longer than that.
    const more = async (catId: number) => (await call<Paged<ProductSummary>>(app, 'getMoreList', { pageNum: 1, pageSize: 10, catId })).data.list
    const farming = (await call<Paged<ProductSummary>>(app, 'getHelpFarmingList', { pageNum: 1, pageSize: 10 })).data.list
    // formList is optional, and a missing one becomes an empty list that fails the length check.
    for (const list of [home.vipList, home.shopList, home.formList ?? []]) expect(list.length).toBeGreaterThan(0)
    // The full list is cut to the length of the home list, so both must agree in content and
    // order, however many products the home page shows.
    expect(home.vipList).toEqual((await more(1)).slice(0, home.vipList.length))
    expect(home.shopList).toEqual((await more(2)).slice(0, home.shopList.length))
    expect(home.formList).toEqual(farming.slice(0, home.formList?.length))
    // toEqual demands this exact shape, so an extra field in the summary fails the test.
    expect(home.vipList[0]).toEqual({ id: expect.any(Number), image: expect.stringMatching(/^http/), title: expect.any(String), price: expect.any(Number) })
  })
})

describe('product lists', () => {
  it('lists help-farmers products of the chosen category, filtered by keyword', async () => {
    const { app, ctx } = await shop()
    const cats = (await call<ProductCategory[]>(app, 'getProductCatList')).data
    expect(cats.map((c) => c.title)).toEqual(['种植', '养殖', '特产'])
    const second = cats[1]?.id ?? 0
    const page = await call<Paged<ProductSummary>>(app, 'getHelpFarmingList', { pageNum: 1, pageSize: 10, catId: second, keyword: '' })
    // This is the order the endpoint must keep: sort first, then id to settle ties. The whole
    // category has to fit in the one page of ten requested above.
    const inCategory = (await column(ctx, sql`SELECT id FROM products WHERE cat_id = ${second} ORDER BY sort, id`))
    expect(page.data.list.map((p) => p.id)).toEqual(inCategory)
    expect(page.data.totalSize).toBe(inCategory.length)

    const honey = await call<Paged<ProductSummary>>(app, 'getHelpFarmingList', { pageNum: 1, pageSize: 10, catId: second, keyword: '蜂蜜' })
    expect(honey.data.list.map((p) => p.title)).toEqual(['深山土蜂蜜 500g'])
  })

  // In SQL LIKE, '%' matches any text and '_' any single character. Unescaped, either would match
  // the products instead of none. A search without hits is still a success, with an empty list and
  // a total of 0.
  it.each([
    ['a keyword matching nothing', { keyword: '榴莲' }, 0],
    ['wildcards taken literally', { keyword: '%' }, 0],
    ['an underscore taken literally', { keyword: '_' }, 0],
  ])('finds no help-farmers product for %s', async (_case, query, count) => {
    const { app } = await shop()
    const page = await call<Paged<ProductSummary>>(app, 'getHelpFarmingList', { pageNum: 1, pageSize: 10, ...query })
    expect(page).toMatchObject({ code: 200, data: { list: [], totalSize: count } })
  })

  it('pages the more-products list of one zone by title, with the total of the whole list', async () => {
    const { app, ctx } = await shop()
    const zone = (await value(ctx, sql`SELECT COUNT(*) FROM products WHERE section = 2`)) as number
    const first = await call<Paged<ProductSummary>>(app, 'getMoreList', { pageNum: 1, pageSize: 3, catId: 2, title: '' })
    const second = await call<Paged<ProductSummary>>(app, 'getMoreList', { pageNum: 2, pageSize: 3, catId: 2, title: '' })
    expect(first.data.totalSize).toBe(zone)
    expect(first.data.list).toHaveLength(3)
    // The second page holds the rest of the zone, so the zone must have three to six products:
    // with five, the pages hold three and two.
    expect(second.data.list).toHaveLength(zone - 3)
    // Counting distinct ids over both pages proves that no product is repeated or skipped between
    // them, which needs a stable order.
    expect(new Set([...first.data.list, ...second.data.list].map((p) => p.id)).size).toBe(zone)

    const titled = await call<Paged<ProductSummary>>(app, 'getMoreList', { pageNum: 1, pageSize: 10, catId: 2, title: '脐橙' })
    expect(titled.data.list.map((p) => p.title)).toEqual(['赣南脐橙 5斤装'])
    // An unknown zone is refused here, not answered with an empty list.
    expect((await call(app, 'getMoreList', { pageNum: 1, pageSize: 10, catId: 9 })).code).not.toBe(200)
  })

  it('lists the self-run industries with picture, address and price, searchable by title', async () => {
    const { app } = await shop()
    const all = await call<Paged<AutarkyEntry>>(app, 'getAutarkyList', { pageNum: 1, pageSize: 10, title: '' })
    expect(all.data.totalSize).toBeGreaterThan(0)
    expect(all.data.list[0]).toEqual({ id: expect.any(Number), img: expect.stringMatching(/^http/), title: expect.any(String), address: expect.any(String), price: expect.any(Number) })
    const tea = await call<Paged<AutarkyEntry>>(app, 'getAutarkyList', { pageNum: 1, pageSize: 10, title: '茶' })
    expect(tea.data.list.length).toBe(1)
    expect(tea.data.list[0]?.title).toContain('茶')
  })

  it('refuses a page number that is not a positive whole number', async () => {
    const { app } = await shop()
    // The three values fail for different reasons: '0' is whole but not positive, 'x' is not a
    // number and '1.5' is not whole.
    for (const pageNum of ['0', 'x', '1.5']) expect((await call(app, 'getAutarkyList', { pageNum, pageSize: 10 })).code).not.toBe(200)
  })
})

describe('product detail', () => {
  it('answers the record with its pictures, stock, shopping value, price and rich text with absolute pictures', async () => {
    const { app, ctx } = await shop()
    const id = await productId(ctx, '赣南脐橙 5斤装')
    const { data } = await call<ProductRecord>(app, 'getProductDetail', { id })
    expect(data).toMatchObject({ id, title: '赣南脐橙 5斤装', price: 39.9, shopping: 4, stock: 300 })
    expect(data.imageList.length).toBeGreaterThanOrEqual(2)
    // The main picture must also open the picture list.
    expect(data.imageList[0]).toBe(data.image)
    expect(data.detail).toContain('<p>')
    expect(data.detail).toMatch(/<img src="http:\/\/[^"]+\.svg"/)
  })

  it.each([['an unknown id', { id: 9999 }], ['no id', {}], ['an id that is not a number', { id: 'abc' }]])(
    'refuses %s',
    async (_case, query) => {
      const { app } = await shop()
      const res = await call(app, 'getProductDetail', query)
      expect(res.code).not.toBe(200)
      // A refusal carries null as its data, so no partial product record comes with it.
      expect(res.data).toBeNull()
    },
  )
})

describe('cart', () => {
  it('is for members only', async () => {
    const { app } = await shop()
    expect((await call(app, 'getProductCartListByUser')).code).toBe(401)
    expect((await call(app, 'addCart', { productId: 1 })).code).toBe(401)
    // No cart line exists in this test, yet the answer is 401 and not another refusal, so the
    // login is checked before the line is looked up.
    expect((await setQuantity(app, '', 2, 1)).code).toBe(401)
    expect((await call(app, 'cartDelete', '1')).code).toBe(401)
  })

  it('adds a product once per line, counts repeated adds and lists the product record inside each line', async () => {
    const { app, ctx } = await shop()
    const { token } = await createMember(ctx)
    const orange = await productId(ctx, '赣南脐橙 5斤装')
    const kiwi = await productId(ctx, '红心猕猴桃 12个')
    expect((await call(app, 'addCart', { productId: orange }, token)).code).toBe(200)
    await call(app, 'addCart', { productId: kiwi }, token)
    await call(app, 'addCart', { productId: orange }, token)
    const lines = (await call<CartLine[]>(app, 'getProductCartListByUser', {}, token)).data
    // The kiwi comes first although the orange was touched last: newer lines lead, and a repeated
    // add raises the quantity without moving its line.
    expect(lines.map((l) => [l.product.id, l.num])).toEqual([
      [kiwi, 1],
      [orange, 2],
    ])
    expect(lines[1]).toMatchObject({ img: expect.stringMatching(/^http/), product: { title: '赣南脐橙 5斤装', price: 39.9 } })
  })

  it('refuses a product out of stock and an add beyond ten', async () => {
    const { app, ctx } = await shop()
    const { token } = await createMember(ctx)
    expect(await call(app, 'addCart', { productId: await productId(ctx, '手工红薯粉条 1kg') }, token)).toMatchObject({ message: '抱歉,此产品库存不足~' })
    const rice = await productId(ctx, '禾岭稻花香大米 5kg')
    // Exactly ten is still accepted. The next add would make eleven; it is refused and leaves the
    // line at ten.
    expect((await call(app, 'addCart', { productId: rice, num: 10 }, token)).code).toBe(200)
    expect((await call(app, 'addCart', { productId: rice }, token)).code).not.toBe(200)
    const lines = (await call<CartLine[]>(app, 'getProductCartListByUser', {}, token)).data
    expect(lines.map((l) => l.num)).toEqual([10])
  })

  // The values sit on both limits, 1 and 10, and just outside them, 0 and 11, with a negative and
  // a fraction added.
  it.each([
    ['1', 200],
    ['10', 200],
    ['0', 'refused'],
    ['11', 'refused'],
    ['-1', 'refused'],
    ['2.5', 'refused'],
  ])('sets quantity %s: %s', async (num, outcome) => {
    const { app, ctx } = await shop()
    const { token } = await createMember(ctx)
    await call(app, 'addCart', { productId: await productId(ctx, '百花蜂蜜 500g'), num: 3 }, token)
    const [line] = (await call<CartLine[]>(app, 'getProductCartListByUser', {}, token)).data
    const res = await setQuantity(app, token, num, line?.id ?? 0)
    // The quantity is read back from the cart, not from the answer, so a refusal that had still
    // written the value would be caught.
    const after = (await call<CartLine[]>(app, 'getProductCartListByUser', {}, token)).data[0]?.num
    if (outcome === 200) {
      expect(res.code).toBe(200)
      expect(after).toBe(Number(num))
    } else {
      expect(res.code).not.toBe(200)
      // Three is the quantity the line was added with.
      expect(after).toBe(3)
    }
  })

  it('refuses raising a quantity above the stock but allows lowering it', async () => {
    const { app, ctx } = await shop()
    const { token } = await createMember(ctx)
    const carp = await productId(ctx, '稻田鲤鱼 1条')
    await call(app, 'addCart', { productId: carp, num: 3 }, token)
    const [line] = (await call<CartLine[]>(app, 'getProductCartListByUser', {}, token)).data
    // Three were accepted and four are refused for lack of stock, so the seeded stock of this
    // product is three.
    expect((await setQuantity(app, token, 4, line?.id ?? 0)).message).toBe('抱歉,此产品库存不足~')
    await run(ctx, sql`UPDATE products SET stock = 1 WHERE id = ${carp}`)
    // With the stock cut to 1, going from 3 to 2 still exceeds it and is accepted all the same.
    // The stock limits only raises, so a member can always step a line down after the stock has
    // shrunk.
    expect((await setQuantity(app, token, 2, line?.id ?? 0)).code).toBe(200)
  })

  it("deletes the member's checked lines by ids and never another member's", async () => {
    const { app, ctx } = await shop()
    const alice = await createMember(ctx)
    const bob = await createMember(ctx)
    for (const title of ['赣南脐橙 5斤装', '红心猕猴桃 12个', '百花蜂蜜 500g']) await call(app, 'addCart', { productId: await productId(ctx, title) }, alice.token)
    // Bob holds a product that is also in Alice's cart, so a deletion going by product instead of
    // by line and owner would show up.
    await call(app, 'addCart', { productId: await productId(ctx, '百花蜂蜜 500g') }, bob.token)
    const aliceLines = (await call<CartLine[]>(app, 'getProductCartListByUser', {}, alice.token)).data
    const [bobLine] = (await call<CartLine[]>(app, 'getProductCartListByUser', {}, bob.token)).data
    const bobId = bobLine?.id ?? 0

    // One foreign id refuses the whole request, and neither cart changes.
    expect((await call(app, 'cartDelete', `${aliceLines[0]?.id},${bobId}`, alice.token)).code).not.toBe(200)
    expect((await setQuantity(app, alice.token, 5, bobId)).code).not.toBe(200)
    // All three lines remain, including the one whose own id was in the refused request: the
    // deletion is all or nothing.
    expect((await call<CartLine[]>(app, 'getProductCartListByUser', {}, alice.token)).data).toHaveLength(3)
    // Bob's line keeps quantity 1, so Alice's attempt to set it to 5 wrote nothing.
    expect((await call<CartLine[]>(app, 'getProductCartListByUser', {}, bob.token)).data).toEqual([expect.objectContaining({ id: bobId, num: 1 })])

    // Deleting the outer two lines and keeping the middle one shows that the ids are taken one by
    // one and not as a range.
    const [first, second, third] = aliceLines.map((l) => l.id)
    expect((await call(app, 'cartDelete', `${first},${third}`, alice.token)).code).toBe(200)
    expect((await call<CartLine[]>(app, 'getProductCartListByUser', {}, alice.token)).data.map((l) => l.id)).toEqual([second])
    // An empty id list is refused; it neither counts as a success nor means the whole cart.
    expect((await call(app, 'cartDelete', '', alice.token)).code).not.toBe(200)
  })
})
