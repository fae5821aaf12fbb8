// Login and pay passwords are kept as scrypt hashes: "scrypt$<salt hex>$<hash hex>". The scrypt
// runs of a request go to Node's thread pool, never onto the event loop: each takes tens of
// milliseconds, and every other request would wait for it.
import crypto from 'node:crypto'

const KEYLEN = 32

const scrypt = (plain: string, salt: Buffer, length: number): Promise<Buffer> =>
  new Promise((resolve, reject) => crypto.scrypt(plain, salt, length, (err, key) => (err ? reject(err) : resolve(key))))

const format = (salt: Buffer, hash: Buffer): string => `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`

export async function hashPassword(plain: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  return format(salt, await scrypt(plain, salt, KEYLEN))
}

/** The same hash made on the spot, for set-up before the server answers (seed, tests). */
export function hashPasswordNow(plain: string): string {
  const salt = crypto.randomBytes(16)
  return format(salt, crypto.scryptSync(plain, salt, KEYLEN))
}

/** A hash no password matches, made once; see `verifyPassword`. */
let decoy: Promise<string> | undefined

/**
 * Whether `plain` is the password of `stored`. Without a usable hash (an unknown member) the
 * scrypt run is made all the same against a decoy, so the time of a refusal tells nothing.
 */
export async function verifyPassword(plain: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  const usable = parts.length === 3 && parts[0] === 'scrypt' && Boolean(parts[1]) && Boolean(parts[2])
  decoy ??= hashPassword(crypto.randomBytes(16).toString('hex'))
  const [, saltHex = '', hashHex = ''] = usable ? parts : (await decoy).split('$')
  const expected = Buffer.from(hashHex, 'hex')
  const actual = await scrypt(plain, Buffer.from(saltHex, 'hex'), expected.length)
  return crypto.timingSafeEqual(actual, expected) && usable
}
