// The RSA key pair that encrypts passwords on their way from the app. Node 20 refuses PKCS#1
// v1.5 decryption, so node-forge, in the threads of the RSA pool rather than on the event loop.
// Where the key comes from is secrets.ts's business.
import crypto from 'node:crypto'
import forge from 'node-forge'
import type { Db } from './db'
import { BUSY } from './errors'
import { Refusal } from './http'
import type { Limits } from './limits'
import { RsaPool, type PoolAnswer } from './rsa-pool'

export interface KeyPair {
  publicPem: string
  /** Length of a Base64 cipher of this key: one block of the modulus' size. */
  cipherLength: number
  /**
   * The text of a Base64 cipher, null when it is not one of this key, or 'busy' when the
   * client already has its share of the pool waiting.
   */
  decrypt(base64: string, client?: string): Promise<PoolAnswer>
  /** Decryptions waiting for or running in the pool's threads. */
  pending?(): number
  /** Stops the pool's threads (the app's close). */
  close(): Promise<void>
}

/** A private key in any PEM form Node reads (PKCS#1, PKCS#8), as the PKCS#1 text forge reads. */
export function normalisePrivatePem(pem: string): string {
  const key = crypto.createPrivateKey(pem)
  if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA private key')
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0
  if (bits < 2048) throw new Error(`an RSA key of ${bits} bits is too short (2048 at least)`)
  return key.export({ type: 'pkcs1', format: 'pem' }).toString()
}

export function fromPrivatePem(privatePem: string): KeyPair {
  const priv = forge.pki.privateKeyFromPem(privatePem)
  const pub = forge.pki.setRsaPublicKey(priv.n, priv.e)
  const here = (base64: string): string | null => {
    try {
      return forge.util.decodeUtf8(priv.decrypt(forge.util.decode64(base64), 'RSAES-PKCS1-V1_5'))
    } catch {
      return null
    }
  }
  const pool = new RsaPool(privatePem, here)
  const blockBytes = Math.ceil(priv.n.bitLength() / 8)
  return {
    publicPem: forge.pki.publicKeyToPem(pub),
    cipherLength: 4 * Math.ceil(blockBytes / 3),
    decrypt: (base64, client = '') => pool.decrypt(base64, client),
    pending: () => pool.pending,
    close: () => pool.close(),
  }
}

/** A new 2048-bit key pair's private key, PKCS#1 PEM; made natively, forge takes seconds. */
export function generatePrivatePem(): string {
  return crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
}

const normalise = (pem: string): string => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/** `cipher` without line breaks when it can be a block of `keys` at all (its length and alphabet), else null. */
export function cipherText(keys: KeyPair, cipher: unknown): string | null {
  if (typeof cipher !== 'string') return null
  const text = cipher.replace(/\s+/g, '')
  return text.length === keys.cipherLength && BASE64.test(text) ? text : null
}

export const KEY_EXPIRED = '密钥已过期，请重试'
export const UNDECRYPTABLE = '密码解析失败，请重试'

/** Refuses a request that does not name the server's current key (with or without its PEM marker lines). */
export function checkPublicKey(keys: KeyPair, publicKey: unknown): void {
  if (typeof publicKey !== 'string' || normalise(publicKey) !== normalise(keys.publicPem)) throw new Refusal(KEY_EXPIRED)
}

/**
 * The text of a password field that `client` sent, or null when it is no block of this key.
 * Text of the wrong length or alphabet never reaches the pool; a client with its share of the
 * pool waiting is told the server is busy.
 */
export async function openCipher(keys: KeyPair, client: string, cipher: unknown): Promise<string | null> {
  const text = cipherText(keys, cipher)
  if (text === null) return null
  const plain = await keys.decrypt(text, client)
  if (plain !== null && typeof plain !== 'string') throw new Refusal(BUSY)
  return plain
}

/**
 * Decrypts a password field of a request. The request must name the server's current key in
 * `publicKey`; a field that does not decrypt is refused and counts against the client like a
 * wrong password, and a client locked for those gets no decryption at all.
 */
export async function decryptField(ctx: { db: Db; keys: KeyPair; limits: Limits }, client: string, publicKey: unknown, cipher: unknown): Promise<string> {
  checkPublicKey(ctx.keys, publicKey)
  await ctx.limits.check(ctx.db, 'loginClient', client)
  const plain = await openCipher(ctx.keys, client, cipher)
  if (plain === null) throw (await ctx.limits.fail(ctx.db, 'loginClient', client)) ?? new Refusal(UNDECRYPTABLE)
  return plain
}
