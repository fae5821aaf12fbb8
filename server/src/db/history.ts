// Lists that stay quick however long a member's history grows: counts kept by the database
// itself as rows come and go, and an index that carries each order list filter in id order.
import { sql } from 'kysely'
import { step } from './schema'

/**
 * The order list filter an order falls under: 0 unpaid, 2 paid and awaiting receipt (1, 2),
 * 4 completed (3, 4), 5 cancelled. Written the same in the index and in the queries that use
 * it, so that either engine matches them.
 */
export const ORDER_GROUP = 'CASE WHEN state IN (1, 2) THEN 2 WHEN state IN (3, 4) THEN 4 ELSE state END'

// Each engine's own words for the triggers that keep the counts. Only rows a member sees
// count: orders they have not deleted.
const countTriggers = {
  sqlite: `
    CREATE TRIGGER flows_counted_in AFTER INSERT ON flows BEGIN
      INSERT INTO flow_counts (user_id, asset_type, state, n) VALUES (NEW.user_id, NEW.asset_type, NEW.state, 1)
        ON CONFLICT (user_id, asset_type, state) DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER flows_counted_out AFTER DELETE ON flows BEGIN
      UPDATE flow_counts SET n = n - 1 WHERE user_id = OLD.user_id AND asset_type = OLD.asset_type AND state = OLD.state;
    END;
    CREATE TRIGGER flows_counted_moved AFTER UPDATE OF user_id, asset_type, state ON flows BEGIN
      UPDATE flow_counts SET n = n - 1 WHERE user_id = OLD.user_id AND asset_type = OLD.asset_type AND state = OLD.state;
      INSERT INTO flow_counts (user_id, asset_type, state, n) VALUES (NEW.user_id, NEW.asset_type, NEW.state, 1)
        ON CONFLICT (user_id, asset_type, state) DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER orders_counted_in AFTER INSERT ON orders WHEN NEW.deleted_at IS NULL BEGIN
      INSERT INTO order_counts (user_id, state, n) VALUES (NEW.user_id, NEW.state, 1)
        ON CONFLICT (user_id, state) DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER orders_counted_out AFTER DELETE ON orders WHEN OLD.deleted_at IS NULL BEGIN
      UPDATE order_counts SET n = n - 1 WHERE user_id = OLD.user_id AND state = OLD.state;
    END;
    CREATE TRIGGER orders_counted_moved AFTER UPDATE OF user_id, state, deleted_at ON orders BEGIN
      UPDATE order_counts SET n = n - 1 WHERE OLD.deleted_at IS NULL AND user_id = OLD.user_id AND state = OLD.state;
      INSERT INTO order_counts (user_id, state, n) SELECT NEW.user_id, NEW.state, 1 WHERE NEW.deleted_at IS NULL
        ON CONFLICT (user_id, state) DO UPDATE SET n = n + 1;
    END;
  `,
  postgres: `
    CREATE FUNCTION flows_counted() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP IN ('DELETE', 'UPDATE') THEN
        UPDATE flow_counts SET n = n - 1 WHERE user_id = OLD.user_id AND asset_type = OLD.asset_type AND state = OLD.state;
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') THEN
        INSERT INTO flow_counts (user_id, asset_type, state, n) VALUES (NEW.user_id, NEW.asset_type, NEW.state, 1)
          ON CONFLICT (user_id, asset_type, state) DO UPDATE SET n = flow_counts.n + 1;
      END IF;
      RETURN NULL;
    END;
    $$;
    CREATE FUNCTION orders_counted() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP IN ('DELETE', 'UPDATE') AND OLD.deleted_at IS NULL THEN
        UPDATE order_counts SET n = n - 1 WHERE user_id = OLD.user_id AND state = OLD.state;
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.deleted_at IS NULL THEN
        INSERT INTO order_counts (user_id, state, n) VALUES (NEW.user_id, NEW.state, 1)
          ON CONFLICT (user_id, state) DO UPDATE SET n = order_counts.n + 1;
      END IF;
      RETURN NULL;
    END;
    $$;
    CREATE TRIGGER flows_counted AFTER INSERT OR DELETE OR UPDATE OF user_id, asset_type, state ON flows
      FOR EACH ROW EXECUTE FUNCTION flows_counted();
    CREATE TRIGGER orders_counted AFTER INSERT OR DELETE OR UPDATE OF user_id, state, deleted_at ON orders
      FOR EACH ROW EXECUTE FUNCTION orders_counted();
  `,
}

export const historySchema = [
  // flows_user_state: a list of income or of expenditure in id order without reading the rest.
  // orders_listed: the member's shown orders by list filter, newest first.
  // The counts start from the rows already there; no foreign key, so that a member's rows
  // leaving with the member bring their counts to zero rather than fail.
  step('011-history', ({ schema, big, engine }) => [
    schema.createIndex('flows_user_state').on('flows').columns(['user_id', 'asset_type', 'state', 'id']),
    sql.raw(`CREATE INDEX orders_listed ON orders (user_id, (${ORDER_GROUP}), id) WHERE deleted_at IS NULL`),
    schema
      .createTable('flow_counts')
      .addColumn('user_id', big, (c) => c.notNull())
      .addColumn('asset_type', 'integer', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('n', big, (c) => c.notNull())
      .addPrimaryKeyConstraint('flow_counts_pkey', ['user_id', 'asset_type', 'state']),
    schema
      .createTable('order_counts')
      .addColumn('user_id', big, (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('n', big, (c) => c.notNull())
      .addPrimaryKeyConstraint('order_counts_pkey', ['user_id', 'state']),
    sql.raw(`INSERT INTO flow_counts (user_id, asset_type, state, n) SELECT user_id, asset_type, state, COUNT(*) FROM flows GROUP BY user_id, asset_type, state`),
    sql.raw(`INSERT INTO order_counts (user_id, state, n) SELECT user_id, state, COUNT(*) FROM orders WHERE deleted_at IS NULL GROUP BY user_id, state`),
    sql.raw(countTriggers[engine]),
  ]),
]
