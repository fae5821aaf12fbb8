// Tables of the operators' console: operators and their sessions, the audit log of every change
// they make, the app's version record per platform, the content version that tells every
// process to drop its kept answers, and what settling a withdrawal records.
import { sql, type Generated } from 'kysely'
import { step } from './schema'

export const operatorsSchema = [
  step('010-operators', ({ schema, big, id }) => [
    schema
      .createTable('operators')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull()),
    schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('csrf_token', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('last_used_at', big, (c) => c.notNull()),
    schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id'),
    // before and after: JSON of the record as it was and as it became (null where there was none).
    schema
      .createTable('audit_log')
      .addColumn('id', 'integer', id)
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('at', big, (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text'),
    // platform: 1 Android, 2 iOS. A platform without a row announces the settings' record.
    schema
      .createTable('app_versions')
      .addColumn('platform', 'integer', (c) => c.primaryKey().check(sql`platform IN (1, 2)`))
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('describe', 'text', (c) => c.notNull())
      .addColumn('is_compel', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('down_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('install_url', 'text', (c) => c.notNull().defaultTo('')),
    // One row, raised with every change of what the shared answers show.
    schema
      .createTable('content_version')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('version', big, (c) => c.notNull()),
    sql.raw('INSERT INTO content_version (id, version) VALUES (1, 0)'),
    // A withdrawal's payment reference or refusal reason, and who settled it when: one column
    // per statement, as SQLite adds them.
    schema.alterTable('withdrawals').addColumn('reference', 'text', (c) => c.notNull().defaultTo('')),
    schema.alterTable('withdrawals').addColumn('reason', 'text', (c) => c.notNull().defaultTo('')),
    schema.alterTable('withdrawals').addColumn('settled_at', big),
    schema.alterTable('withdrawals').addColumn('settled_by', 'integer'),
  ]),
]

// The console's tables join the query builder's record of every table.
declare module './tables' {
  interface Tables {
    operators: OperatorsTable
    operator_sessions: OperatorSessionsTable
    audit_log: AuditLogTable
    app_versions: AppVersionsTable
    content_version: ContentVersionTable
  }
  interface WithdrawalsTable {
    reference: Generated<string>
    reason: Generated<string>
    settled_at: number | null
    settled_by: number | null
  }
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  created_at: number
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  csrf_token: string
  created_at: number
  last_used_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  at: number
  action: string
  target: string
  before: string | null
  after: string | null
}

export interface AppVersionsTable {
  platform: number
  version: string
  describe: string
  is_compel: Generated<number>
  down_url: Generated<string>
  install_url: Generated<string>
}

export interface ContentVersionTable {
  id: number
  version: number
}
