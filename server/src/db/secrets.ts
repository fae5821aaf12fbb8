// Secrets that every server process must hold alike. SQLite servers keep them as files in
// their data folder; servers on PostgreSQL may share no folder, so the database keeps them.
import type { Migration } from './migrations'

export const secretsSchema: Migration[] = [
  {
    id: '007-secrets',
    sqlite: '',
    postgres: `
      CREATE TABLE server_secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
]
