// The product service: the home page's content, the product lists and details, and the cart.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import type { AutarkyEntry, BannerRecord, MenuEntry, ProductCategory } from '../../../contract/records'
import { sql, type SqlBool } from 'kysely'
import { inList, matches, type Db } from '../db'
import { prepared } from '../db/prepared'
import { bind, ok, publicUrl, Refusal } from '../http'
import { fromCents } from '../db/balance'
import { containing, pageOf, paged } from '../common'
import { closeExpiredOrders } from '../order/expiry'
import { cartRoutes } from './cart'
import { imagesOf, productById, productRecord, productSummary, SECTION } from './records'

/** Products per home section; each section links to its full list. */
export const HOME_SECTION_SIZE = 6

/** A page of products: `sections` one or more of SECTION, `catId` 0 for every category, `title` a LIKE pattern. */
interface ProductFilter {
  sections: number[]
  catId: number
  /**
   * The handlers pass what `containing` returns, not the raw search text, whose % and _ would act
   * as wildcards.
   */
  title: string
}

/**
 * The columns of a product in a list, shared by `sectionTop` and `productPage`, whose rows go to
 * productSummary. A further field in list entries needs its column here.
 */
const summary = ['id', 'title', 'image', 'price'] as const

/**
 * Ordering by `id` after `sort` settles ties, so rows of equal `sort` do not change places between
 * one page and the next. Each count must keep the same conditions as its page query, or the total
 * no longer fits the list. In the category condition a `catId` of 0 makes the first half true for
 * every row, while 7 leaves only rows whose cat_id is 7.
 */
const q = {
  banners: prepared((k, p: { position: number }) =>
    k.selectFrom('banners').select(['id', 'image']).where('position', '=', p.position).orderBy('sort').orderBy('id'),
  ),
  menus: prepared((k, p: { position: number }) =>
    k.selectFrom('menus').select(['id', 'title', 'pic', 'url']).where('position', '=', p.position).orderBy('sort').orderBy('id'),
  ),
  categories: prepared((k) => k.selectFrom('product_categories').select(['id', 'title']).orderBy('sort').orderBy('id')),
  sectionTop: prepared((k, p: { section: number; limit: number }) =>
    k.selectFrom('products').select(summary).where('section', '=', p.section).orderBy('sort').orderBy('id').limit(p.limit),
  ),
  productCount: prepared((k, p: ProductFilter, engine) =>
    k
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(inList(engine, 'section', p.sections))
      .where(sql<SqlBool>`(${p.catId} = 0 OR cat_id = ${p.catId})`)
      .where(matches(engine, 'title', p.title)),
  ),
  productPage: prepared((k, p: ProductFilter & { limit: number; offset: number }, engine) =>
    k
      .selectFrom('products')
      .select(summary)
      .where(inList(engine, 'section', p.sections))
      .where(sql<SqlBool>`(${p.catId} = 0 OR cat_id = ${p.catId})`)
      .where(matches(engine, 'title', p.title))
      .orderBy('sort')
      .orderBy('id')
      .limit(p.limit)
      .offset(p.offset),
  ),
  autarkyCount: prepared((k, p: { title: string }, engine) =>
    k
      .selectFrom('autarky')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(matches(engine, 'title', p.title)),
  ),
  autarkyPage: prepared((k, p: { title: string; limit: number; offset: number }, engine) =>
    k
      .selectFrom('autarky')
      .select(['id', 'title', 'img', 'address', 'price'])
      .where(matches(engine, 'title', p.title))
      .orderBy('sort')
      .orderBy('id')
      .limit(p.limit)
      .offset(p.offset),
  ),
}

/** One page of products, in catalogue order. */
async function productPage(db: Db, filter: ProductFilter, page: { limit: number; offset: number }) {
  // The total counts every match, not the rows of this page: 23 matches with limit 10 and offset
  // 20 give 3 rows and a total of 23. They are two separate statements, and the count takes the
  // filter without the page.
  return { rows: await q.productPage.all(db, { ...filter, ...page }), total: (await q.productCount.value(db, filter)) ?? 0 }
}

/**
 * The lists here do not close expired orders first, since their rows carry no stock;
 * getProductDetail does.
 */
