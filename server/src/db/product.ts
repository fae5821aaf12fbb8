// Tables of the product service: the catalogue, the home page's banners and menu entries,
// the self-run industries and the members' carts. Prices and values in hundredths.
import { sql } from 'kysely'
import { step } from './schema'

/**
 * Turns one list of builders into a script for each engine, in array order, so a table must come
 * after those it references: categories, then products, then their images and cart lines. Deleting
 * a product removes its images and cart lines; cat_id has no cascade but may be null, so a product
 * can stand without a category. Both product indexes end in sort and id, so one section or
 * category reads in display order, ties settled by id. One cart line exists per member and
 * product: adding it again must raise num, and 8 plus 3 fails the check at 10. Likewise, taking 3
 * from a stock of 2 fails.
 */
export const productSchema = [
  step('004-product', ({ schema, big, id }) => [
    schema
      .createTable('product_categories')
      .addColumn('id', 'integer', id)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
    // section: 1 VIP zone, 2 shopping-value zone, 3 help-farmers; the home page's three lists.
    // image and the pictures of product_images are paths below the server's root.
    schema
      .createTable('products')
      .addColumn('id', 'integer', id)
      .addColumn('section', 'integer', (c) => c.notNull().check(sql`section IN (1, 2, 3)`))
      .addColumn('cat_id', 'integer', (c) => c.references('product_categories.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price', big, (c) => c.notNull().check(sql`price > 0`))
      .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
      .addColumn('shopping', big, (c) => c.notNull().defaultTo(0).check(sql`shopping >= 0`))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', big, (c) => c.notNull()),
    schema.createIndex('products_section').on('products').columns(['section', 'sort', 'id']),
    schema.createIndex('products_cat').on('products').columns(['cat_id', 'sort', 'id']),
    schema
      .createTable('product_images')
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('product_images_pkey', ['product_id', 'sort']),
    // position: the selector the app appends to the path ("1" is the home page).
    schema
      .createTable('banners')
      .addColumn('id', 'integer', id)
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
    schema
      .createTable('menus')
      .addColumn('id', 'integer', id)
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
    schema
      .createTable('autarky')
      .addColumn('id', 'integer', id)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('img', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('price', big, (c) => c.notNull().check(sql`price > 0`))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
    schema
      .createTable('cart_lines')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('num', 'integer', (c) => c.notNull().check(sql`num BETWEEN 1 AND 10`))
      .addColumn('created_at', big, (c) => c.notNull())
      .addUniqueConstraint('cart_lines_user_id_product_id_key', ['user_id', 'product_id']),
  ]),
]
