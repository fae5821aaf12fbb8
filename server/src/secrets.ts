// The RSA key pair and the secret of the keyed hashes, the same for every process of one
// database. On SQLite they are files in the data folder (see crypto.ts); on PostgreSQL the
// database keeps them, made by whichever process starts first.
import crypto from 'node:crypto'
import type { Db } from './db'
import { fromPrivatePem, generatePrivatePem, loadKeyPair, loadSecret, type KeyPair } from './crypto'

export interface Secrets {
  keys: KeyPair
  /** Key of the keyed hashes (SMS codes). */
  secret: Buffer
}

/** The stored value of `name`; the first process to ask stores `make()`, the others read it. */
async function shared(db: Db, name: string, make: () => string): Promise<string> {
  const read = () => db.kysely.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirst()
  const found = await read()
  if (found) return found.value
  await db.kysely.insertInto('server_secrets').values({ name, value: make() }).onConflict((oc) => oc.column('name').doNothing()).execute()
  const stored = await read()
  if (!stored) throw new Error(`server secret ${name} was not stored`)
  return stored.value
}

/** The secrets of this database; those in `given` (tests) are taken as they are. */
export async function loadSecrets(db: Db, dataDir: string, given: Partial<Secrets> = {}): Promise<Secrets> {
  if (db.engine === 'sqlite') return { keys: given.keys ?? loadKeyPair(dataDir), secret: given.secret ?? loadSecret(dataDir) }
  const keys = given.keys ?? fromPrivatePem(await shared(db, 'rsa-private-key', generatePrivatePem))
  const secret = given.secret ?? Buffer.from(await shared(db, 'hash-secret', () => crypto.randomBytes(32).toString('hex')), 'hex')
  return { keys, secret }
}
