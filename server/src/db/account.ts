// Tables of the account service: SMS codes (one live code per phone, stored hashed).
import { step } from './schema'

export const accountSchema = [
  step('002-account', ({ schema, big }) => [
    schema
      .createTable('sms_codes')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('sent_at', big, (c) => c.notNull())
      .addColumn('expires_at', big, (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0)),
  ]),
]
