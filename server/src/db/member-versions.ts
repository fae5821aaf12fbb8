// A member's count of changes to their record, balances and flows, raised by the database
// itself, so that every process can tell at the cost of one row whether an answer it kept for
// the member still holds (their orders count in order_versions). Row 0 counts the changes of
// what every member's answers show (the levels). SQLite needs none: it says when anything changed.
import { sql } from 'kysely'
import { step } from './schema'

const triggers = `
  -- OLD is null on INSERT and NEW on DELETE.
  CREATE FUNCTION member_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO member_versions (user_id, version)
      SELECT DISTINCT m.user_id, 1 FROM (VALUES (OLD.user_id), (NEW.user_id)) AS m(user_id) WHERE m.user_id IS NOT NULL
      ON CONFLICT (user_id) DO UPDATE SET version = member_versions.version + 1;
    RETURN NULL;
  END;
  $$;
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
  CREATE TRIGGER users_changed AFTER INSERT OR UPDATE OR DELETE ON users FOR EACH ROW EXECUTE FUNCTION user_changed();
  CREATE TRIGGER assets_changed AFTER INSERT OR UPDATE OR DELETE ON assets FOR EACH ROW EXECUTE FUNCTION member_changed();
  CREATE TRIGGER flows_changed AFTER INSERT OR UPDATE OR DELETE ON flows FOR EACH ROW EXECUTE FUNCTION member_changed();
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
