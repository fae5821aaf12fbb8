// Members, sessions and balances: the tables every service touches.
import { sql } from 'kysely'
import { step } from './schema'

/**
 * Builds one step, 001-core, whose list puts users first because sessions, assets, flows and
 * messages all refer to users.id. Those four tables drop a member's rows when the member is
 * deleted, while inviter_id has no such cascade. The checks mirror changeBalance in balance.ts: a
 * balance cannot go below zero, and a flow keeps its sign in state, so a delta of -500 is stored
 * as amount 500 with state 0. asset_type takes the codes 1 to 4 of ASSET_COLUMNS, so a fifth
 * balance needs a column here and a wider check; freeze_contribution has no code, so changeBalance
 * cannot move it.
 */
export const coreSchema = [
  step('001-core', ({ schema, big, id, only }) => [
    schema
      .createTable('users')
      .addColumn('id', 'integer', id)
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('pay_password_hash', 'text')
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('invite_code', 'text', (c) => c.notNull().unique())
      .addColumn('inviter_id', 'integer', (c) => c.references('users.id'))
      .addColumn('real_name', 'text')
      .addColumn('id_number', 'text')
      .addColumn('card_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('face_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('award_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('agent_province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('agent_region', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('device_code', 'text')
      .addColumn('unbind_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', big, (c) => c.notNull()),
    ...only(
      'postgres',
      schema.createIndex('users_inviter').on('users').column('inviter_id'),
      schema.createIndex('users_invite_code_upper').on('users').expression(sql`upper(invite_code)`),
    ),
    schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', big, (c) => c.notNull()),
    schema.createIndex('sessions_user').on('sessions').column('user_id'),
    // Balances in hundredths: points, shopping value, contribution value (and its frozen part), coin.
    schema
      .createTable('assets')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('integral', big, (c) => c.notNull().defaultTo(0).check(sql`integral >= 0`))
      .addColumn('shopping', big, (c) => c.notNull().defaultTo(0).check(sql`shopping >= 0`))
      .addColumn('contribution', big, (c) => c.notNull().defaultTo(0).check(sql`contribution >= 0`))
      .addColumn('freeze_contribution', big, (c) => c.notNull().defaultTo(0).check(sql`freeze_contribution >= 0`))
      .addColumn('coin', big, (c) => c.notNull().defaultTo(0).check(sql`coin >= 0`)),
    // One row per balance movement; state 1 income, 0 expenditure.
    schema
      .createTable('flows')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('asset_type', 'integer', (c) => c.notNull().check(sql`asset_type BETWEEN 1 AND 4`))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('amount', big, (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('state', 'integer', (c) => c.notNull().check(sql`state IN (0, 1)`))
      .addColumn('created_at', big, (c) => c.notNull()),
    schema.createIndex('flows_user').on('flows').columns(['user_id', 'asset_type', 'id']),
    schema
      .createTable('messages')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull()),
    schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']),
  ]),
]