export function productRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  // The input itself is the position, and a position without banners gives an empty list.
  bind(app, db, 'getBannerList', async ({ req, input }) =>
    ok((await q.banners.all(db, { position: input })).map<BannerRecord>((b) => ({ id: b.id, image: publicUrl(req, b.image) }))),
  )

  // Only the picture goes through publicUrl; the entry's `url` is passed on as stored.
  bind(app, db, 'getMenuList', async ({ req, input }) =>
    ok((await q.menus.all(db, { position: input })).map<MenuEntry>((m) => ({ id: m.id, pic: publicUrl(req, m.pic), title: m.title, url: m.url }))),
  )

  // The rows go out unmapped, so the columns selected in `categories` decide what the client
  // receives.
  bind(app, db, 'getProductCatList', async () => ok<ProductCategory[]>(await q.categories.all(db, {})))

  bind(app, db, 'getProducts', async ({ req }) => {
    // The three sections are read one after another, each cut to HOME_SECTION_SIZE, so the home
    // page gets 18 products at most; a section with fewer gives a shorter list.
    const top = async (section: number) => (await q.sectionTop.all(db, { section, limit: HOME_SECTION_SIZE })).map((p) => productSummary(req, p))
    // `formList` holds the help-farming section, whatever its name suggests; the client reads the
    // lists by these keys.
    return ok({ vipList: await top(SECTION.vip), shopList: await top(SECTION.shopping), formList: await top(SECTION.helpFarming) })
  })

  bind(app, db, 'getHelpFarmingList', async ({ req, input }) => {
    // Without a category (none stored on the phone) the whole section is listed.
    const filter = { sections: [SECTION.helpFarming], catId: input.catId ?? 0, title: containing(input.keyword) }
    // The same filter object serves the page and its total, so keyword and category narrow both
    // alike.
    const { rows, total } = await productPage(db, filter, pageOf(input))
    return ok(paged(rows.map((p) => productSummary(req, p)), total))
  })

  bind(app, db, 'getMoreList', async ({ req, input }) => {
    const catId = input.catId ?? 0
    // `catId` goes into the section filter below, so without this test a client could list any
    // section by its number, help farming included.
    if (catId !== 0 && catId !== SECTION.vip && catId !== SECTION.shopping) throw new Refusal('分类不正确')
    // typeId 0 (the page opened without one) lists both zones; catId names a zone here, not a category.
    const sections: number[] = catId ? [catId] : [SECTION.vip, SECTION.shopping]
    // The zone is already in `sections`, so the filter's own `catId` stays 0. Passing the zone
    // there as well would compare it with cat_id and drop products of other categories.
    const { rows, total } = await productPage(db, { sections, catId: 0, title: containing(input.title) }, pageOf(input))
    return ok(paged(rows.map((p) => productSummary(req, p)), total))
  })

  bind(app, db, 'getAutarkyList', async ({ req, input }) => {
    // The pattern is made once and given to both queries, so the total counts what the pages list.
    const title = containing(input.title)
    // Prices are stored in cents and converted by fromCents for the answer.
    const list = (await q.autarkyPage.all(db, { title, ...pageOf(input) })).map<AutarkyEntry>((a) => ({
      id: a.id,
      img: publicUrl(req, a.img),
      title: a.title,
      address: a.address,
      price: fromCents(a.price),
    }))
    // A page past the end has an empty list but still the full total, as the count knows no limit
    // or offset.
    return ok(paged(list, (await q.autarkyCount.value(db, { title })) ?? 0))
  })

  bind(app, db, 'getProductDetail', async ({ req, input }) => {
    // Stock held by unpaid orders that ran out of time is back on sale.
    await closeExpiredOrders(db, Date.now())
    // Read only after the close above, so the stock shown includes what those orders gave back.
    const row = await productById(db, input.id)
    if (!row) throw new Refusal('商品不存在')
    // imagesOf takes a list of products and answers by product id, so a single product is asked
    // for as a list of one and picked out again.
    return ok(productRecord(req, row, (await imagesOf(db, [row.id])).get(row.id)))
  })

  // The cart's actions are registered on the same app and database, so a caller needs only
  // productRoutes.
  cartRoutes(app, ctx)
}
