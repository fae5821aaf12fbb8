// Tables of the order service: delivery addresses, payout accounts, orders and their lines.
// Amounts in hundredths, times in ms since the epoch.
import type { Migration } from './migrations'

/**
 * Creates the tables that carry a purchase from the delivery address to the finished order, plus
 * the accounts members are paid out to. Orders copy the receiver's name, phone and address as
 * text, and lines copy the product's title, image and price, so later edits elsewhere leave a
 * placed order as it was. Deleting a user removes the orders and, through them, their lines;
 * product_id has no cascade, so a product that appears in a line cannot be deleted. The unique key
 * on bank_cards blocks a repeat only for the same member and type. orders_unpaid leads with state,
 * which suits finding state 0 orders older than a given time.
 */
export const orderSchema: Migration[] = [
  {
    id: '005-order',
    sql: `
      -- province, city, region: codes of the region tree; the names are kept as they were then.
      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        province TEXT NOT NULL,
        city TEXT NOT NULL,
        region TEXT NOT NULL,
        province_str TEXT NOT NULL,
        city_str TEXT NOT NULL,
        region_str TEXT NOT NULL,
        detail_address TEXT NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX addresses_user ON addresses(user_id, is_default, id);
      -- type 1 bank card, 2 WeChat account, 3 Alipay account; qrcode only for 2 and 3.
      CREATE TABLE bank_cards (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
        name TEXT NOT NULL,
        card_code TEXT NOT NULL,
        bank_name TEXT NOT NULL DEFAULT '',
        bank_code TEXT NOT NULL DEFAULT '',
        card_type TEXT NOT NULL DEFAULT '',
        qrcode TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, type, card_code)
      );
      -- state: 0 awaiting payment, 2 shipped (awaiting receipt), 4 completed, 5 cancelled.
      -- integral: points paid, in hundredths; shopping: shopping value granted on payment.
      -- deleted_at hides an order from its member; paid amounts stay for the team figures.
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        state INTEGER NOT NULL DEFAULT 0 CHECK (state BETWEEN 0 AND 5),
        total_price INTEGER NOT NULL CHECK (total_price >= 0),
        pay_price INTEGER NOT NULL CHECK (pay_price >= 0),
        integral INTEGER NOT NULL CHECK (integral >= 0),
        shopping INTEGER NOT NULL DEFAULT 0 CHECK (shopping >= 0),
        receiver_name TEXT NOT NULL,
        receiver_phone TEXT NOT NULL,
        receiver_detail_address TEXT NOT NULL,
        delivery_company TEXT NOT NULL DEFAULT '',
        delivery_sn TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        pay_time INTEGER,
        finish_time INTEGER,
        cancel_time INTEGER,
        deleted_at INTEGER
      );
      CREATE INDEX orders_user ON orders(user_id, deleted_at, state, id);
      CREATE INDEX orders_unpaid ON orders(state, created_at);
      CREATE TABLE order_lines (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        product_id INTEGER NOT NULL REFERENCES products(id),
        product_title TEXT NOT NULL,
        product_image TEXT NOT NULL,
        product_price INTEGER NOT NULL,
        product_num INTEGER NOT NULL CHECK (product_num > 0)
      );
      CREATE INDEX order_lines_order ON order_lines(order_id);
    `,
  },
]
