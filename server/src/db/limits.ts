// Guarding tables: try counters and locks, sessions that expire when unused, SMS codes under
// a keyed hash. Several processes may share the database, so none of this lives in memory.
import { sql } from 'kysely'
import { step } from './schema'

export const limitsSchema = [
  step('006-limits', ({ schema, big, engine }) => [
    // One row per counted thing: wrong passwords of a phone, SMS sends of a client today...
    // count restarts after window_end; locked_until refuses until then.
    schema
      .createTable('limits')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('window_end', big, (c) => c.notNull())
      .addColumn('locked_until', big, (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('limits_pkey', ['scope', 'key'])
      .$call((t) => (engine === 'sqlite' ? t.modifyEnd(sql`WITHOUT ROWID`) : t)),
    schema.createIndex('limits_ends').on('limits').columns(['window_end', 'locked_until']),

    schema.alterTable('sessions').addColumn('last_used_at', big, (c) => c.notNull().defaultTo(0)),
    sql.raw('UPDATE sessions SET last_used_at = created_at'),
    schema.createIndex('sessions_used').on('sessions').column('last_used_at'),

    // Codes were kept under an unkeyed hash that a six-digit code does not survive; the live
    // ones (five minutes at most) are dropped. Wrong tries now count per phone in limits.
    schema.dropTable('sms_codes'),
    schema
      .createTable('sms_codes')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('sent_at', big, (c) => c.notNull())
      .addColumn('expires_at', big, (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0)),
  ]),
]
