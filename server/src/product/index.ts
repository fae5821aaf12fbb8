// The product service: the home page's content, the product lists and details, and the cart.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../app'
import type { AutarkyEntry, BannerRecord, MenuEntry, ProductCategory } from '../../../contract/records'
import { bind, ok, publicUrl, Refusal } from '../http'
import { fromCents } from '../db/balance'
import { containing, pageOf, paged } from '../common'
import { closeExpiredOrders } from '../order/expiry'
import { cartRoutes } from './cart'
import { imagesOf, productById, productRecord, productSummary, SECTION, type ProductRow } from './records'

/** Products per home section; each section links to its full list. */
export const HOME_SECTION_SIZE = 6

type SummaryRow = Pick<ProductRow, 'id' | 'title' | 'image' | 'price'>

/** A page of products: `sections` one or more of SECTION, `catId` 0 for every category, `title` '' for every title. */
interface ProductFilter {
  sections: string
  catId: number
  title: string
  limit: number
  offset: number
}

export function productRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const productWhere = `section IN (SELECT value FROM json_each(@sections)) AND (@catId = 0 OR cat_id = @catId)
    AND title LIKE @title ESCAPE '\\'`
  const autarkyWhere = "title LIKE ? ESCAPE '\\'"
  const s = {
    banners: db.prepare<[number], { id: number; image: string }>('SELECT id, image FROM banners WHERE position = ? ORDER BY sort, id'),
    menus: db.prepare<[number], { id: number; title: string; pic: string; url: string }>(
      'SELECT id, title, pic, url FROM menus WHERE position = ? ORDER BY sort, id',
    ),
    categories: db.prepare<[], ProductCategory>('SELECT id, title FROM product_categories ORDER BY sort, id'),
    sectionTop: db.prepare<[number, number], SummaryRow>('SELECT id, title, image, price FROM products WHERE section = ? ORDER BY sort, id LIMIT ?'),
    productCount: db.prepare<[Omit<ProductFilter, 'limit' | 'offset'>], number>(`SELECT COUNT(*) FROM products WHERE ${productWhere}`).pluck(),
    productPage: db.prepare<[ProductFilter], SummaryRow>(
      `SELECT id, title, image, price FROM products WHERE ${productWhere} ORDER BY sort, id LIMIT @limit OFFSET @offset`,
    ),
    autarkyCount: db.prepare<[string], number>(`SELECT COUNT(*) FROM autarky WHERE ${autarkyWhere}`).pluck(),
    autarkyPage: db.prepare<[string, number, number], { id: number; title: string; img: string; address: string; price: number }>(
      `SELECT id, title, img, address, price FROM autarky WHERE ${autarkyWhere} ORDER BY sort, id LIMIT ? OFFSET ?`,
    ),
  }

  bind(app, db, 'getBannerList', ({ req, input }) =>
    ok(s.banners.all(input).map<BannerRecord>((b) => ({ id: b.id, image: publicUrl(req, b.image) }))),
  )

  bind(app, db, 'getMenuList', ({ req, input }) =>
    ok(s.menus.all(input).map<MenuEntry>((m) => ({ id: m.id, pic: publicUrl(req, m.pic), title: m.title, url: m.url }))),
  )

  bind(app, db, 'getProductCatList', () => ok(s.categories.all()))

  bind(app, db, 'getProducts', ({ req }) => {
    const top = (section: number) => s.sectionTop.all(section, HOME_SECTION_SIZE).map((p) => productSummary(req, p))
    return ok({ vipList: top(SECTION.vip), shopList: top(SECTION.shopping), formList: top(SECTION.helpFarming) })
  })

  /** One page of products, in catalogue order. */
  const productPage = (filter: ProductFilter) => {
    const { limit: _limit, offset: _offset, ...counted } = filter
    return { rows: s.productPage.all(filter), total: s.productCount.get(counted) ?? 0 }
  }

  bind(app, db, 'getHelpFarmingList', ({ req, input }) => {
    // Without a category (none stored on the phone) the whole section is listed.
    const filter = { sections: JSON.stringify([SECTION.helpFarming]), catId: input.catId ?? 0, title: containing(input.keyword), ...pageOf(input) }
    const { rows, total } = productPage(filter)
    return ok(paged(rows.map((p) => productSummary(req, p)), total))
  })

  bind(app, db, 'getMoreList', ({ req, input }) => {
    const catId = input.catId ?? 0
    if (catId !== 0 && catId !== SECTION.vip && catId !== SECTION.shopping) throw new Refusal('分类不正确')
    // typeId 0 (the page opened without one) lists both zones; catId names a zone here, not a category.
    const sections = catId ? [catId] : [SECTION.vip, SECTION.shopping]
    const { rows, total } = productPage({ sections: JSON.stringify(sections), catId: 0, title: containing(input.title), ...pageOf(input) })
    return ok(paged(rows.map((p) => productSummary(req, p)), total))
  })

  bind(app, db, 'getAutarkyList', ({ req, input }) => {
    const title = containing(input.title)
    const { limit, offset } = pageOf(input)
    const list = s.autarkyPage
      .all(title, limit, offset)
      .map<AutarkyEntry>((a) => ({ id: a.id, img: publicUrl(req, a.img), title: a.title, address: a.address, price: fromCents(a.price) }))
    return ok(paged(list, s.autarkyCount.get(title) ?? 0))
  })

  bind(app, db, 'getProductDetail', ({ req, input }) => {
    // Stock held by unpaid orders that ran out of time is back on sale.
    closeExpiredOrders(db, Date.now())
    const row = productById(db, input.id)
    if (!row) throw new Refusal('商品不存在')
    return ok(productRecord(req, row, imagesOf(db, [row.id]).get(row.id)))
  })

  cartRoutes(app, ctx)
}
