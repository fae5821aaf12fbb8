// Secrets that every server process must hold alike. SQLite servers keep them as files in
// their data folder; servers on PostgreSQL may share no folder, so the database keeps them.
import { step } from './schema'

export const secretsSchema = [
  step('007-secrets', ({ schema, only }) =>
    only(
      'postgres',
      schema
        .createTable('server_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull()),
    ),
  ),
]
