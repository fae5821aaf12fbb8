// Tries being judged are counted apart from those judged wrong, so that a try cut off by a
// crash frees its place after a while. Uploads record what they are used for, so that the
// quota counts only the pictures in use. On PostgreSQL the secrets leave the database: every
// dump and replica carried them beside the hashes they key. Processes now read them from files
// (SECRET_KEY_FILE, RSA_KEY_FILE); the values dropped here were in every backup, so they are
// not carried over.
import type { Migration } from './migrations'

export const guardsSchema: Migration[] = [
  {
    id: '009-guards',
    sqlite: `
      -- pending: tries counted but not judged yet, until pending_until.
      ALTER TABLE limits ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE limits ADD COLUMN pending_until INTEGER NOT NULL DEFAULT 0;
      -- used_as: '' not used yet, 'face' a face check's picture, 'picture' an avatar or QR code
      -- (in use while a row names it); used_at: when a request last named it.
      ALTER TABLE uploads ADD COLUMN used_as TEXT NOT NULL DEFAULT '';
      ALTER TABLE uploads ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
    `,
    postgres: `
      ALTER TABLE limits ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE limits ADD COLUMN pending_until BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE uploads ADD COLUMN used_as TEXT NOT NULL DEFAULT '';
      ALTER TABLE uploads ADD COLUMN used_at BIGINT NOT NULL DEFAULT 0;
      DROP TABLE server_secrets;
    `,
  },
]
