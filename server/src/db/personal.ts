// Tables of the personal service: levels, tasks and their exchanges, check-ins, withdrawals,
// enterprises and uploaded pictures. Amounts in hundredths, times in ms since the epoch.
import { sql } from 'kysely'
import { step } from './schema'

/**
 * Builds one migration whose callback runs twice as the module loads, once per engine, each run
 * giving a script of statements in array order. That order matters: PostgreSQL refuses a reference
 * to a missing table, so tasks precedes task_exchanges, and users must come from an earlier step.
 * Deleting a user takes their exchanges, check-ins, withdrawals and uploads along; a task's
 * exchanges don't follow it. The key (user_id, day) makes a second check-in with the same day text
 * fail. Millisecond times exceed 2^31, hence `big`. On SQLite `only` returns an empty list, so the
 * spread adds no uploads_user index there.
 */
export const personalSchema = [
  step('003-personal', ({ schema, big, id, only }) => [
    // users.level points here; level 0 is the level of a new member. cost: points to reach it.
    schema
      .createTable('levels')
      .addColumn('level', 'integer', (c) => c.primaryKey().check(sql`level >= 0`))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('cost', big, (c) => c.notNull().defaultTo(0).check(sql`cost >= 0`)),
    schema
      .createTable('tasks')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('change_num', 'integer', (c) => c.notNull().check(sql`change_num > 0`))
      .addColumn('release_cycle', 'integer', (c) => c.notNull().check(sql`release_cycle > 0`))
      .addColumn('indate', 'integer', (c) => c.notNull().check(sql`indate > 0`))
      .addColumn('change_shopping', big, (c) => c.notNull().check(sql`change_shopping > 0`))
      .addColumn('change_integral', big, (c) => c.notNull().check(sql`change_integral > 0`))
      .addColumn('reward', big, (c) => c.notNull().check(sql`reward > 0`))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
    // paid_type 2 contribution value, 1 coin; active is the task's weight in the team figures.
    schema
      .createTable('task_exchanges')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id'))
      .addColumn('paid_type', 'integer', (c) => c.notNull().check(sql`paid_type IN (1, 2)`))
      .addColumn('paid', big, (c) => c.notNull())
      .addColumn('reward', big, (c) => c.notNull())
      .addColumn('release_total', 'integer', (c) => c.notNull())
      .addColumn('release_num', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('gained', big, (c) => c.notNull().defaultTo(0))
      .addColumn('active', big, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('expires_at', big, (c) => c.notNull()),
    schema.createIndex('task_exchanges_user').on('task_exchanges').columns(['user_id', 'task_id']),
    schema
      .createTable('checkins')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .addPrimaryKeyConstraint('checkins_pkey', ['user_id', 'day']),
    // audit_status 0 under review, 1 paid, 2 refused.
    schema
      .createTable('withdrawals')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull().check(sql`type IN (1, 2, 3)`))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('qrcode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('integral', big, (c) => c.notNull().check(sql`integral > 0`))
      .addColumn('service_charge', big, (c) => c.notNull().check(sql`service_charge >= 0`))
      .addColumn('audit_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', big, (c) => c.notNull()),
    schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']),
    schema
      .createTable('enterprises')
      .addColumn('id', 'integer', id)
      .addColumn('logo', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('region', 'text', (c) => c.notNull())
      .addColumn('type_name', 'text', (c) => c.notNull())
      .addColumn('website', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('detail', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('videos', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
    schema
      .createTable('uploads')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', big, (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull()),
    ...only('postgres', schema.createIndex('uploads_user').on('uploads').column('user_id')),
  ]),
]
