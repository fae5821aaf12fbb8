// Tries being judged are counted apart from those judged wrong, so that a try cut off by a
// crash frees its place after a while. Uploads record what they are used for, so that the
// quota counts only the pictures in use. On PostgreSQL the secrets leave the database: every
// dump and replica carried them beside the hashes they key. Processes now read them from files
// (SECRET_KEY_FILE, RSA_KEY_FILE); the values dropped here were in every backup, so they are
// not carried over.
import { step } from './schema'

export const guardsSchema = [
  step('009-guards', ({ schema, big, only }) => [
    // pending: tries counted but not judged yet, until pending_until.
    schema.alterTable('limits').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)),
    schema.alterTable('limits').addColumn('pending_until', big, (c) => c.notNull().defaultTo(0)),
    // used_as: '' not used yet, 'face' a face check's picture, 'picture' an avatar or QR code
    // (in use while a row names it); used_at: when a request last named it.
    schema.alterTable('uploads').addColumn('used_as', 'text', (c) => c.notNull().defaultTo('')),
    schema.alterTable('uploads').addColumn('used_at', big, (c) => c.notNull().defaultTo(0)),
    ...only('postgres', schema.dropTable('server_secrets')),
  ]),
]
