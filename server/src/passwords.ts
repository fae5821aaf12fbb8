// Login and pay passwords are kept as scrypt hashes: "scrypt$<salt hex>$<hash hex>".
import crypto from 'node:crypto'

const KEYLEN = 32

export function hashPassword(plain: string): string {
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(plain, salt, KEYLEN)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

/** A hash no password matches, made once; see `verifyPassword`. */
let decoy: string | undefined

/**
 * Whether `plain` is the password of `stored`. Without a usable hash (an unknown member) the
 * scrypt run is made all the same against a decoy, so the time of a refusal tells nothing.
 */
export function verifyPassword(plain: string, stored: string | null | undefined): boolean {
  const parts = (stored ?? '').split('$')
  const usable = parts.length === 3 && parts[0] === 'scrypt' && Boolean(parts[1]) && Boolean(parts[2])
  decoy ??= hashPassword(crypto.randomBytes(16).toString('hex'))
  const [, saltHex, hashHex] = usable ? parts : decoy.split('$')
  const expected = Buffer.from(hashHex, 'hex')
  const actual = crypto.scryptSync(plain, Buffer.from(saltHex, 'hex'), expected.length)
  return crypto.timingSafeEqual(actual, expected) && usable
}
