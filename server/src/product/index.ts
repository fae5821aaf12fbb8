// The product service: the home page's content, the product lists and details, and the cart.
import { z } from 'zod'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../app'
import type { AutarkyEntry, BannerRecord, HomeProducts, MenuEntry, ProductCategory } from '../../../contract/records'
import { bind, ok, parse, publicUrl, Refusal } from '../http'
import { fromCents } from '../db/balance'
import { offset, paged, pageSchema } from '../personal/common'
import { closeExpiredOrders } from '../order/expiry'
import { cartRoutes } from './cart'
import { containing, idField, pathId, searchText } from './input'
import { serveMedia } from './media'
import { imagesOf, productById, productRecord, productSummary, SECTION, type ProductRow } from './records'

/** Products per home section; each section links to its full list. */
export const HOME_SECTION_SIZE = 6

const helpFarmingSchema = pageSchema.extend({
  catId: z.coerce.number({ error: '分类不正确' }).int('分类不正确').min(0, '分类不正确').optional(),
  keyword: searchText,
})
const moreSchema = pageSchema.extend({
  catId: z.coerce.number({ error: '分类不正确' }).int('分类不正确').min(0, '分类不正确').optional(),
  title: searchText,
})
const autarkySchema = pageSchema.extend({ title: searchText })
const detailSchema = z.object({ id: idField('商品不存在') })

type SummaryRow = Pick<ProductRow, 'id' | 'title' | 'image' | 'price'>

export function productRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  serveMedia(app, 'product')

  const bannersAt = db.prepare('SELECT id, image FROM banners WHERE position = ? ORDER BY sort, id')
  const menusAt = db.prepare('SELECT id, title, pic, url FROM menus WHERE position = ? ORDER BY sort, id')
  const sectionTop = db.prepare('SELECT id, title, image, price FROM products WHERE section = ? ORDER BY sort, id LIMIT ?')

  bind(app, db, 'getBannerList', ({ req, id }) => {
    const rows = bannersAt.all(pathId(id, '参数错误')) as Array<{ id: number; image: string }>
    return ok(rows.map<BannerRecord>((b) => ({ id: b.id, image: publicUrl(req, b.image) })))
  })

  bind(app, db, 'getMenuList', ({ req, id }) => {
    const rows = menusAt.all(pathId(id, '参数错误')) as Array<{ id: number; title: string; pic: string; url: string }>
    return ok(rows.map<MenuEntry>((m) => ({ id: m.id, pic: publicUrl(req, m.pic), title: m.title, url: m.url })))
  })

  bind(app, db, 'getProductCatList', () =>
    ok(db.prepare('SELECT id, title FROM product_categories ORDER BY sort, id').all() as ProductCategory[]),
  )

  bind(app, db, 'getProducts', ({ req }) => {
    const top = (section: number) => (sectionTop.all(section, HOME_SECTION_SIZE) as SummaryRow[]).map((p) => productSummary(req, p))
    const data: HomeProducts = { vipList: top(SECTION.vip), shopList: top(SECTION.shopping), formList: top(SECTION.helpFarming) }
    return ok(data)
  })

  /** One page of products matching `where`, in catalogue order. */
  const productPage = (where: string, args: unknown[], q: { pageNum: number; pageSize: number }) => {
    const total = db.prepare(`SELECT COUNT(*) FROM products WHERE ${where}`).pluck().get(...args) as number
    const rows = db
      .prepare(`SELECT id, title, image, price FROM products WHERE ${where} ORDER BY sort, id LIMIT ? OFFSET ?`)
      .all(...args, q.pageSize, offset(q)) as SummaryRow[]
    return { rows, total }
  }

  bind(app, db, 'getHelpFarmingList', ({ req, input }) => {
    const q = parse(helpFarmingSchema, input)
    const clauses = ['section = ?']
    const args: unknown[] = [SECTION.helpFarming]
    // Without a category (none stored on the phone) the whole section is listed.
    if (q.catId) {
      clauses.push('cat_id = ?')
      args.push(q.catId)
    }
    if (q.keyword) {
      clauses.push("title LIKE ? ESCAPE '\\'")
      args.push(containing(q.keyword))
    }
    const { rows, total } = productPage(clauses.join(' AND '), args, q)
    return ok(paged(rows.map((p) => productSummary(req, p)), total))
  })

  bind(app, db, 'getMoreList', ({ req, input }) => {
    const q = parse(moreSchema, input)
    if (q.catId !== undefined && q.catId !== 0 && q.catId !== SECTION.vip && q.catId !== SECTION.shopping) {
      throw new Refusal('分类不正确')
    }
    // typeId 0 (the page opened without one) lists both zones.
    const clauses = [q.catId ? 'section = ?' : 'section IN (1, 2)']
    const args: unknown[] = q.catId ? [q.catId] : []
    if (q.title) {
      clauses.push("title LIKE ? ESCAPE '\\'")
      args.push(containing(q.title))
    }
    const { rows, total } = productPage(clauses.join(' AND '), args, q)
    return ok(paged(rows.map((p) => productSummary(req, p)), total))
  })

  bind(app, db, 'getAutarkyList', ({ req, input }) => {
    const q = parse(autarkySchema, input)
    const where = q.title ? "WHERE title LIKE ? ESCAPE '\\'" : ''
    const args = q.title ? [containing(q.title)] : []
    const total = db.prepare(`SELECT COUNT(*) FROM autarky ${where}`).pluck().get(...args) as number
    const rows = db
      .prepare(`SELECT id, title, img, address, price FROM autarky ${where} ORDER BY sort, id LIMIT ? OFFSET ?`)
      .all(...args, q.pageSize, offset(q)) as Array<{ id: number; title: string; img: string; address: string; price: number }>
    const list = rows.map<AutarkyEntry>((a) => ({ id: a.id, img: publicUrl(req, a.img), title: a.title, address: a.address, price: fromCents(a.price) }))
    return ok(paged(list, total))
  })

  bind(app, db, 'getProductDetail', ({ req, input }) => {
    const { id } = parse(detailSchema, input)
    // Stock held by unpaid orders that ran out of time is back on sale.
    closeExpiredOrders(db, Date.now())
    const row = productById(db, id)
    if (!row) throw new Refusal('商品不存在')
    return ok(productRecord(req, row, imagesOf(db, [row.id]).get(row.id)))
  })

  cartRoutes(app, ctx)
}
