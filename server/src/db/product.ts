// Tables of the product service: the catalogue, the home page's banners and menu entries,
// the self-run industries and the members' carts. Prices and values in hundredths.
import type { Migration } from './migrations'

/**
 * Creates the seven tables in one migration, each referenced product table before those that point
 * at it; cart_lines also points at users, which must come from an earlier migration. Where foreign
 * keys are enforced, deleting a product takes its pictures and cart lines along, while a category
 * cannot be deleted as long as a product names it. A member has one cart line per product, so
 * adding a product again must raise num, and 9 plus 2 is refused because num ends at 10. Both
 * product indexes continue with sort and id, so one section or category can be read in display
 * order without sorting, ties included.
 */
export const productSchema: Migration[] = [
  {
    id: '004-product',
    sql: `
      CREATE TABLE product_categories (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      -- section: 1 VIP zone, 2 shopping-value zone, 3 help-farmers; the home page's three lists.
      -- image and the pictures of product_images are paths below the server's root.
      CREATE TABLE products (
        id INTEGER PRIMARY KEY,
        section INTEGER NOT NULL CHECK (section IN (1, 2, 3)),
        cat_id INTEGER REFERENCES product_categories(id),
        title TEXT NOT NULL,
        image TEXT NOT NULL,
        detail TEXT NOT NULL DEFAULT '',
        price INTEGER NOT NULL CHECK (price > 0),
        stock INTEGER NOT NULL CHECK (stock >= 0),
        shopping INTEGER NOT NULL DEFAULT 0 CHECK (shopping >= 0),
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX products_section ON products(section, sort, id);
      CREATE INDEX products_cat ON products(cat_id, sort, id);
      CREATE TABLE product_images (
        product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
        sort INTEGER NOT NULL,
        image TEXT NOT NULL,
        PRIMARY KEY (product_id, sort)
      );
      -- position: the selector the app appends to the path ("1" is the home page).
      CREATE TABLE banners (
        id INTEGER PRIMARY KEY,
        position INTEGER NOT NULL,
        image TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE menus (
        id INTEGER PRIMARY KEY,
        position INTEGER NOT NULL,
        title TEXT NOT NULL,
        pic TEXT NOT NULL,
        url TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE autarky (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        img TEXT NOT NULL,
        address TEXT NOT NULL,
        price INTEGER NOT NULL CHECK (price > 0),
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE cart_lines (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
        num INTEGER NOT NULL CHECK (num BETWEEN 1 AND 10),
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, product_id)
      );
    `,
  },
]
