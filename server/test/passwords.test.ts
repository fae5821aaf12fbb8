/*
 * Checks that a stored scrypt hash matches its own password only, and that RSA ciphers are opened
 * by worker threads without mixing up the answers. The pool tests share one key pair made once:
 * `encrypt` makes ciphers with its public half, and the threads behind `keys` open them with the
 * private half. The fairness test builds a pool of its own from the same PEM, so that its thread
 * count and share are known.
 */
import crypto from 'node:crypto'
import forge from 'node-forge'
import { afterAll, describe, expect, it } from 'vitest'
import { fromPrivatePem } from '../src/crypto'
import { BUSY, RsaPool } from '../src/rsa-pool'
import { hashPassword, hashPasswordNow, verifyPassword } from '../src/passwords'

describe('password hashes', () => {
  it.each([
    ['made on the thread pool', () => hashPassword('abc12345')],
    ['made on the spot for set-up', async () => hashPasswordNow('abc12345')],
  ])('%s check against the right password only', async (_name, make) => {
    const stored = await make()
    // The stored text is the scheme name, then 32 and 64 lowercase hex digits, that is 16 and 32
    // bytes.
    expect(stored).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect(await verifyPassword('abc12345', stored)).toBe(true)
    expect(await verifyPassword('abc12346', stored)).toBe(false)
  })

  it.each([null, '', 'plain', 'scrypt$$', 'bcrypt$aa$bb'])('match nothing for an unusable stored value %j', async (stored) => {
    expect(await verifyPassword('abc12345', stored)).toBe(false)
  })
})

describe('RSA decryption in the pool', () => {
  const pem = crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  }).privateKey
  const keys = fromPrivatePem(pem)
  const pub = forge.pki.publicKeyFromPem(keys.publicPem)
  const encrypt = (plain: string) => forge.util.encode64(pub.encrypt(forge.util.encodeUtf8(plain), 'RSAES-PKCS1-V1_5'))
  afterAll(() => keys.close())

  it('answers many fields at once, each its own text, and null for what is not one of its ciphers', async () => {
    const plains = Array.from({ length: 12 }, (_, i) => `密码${i}abc`)
    const other = fromPrivatePem(crypto.generateKeyPairSync('rsa', { modulusLength: 1024, privateKeyEncoding: { type: 'pkcs1', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }).privateKey)
    const foreign = forge.util.encode64(forge.pki.publicKeyFromPem(other.publicPem).encrypt('x', 'RSAES-PKCS1-V1_5'))
    await other.close()
    // Each call names a client of its own, so the limit per client does not come into play. The
    // foreign cipher was made for a 1024-bit key.
    const answers = await Promise.all([...plains.map(encrypt), foreign, 'not base64 at all'].map((c, i) => keys.decrypt(c, `client-${i}`)))
    expect(answers).toEqual([...plains, null, null])
  })

  it('takes the clients in turn and tells a client beyond its share that it is busy, at once', async () => {
    const pool = new RsaPool(pem, () => null, 1, 4)
    try {
      const done: string[] = []
      const ask = (client: string, i: number) => pool.decrypt(encrypt(`${client}${i}abc`), client).then((plain) => done.push(String(plain)))
      const flood = [0, 1, 2, 3].map((i) => ask('a', i))
      // Four unanswered calls already fill the share, so this fifth is refused instead of queued.
      // Client b asks only after this answer and must still come second.
      expect(await pool.decrypt(encrypt('more'), 'a')).toEqual(BUSY)
      const other = ask('b', 0)
      await Promise.all([...flood, other])
      // One thread: the first of the flood was under way; the other client's came next.
      expect(done).toEqual(['a0abc', 'b0abc', 'a1abc', 'a2abc', 'a3abc'])
      // Its share is free again once answered.
      expect(await pool.decrypt(encrypt('again1'), 'a')).toBe('again1')
    } finally {
      await pool.close()
    }
  })

  it('starts its threads again after they were stopped', async () => {
    await keys.close()
    expect(await keys.decrypt(encrypt('again123'))).toBe('again123')
  })
})
