// A member's count of changes to their record, balances and flows, raised by the database
// itself, so that every process can tell at the cost of one row whether an answer it kept for
// the member still holds (their orders count in order_versions). Row 0 counts the changes of
// what every member's answers show (the levels). SQLite needs none: it says when anything changed.
import { sql } from 'kysely'
import { step } from './schema'

// Rows of flows and balances come and go many at a time (a seeded history, a release to every
// member): their members count once per statement, in member order, so that two statements
// raising the same members take turns rather than deadlock.
const raise = (rows: string) => `
      INSERT INTO member_versions (user_id, version)
        SELECT user_id, 1 FROM (${rows}) AS m(user_id) GROUP BY user_id ORDER BY user_id
        ON CONFLICT (user_id) DO UPDATE SET version = member_versions.version + 1;`

const triggers = `
  CREATE FUNCTION members_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN${raise('SELECT user_id FROM new_rows')}
    ELSIF TG_OP = 'DELETE' THEN${raise('SELECT user_id FROM old_rows')}
    ELSE${raise('SELECT user_id FROM old_rows UNION ALL SELECT user_id FROM new_rows')}
    END IF;
    RETURN NULL;
  END;
  $$;
  -- OLD is null on INSERT and NEW on DELETE.
  CREATE FUNCTION user_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO member_versions (user_id, version)
      SELECT DISTINCT m.id, 1 FROM (VALUES (OLD.id), (NEW.id)) AS m(id) WHERE m.id IS NOT NULL
      ON CONFLICT (user_id) DO UPDATE SET version = member_versions.version + 1;
    RETURN NULL;
  END;
  $$;
  CREATE FUNCTION everyone_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO member_versions (user_id, version) VALUES (0, 1)
      ON CONFLICT (user_id) DO UPDATE SET version = member_versions.version + 1;
    RETURN NULL;
  END;
  $$;
  CREATE TRIGGER users_changed AFTER INSERT OR UPDATE OR DELETE ON users FOR EACH ROW EXECUTE FUNCTION user_changed();${['assets', 'flows']
    .map(
      (table) => `
  CREATE TRIGGER ${table}_inserted AFTER INSERT ON ${table} REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION members_changed();
  CREATE TRIGGER ${table}_updated AFTER UPDATE ON ${table} REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION members_changed();
  CREATE TRIGGER ${table}_deleted AFTER DELETE ON ${table} REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION members_changed();`,
    )
    .join('')}
  CREATE TRIGGER levels_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON levels FOR EACH STATEMENT EXECUTE FUNCTION everyone_changed();
`

export const memberVersionsSchema = [
  step('012-member-versions', ({ schema, only }) => [
    ...only(
      'postgres',
      schema
        .createTable('member_versions')
        .addColumn('user_id', 'bigint', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull()),
      sql.raw(triggers),
    ),
  ]),
]
