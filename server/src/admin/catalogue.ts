// The catalogue and the home page as the console edits them: products, categories, banners,
// the home menu and the enterprises. Each change drops the shared answers that show it, on
// every server at its commit.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context'
import type { Db } from '../db'
import { fromCents, toCents } from '../db/balance'
import { AdminError, change, id, route } from './route'
import { richText } from './rich-text'

/** A picture or video: a path below the server's root, or an http(s) address. */
const media = z
  .string()
  .trim()
  .max(500)
  .regex(/^(\/[^\s"'<>]*|https?:\/\/[^\s"'<>]+)$/, '地址须以 / 或 http(s):// 开头')
/**
 * An amount as text or number, turned into cents. It becomes text first so that the pattern can
 * count the decimals: 12.5 passes and becomes 1250, 12.345 is refused. `min` is in cents, so 1
 * takes 0.01 and refuses 0; with 0 the last check refuses nothing, as the pattern admits no minus
 * sign.
 */
const money = (what: string, min: number) =>
  z
    .union([z.string(), z.number()])
    .transform(String)
    .pipe(z.string().trim().regex(/^\d{1,9}(\.\d{1,2})?$/, `${what}须为至多两位小数的数`))
    .transform((v) => toCents(v))
    .refine((c) => c >= min, `${what}须大于0`)
const title = z.string().trim().min(1, '请填写名称').max(100, '名称过长')
const sort = z.coerce.number().int().min(-1_000_000).max(1_000_000).default(0)

/**
 * What `crud` needs to know of one table: S is the schema that checks the input, R the row as the
 * console and the audit log see it. `create` and `update` receive the schema's output, with
 * defaults filled in and unknown keys dropped.
 */
interface Entity<S extends z.ZodType, R> {
  /** Its path under the API and its name in the audit log. */
  path: string
  name: string
  schema: S
  list(db: Db): Promise<R[]>
  one(db: Db, id: number): Promise<R | undefined>
  create(db: Db, input: z.output<S>): Promise<number>
  update(db: Db, id: number, input: z.output<S>): Promise<void>
  /**
   * Without it crud registers no DELETE route, as for categories and products.
   */
  remove?(db: Db, id: number): Promise<void>
}

/**
 * Registers list, create, update and, where the entity has it, delete. Every write runs inside
 * `change`, on the handle `t` it passes in, and returns what the audit log gets: an action such as
 * banner.update, a target such as banner:7, and the row before and after as far as they apply.
 */
function crud<S extends z.ZodObject, R>(scope: FastifyInstance, ctx: AppContext, e: Entity<S, R>): void {
  // Reading first does two jobs: an unknown id ends in a 404 instead of an update or delete that
  // touches no row, and the row becomes the log's `before`.
  const found = async (db: Db, key: number): Promise<R> => {
    const row = await e.one(db, key)
    if (!row) throw new AdminError(404, '没有这一项')
    return row
  }
  route(scope, ctx, 'GET', e.path, z.object({}), () => e.list(ctx.db))
  route(scope, ctx, 'POST', e.path, e.schema, async ({ input, op }) =>
    change(
      ctx,
      scope,
      op,
      async (t) => {
        const key = await e.create(t, input)
        // `after` is read back rather than copied from the input, so it shows the row as stored,
        // with its new id.
        return { action: `${e.name}.create`, target: `${e.name}:${key}`, after: await e.one(t, key), result: { id: key } }
      },
      true,
    ),
  )
  route(scope, ctx, 'PUT', `${e.path}/:id`, e.schema, async ({ req, input, op }) => {
    // The entity schemas have no id, so it is taken from the path here; DELETE names it in its own
    // schema and finds it in `input`.
    const key = keyOf(req.params)
    await change(
      ctx,
      scope,
      op,
      async (t) => {
        const before = await found(t, key)
        await e.update(t, key, input)
        return { action: `${e.name}.update`, target: `${e.name}:${key}`, before, after: await e.one(t, key) }
      },
      true,
    )
  })
  // A constant keeps TypeScript's narrowing inside the async callback, which a check of e.remove
  // would not. It is called without its object, so a `remove` must not use `this`.
  const remove = e.remove
  if (remove) {
    route(scope, ctx, 'DELETE', `${e.path}/:id`, z.object({ id }), async ({ input, op }) => {
      await change(
        ctx,
        scope,
        op,
        async (t) => {
          const before = await found(t, input.id)
          await remove(t, input.id)
          return { action: `${e.name}.delete`, target: `${e.name}:${input.id}`, before }
        },
        true,
      )
    })
  }
}

/**
 * An id that fails the schema gets the same 404 as one that matches no row.
 */
const keyOf = (params: unknown): number => {
  const res = id.safeParse((params as { id?: unknown }).id)
  if (!res.success) throw new AdminError(404, '没有这一项')
  return res.data
}

/**
 * Unwraps the row of RETURNING id. Without a row there is no key to log or answer, so it throws,
 * with a plain Error and not an AdminError.
 */
const inserted = (row: { id: number } | undefined): number => {
  if (!row) throw new Error('insert returned no id')
  return row.id
}

/**
 * Describes each table to `crud`. Categories, banners and menus have input keys equal to their
 * column names, so the checked input is inserted as it is; enterprises and products go through a
 * mapping in each direction.
 */
export function catalogueRoutes(scope: FastifyInstance, ctx: AppContext): void {
  crud(scope, ctx, {
    path: '/categories',
    name: 'category',
    schema: z.object({ title, sort }),
    list: (db) => db.kysely.selectFrom('product_categories').selectAll().orderBy('sort').orderBy('id').execute(),
    one: (db, key) => db.kysely.selectFrom('product_categories').selectAll().where('id', '=', key).executeTakeFirst(),
    create: async (db, v) => inserted(await db.kysely.insertInto('product_categories').values(v).returning('id').executeTakeFirst()),
    // The columns are named one by one, so a new field of the schema has to be added here as well.
    update: async (db, key, v) => void (await db.kysely.updateTable('product_categories').set({ title: v.title, sort: v.sort }).where('id', '=', key).execute()),
  })

  // position: the selector the app asks with; "1" is the home page.
  const position = z.coerce.number().int().min(1).max(99).default(1)
  crud(scope, ctx, {
    path: '/banners',
    name: 'banner',
    schema: z.object({ position, image: media, sort }),
    list: (db) => db.kysely.selectFrom('banners').selectAll().orderBy('position').orderBy('sort').orderBy('id').execute(),
    one: (db, key) => db.kysely.selectFrom('banners').selectAll().where('id', '=', key).executeTakeFirst(),
    create: async (db, v) => inserted(await db.kysely.insertInto('banners').values(v).returning('id').executeTakeFirst()),
    update: async (db, key, v) => void (await db.kysely.updateTable('banners').set({ position: v.position, image: v.image, sort: v.sort }).where('id', '=', key).execute()),
    remove: async (db, key) => void (await db.kysely.deleteFrom('banners').where('id', '=', key).execute()),
  })

  const menu = z.object({
    position,
    title: z.string().trim().min(1, '请填写名称').max(20, '名称过长'),
    pic: media,
    // A page path of the app, as "/pages/user/taskCenter"; empty leads nowhere.
    url: z.union([z.literal(''), z.string().trim().regex(/^\/?pages\/[A-Za-z0-9/_-]+(\?[A-Za-z0-9=&_-]*)?$/, '页面路径形如 /pages/user/taskCenter')]).default(''),
    sort,
  })
  crud(scope, ctx, {
    path: '/menus',
    name: 'menu',
    schema: menu,
    list: (db) => db.kysely.selectFrom('menus').selectAll().orderBy('position').orderBy('sort').orderBy('id').execute(),
    one: (db, key) => db.kysely.selectFrom('menus').selectAll().where('id', '=', key).executeTakeFirst(),
    create: async (db, v) => inserted(await db.kysely.insertInto('menus').values(v).returning('id').executeTakeFirst()),
    update: async (db, key, v) =>
      void (await db.kysely.updateTable('menus').set({ position: v.position, title: v.title, pic: v.pic, url: v.url, sort: v.sort }).where('id', '=', key).execute()),
    remove: async (db, key) => void (await db.kysely.deleteFrom('menus').where('id', '=', key).execute()),
  })

  const enterprise = z.object({
    title,
    logo: media,
    region: z.string().trim().min(1, '请填写所在地').max(50),
    typeName: z.string().trim().min(1, '请填写行业').max(50),
    website: z.union([z.literal(''), z.string().trim().regex(/^https?:\/\/[^\s"'<>]+$/, '网址须以 http(s):// 开头').max(300)]).default(''),
    detail: z.string().trim().min(1, '请填写介绍').max(5000),
    images: z.array(media).max(30).default([]),
    videos: z.array(media).max(5).default([]),
    sort,
  })
  type EnterpriseInput = z.output<typeof enterprise>
  // Shared by create and update. The two lists become JSON text in one column each, an empty one
  // as [], and enterpriseOf parses them back. A new field belongs in the schema and in both
  // mappings.
  const enterpriseRow = (v: EnterpriseInput) => ({
    title: v.title,
    logo: v.logo,
    region: v.region,
    type_name: v.typeName,
    website: v.website,
    detail: v.detail,
    images: JSON.stringify(v.images),
    videos: JSON.stringify(v.videos),
    sort: v.sort,
  })
  const enterpriseOf = (r: { id: number; title: string; logo: string; region: string; type_name: string; website: string; detail: string; images: string; videos: string; sort: number }) => ({
    id: r.id,
    title: r.title,
    logo: r.logo,
    region: r.region,
    typeName: r.type_name,
    website: r.website,
    detail: r.detail,
    images: JSON.parse(r.images) as string[],
    videos: JSON.parse(r.videos) as string[],
    sort: r.sort,
  })
  crud(scope, ctx, {
    path: '/enterprises',
    name: 'enterprise',
    schema: enterprise,
    list: async (db) => (await db.kysely.selectFrom('enterprises').selectAll().orderBy('sort').orderBy('id').execute()).map(enterpriseOf),
    one: async (db, key) => {
      const r = await db.kysely.selectFrom('enterprises').selectAll().where('id', '=', key).executeTakeFirst()
      return r && enterpriseOf(r)
    },
    create: async (db, v) => inserted(await db.kysely.insertInto('enterprises').values(enterpriseRow(v)).returning('id').executeTakeFirst()),
    update: async (db, key, v) => void (await db.kysely.updateTable('enterprises').set(enterpriseRow(v)).where('id', '=', key).execute()),
    remove: async (db, key) => void (await db.kysely.deleteFrom('enterprises').where('id', '=', key).execute()),
  })

  // catId is nullable outside the coercion: null stays null, while Number(null) would give 0 and
  // fail as not positive. price needs at least one cent, shopping may be 0.
  const product = z.object({
    title,
    // 1 VIP zone, 2 shopping-value zone, 3 help-farmers: the home page's three sections.
    section: z.coerce.number().pipe(z.union([z.literal(1), z.literal(2), z.literal(3)])),
    catId: z.coerce.number().int().positive().nullable().default(null),
    image: media,
    images: z.array(media).max(10).default([]),
    price: money('价格', 1),
    shopping: money('购物值', 0).default(0),
    stock: z.coerce.number().int().min(0, '库存不能为负').max(1_000_000),
    detail: z.string().max(100_000, '详情过长').default(''),
    sort,
  })
  type ProductInput = z.output<typeof product>
  // The product's own columns. Pictures are absent because they live in product_images, and
  // created_at because only create sets it; an update therefore leaves it alone. `detail` passes
  // through richText here, so create and update both store its result.
  const productRow = (v: ProductInput) => ({
    title: v.title,
    section: v.section,
    cat_id: v.catId,
    image: v.image,
    price: v.price,
    shopping: v.shopping,
    stock: v.stock,
    detail: richText(v.detail),
    sort: v.sort,
  })
  // Replaces the whole list: the old rows go first, then each picture is stored with its index as
  // sort, so two pictures get 0 and 1 and productOne reads them back in the order sent. An empty
  // list stops after the delete, as an INSERT needs at least one row.
  const setImages = async (db: Db, productId: number, images: string[]): Promise<void> => {
    await db.kysely.deleteFrom('product_images').where('product_id', '=', productId).execute()
    if (images.length) await db.kysely.insertInto('product_images').values(images.map((image, i) => ({ product_id: productId, sort: i, image }))).execute()
  }
  const productOne = async (db: Db, key: number) => {
    const r = await db.kysely.selectFrom('products').selectAll().where('id', '=', key).executeTakeFirst()
    if (!r) return undefined
    const images = await db.kysely.selectFrom('product_images').select('image').where('product_id', '=', key).orderBy('sort').execute()
    return productOf(r, images.map((i) => i.image))
  }
  const productOf = (r: { id: number; title: string; section: number; cat_id: number | null; image: string; price: number; shopping: number; stock: number; detail: string; sort: number }, images: string[]) => ({
    id: r.id,
    title: r.title,
    section: r.section,
    catId: r.cat_id,
    image: r.image,
    images,
    price: fromCents(r.price),
    shopping: fromCents(r.shopping),
    stock: r.stock,
    detail: r.detail,
    sort: r.sort,
  })
  // Null means no category and passes. An id that matches no row is refused with a 400 before the
  // product is written.
  const checkCategory = async (db: Db, catId: number | null): Promise<void> => {
    if (catId !== null && !(await db.kysely.selectFrom('product_categories').select('id').where('id', '=', catId).executeTakeFirst())) {
      throw new AdminError(400, '没有这个分类')
    }
  }
  crud(scope, ctx, {
    path: '/products',
    name: 'product',
    schema: product,
    list: async (db) => (await db.kysely.selectFrom('products').selectAll().orderBy('section').orderBy('sort').orderBy('id').execute()).map((r) => productOf(r, [])),
    one: productOne,
    create: async (db, v) => {
      await checkCategory(db, v.catId)
      const key = inserted(await db.kysely.insertInto('products').values({ ...productRow(v), created_at: Date.now() }).returning('id').executeTakeFirst())
      // Needs the id the insert has just returned, so it cannot run earlier.
      await setImages(db, key, v.images)
      return key
    },
    update: async (db, key, v) => {
      await checkCategory(db, v.catId)
      await db.kysely.updateTable('products').set(productRow(v)).where('id', '=', key).execute()
      await setImages(db, key, v.images)
    },
  })
}
