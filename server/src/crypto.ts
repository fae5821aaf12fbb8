// The RSA key pair that encrypts passwords on their way from the app. Made at first start,
// kept in the data folder (mode 0600). Node 20 refuses PKCS#1 v1.5 decryption, so node-forge,
// in the threads of the RSA pool rather than on the event loop.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import forge from 'node-forge'
import { Refusal } from './http'
import { RsaPool } from './rsa-pool'

export interface KeyPair {
  publicPem: string
  /** The text of a Base64 cipher, or null when it is not one of this key. */
  decrypt(base64: string): Promise<string | null>
  /** Decryptions waiting for or running in the pool's threads. */
  pending?(): number
  /** Stops the pool's threads (the app's close). */
  close(): Promise<void>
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
  return {
    publicPem: forge.pki.publicKeyToPem(pub),
    decrypt: (base64) => pool.decrypt(base64),
    pending: () => pool.pending,
    close: () => pool.close(),
  }
}

export function generatePrivatePem(): string {
  const pair = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 })
  return forge.pki.privateKeyToPem(pair.privateKey)
}

/** The server's key pair: read from `dataDir`, or made and stored there on first start. */
export function loadKeyPair(dataDir: string): KeyPair {
  const file = path.join(dataDir, 'rsa-private.pem')
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    fs.writeFileSync(file, generatePrivatePem(), { mode: 0o600 })
  }
  fs.chmodSync(file, 0o600)
  return fromPrivatePem(fs.readFileSync(file, 'utf8'))
}

/**
 * The server's secret for keyed hashes (SMS codes): 32 random bytes, made at first start and
 * kept in `dataDir` like the private key (mode 0600).
 */
export function loadSecret(dataDir: string): Buffer {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = path.join(dataDir, 'server-secret.key')
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
  } catch (err) {
    // Made before, or by another process starting on the same folder.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  fs.chmodSync(file, 0o600)
  const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
  if (secret.length !== 32) throw new Error(`${file} holds no secret of 32 bytes`)
  return secret
}

const normalise = (pem: string): string => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')

/**
 * Decrypts a password field of a request. The request must name the server's current key in
 * `publicKey` (with or without its PEM marker lines); otherwise, or when the field does not
 * decrypt, the request is refused.
 */
export async function decryptField(keys: KeyPair, publicKey: unknown, cipher: unknown): Promise<string> {
  if (typeof publicKey !== 'string' || normalise(publicKey) !== normalise(keys.publicPem)) {
    throw new Refusal('密钥已过期，请重试')
  }
  const plain = typeof cipher === 'string' && cipher !== '' ? await keys.decrypt(cipher) : null
  if (plain === null) throw new Refusal('密码解析失败，请重试')
  return plain
}
