// Tables of the order service: delivery addresses, payout accounts, orders and their lines.
// Amounts in hundredths, times in ms since the epoch.
import { sql } from 'kysely'
import { step } from './schema'

export const orderSchema = [
  step('005-order', ({ schema, big, id }) => [
    // province, city, region: codes of the region tree; the names are kept as they were then.
    schema
      .createTable('addresses')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('region', 'text', (c) => c.notNull())
      .addColumn('province_str', 'text', (c) => c.notNull())
      .addColumn('city_str', 'text', (c) => c.notNull())
      .addColumn('region_str', 'text', (c) => c.notNull())
      .addColumn('detail_address', 'text', (c) => c.notNull())
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_default IN (0, 1)`))
      .addColumn('created_at', big, (c) => c.notNull()),
    schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'is_default', 'id']),
    // type 1 bank card, 2 WeChat account, 3 Alipay account; qrcode only for 2 and 3.
    schema
      .createTable('bank_cards')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull().check(sql`type IN (1, 2, 3)`))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('card_code', 'text', (c) => c.notNull())
      .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('bank_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('card_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('qrcode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big, (c) => c.notNull())
      .addUniqueConstraint('bank_cards_user_id_type_card_code_key', ['user_id', 'type', 'card_code']),
    // state: 0 awaiting payment, 2 shipped (awaiting receipt), 4 completed, 5 cancelled.
    // integral: points paid, in hundredths; shopping: shopping value granted on payment.
    // deleted_at hides an order from its member; paid amounts stay for the team figures.
    // On PostgreSQL the server takes an order's id from the sequence before inserting it (its
    // number holds the id).
    schema
      .createTable('orders')
      .addColumn('id', 'integer', id)
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`state BETWEEN 0 AND 5`))
      .addColumn('total_price', big, (c) => c.notNull().check(sql`total_price >= 0`))
      .addColumn('pay_price', big, (c) => c.notNull().check(sql`pay_price >= 0`))
      .addColumn('integral', big, (c) => c.notNull().check(sql`integral >= 0`))
      .addColumn('shopping', big, (c) => c.notNull().defaultTo(0).check(sql`shopping >= 0`))
      .addColumn('receiver_name', 'text', (c) => c.notNull())
      .addColumn('receiver_phone', 'text', (c) => c.notNull())
      .addColumn('receiver_detail_address', 'text', (c) => c.notNull())
      .addColumn('delivery_company', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('delivery_sn', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('pay_time', big)
      .addColumn('finish_time', big)
      .addColumn('cancel_time', big)
      .addColumn('deleted_at', big),
    schema.createIndex('orders_user').on('orders').columns(['user_id', 'deleted_at', 'state', 'id']),
    schema.createIndex('orders_unpaid').on('orders').columns(['state', 'created_at']),
    schema
      .createTable('order_lines')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('product_title', 'text', (c) => c.notNull())
      .addColumn('product_image', 'text', (c) => c.notNull())
      .addColumn('product_price', big, (c) => c.notNull())
      .addColumn('product_num', 'integer', (c) => c.notNull().check(sql`product_num > 0`)),
    schema.createIndex('order_lines_order').on('order_lines').column('order_id'),
  ]),
]

// Each engine's own words for the triggers that count a member's changes of orders.
const versionTriggers = {
  sqlite: `
    CREATE TRIGGER orders_inserted AFTER INSERT ON orders BEGIN
      INSERT INTO order_versions (user_id, version) VALUES (NEW.user_id, 1)
        ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
    END;
    CREATE TRIGGER orders_updated AFTER UPDATE ON orders BEGIN
      INSERT INTO order_versions (user_id, version) VALUES (NEW.user_id, 1)
        ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      INSERT INTO order_versions (user_id, version) SELECT OLD.user_id, 1 WHERE OLD.user_id <> NEW.user_id
        ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
    END;
    CREATE TRIGGER orders_deleted AFTER DELETE ON orders BEGIN
      INSERT INTO order_versions (user_id, version) VALUES (OLD.user_id, 1)
        ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
    END;
    CREATE TRIGGER order_lines_inserted AFTER INSERT ON order_lines BEGIN
      INSERT INTO order_versions (user_id, version) SELECT user_id, 1 FROM orders WHERE id = NEW.order_id
        ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
    END;
    CREATE TRIGGER order_lines_updated AFTER UPDATE ON order_lines BEGIN
      INSERT INTO order_versions (user_id, version) SELECT DISTINCT user_id, 1 FROM orders WHERE id IN (OLD.order_id, NEW.order_id)
        ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
    END;
    CREATE TRIGGER order_lines_deleted AFTER DELETE ON order_lines BEGIN
      INSERT INTO order_versions (user_id, version) SELECT user_id, 1 FROM orders WHERE id = OLD.order_id
        ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
    END;
  `,
  postgres: `
    -- OLD is null on INSERT and NEW on DELETE.
    CREATE FUNCTION orders_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO order_versions (user_id, version)
        SELECT DISTINCT m.user_id, 1 FROM (VALUES (OLD.user_id), (NEW.user_id)) AS m(user_id) WHERE m.user_id IS NOT NULL
        ON CONFLICT (user_id) DO UPDATE SET version = order_versions.version + 1;
      RETURN NULL;
    END;
    $$;
    CREATE FUNCTION order_lines_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO order_versions (user_id, version)
        SELECT DISTINCT o.user_id, 1 FROM orders o WHERE o.id IN (OLD.order_id, NEW.order_id)
        ON CONFLICT (user_id) DO UPDATE SET version = order_versions.version + 1;
      RETURN NULL;
    END;
    $$;
    CREATE TRIGGER orders_changed AFTER INSERT OR UPDATE OR DELETE ON orders FOR EACH ROW EXECUTE FUNCTION orders_changed();
    CREATE TRIGGER order_lines_changed AFTER INSERT OR UPDATE OR DELETE ON order_lines FOR EACH ROW EXECUTE FUNCTION order_lines_changed();
  `,
}

/** A later step of the order tables: the Migrator runs steps in the order of their ids. */
export const orderPagesSchema = [
  // orders_user_recent: a member's list pages walk it newest first and stop at the page's
  // end, instead of reading and sorting every order of the member.
  // order_versions: a member's order count of changes, raised by the database itself on any
  // change of their orders, so every process can tell whether a list page it made is current.
  step('008-order-pages', ({ schema, big, engine }) => [
    schema.createIndex('orders_user_recent').on('orders').columns(['user_id', 'deleted_at', 'id']),
    schema
      .createTable('order_versions')
      .addColumn('user_id', big, (c) => c.primaryKey())
      .addColumn('version', big, (c) => c.notNull()),
    sql.raw(versionTriggers[engine]),
  ]),
]
