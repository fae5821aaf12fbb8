import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { LoginAnswer } from '../../contract/records'
import { buildApp } from '../src/app'
import { MemoryOutbox } from '../src/sms'
import { generatePrivatePem } from '../src/crypto'
import { SecretsError } from '../src/secrets'
import { call, createMember, encryptFor, ENGINE, openApp, rows, secretFiles, sharedStore, tempDir } from './helpers'

const modeOf = (file: string): number => fs.statSync(file).mode & 0o777

/** Every value of every table, as text: what a dump, a replica or a copied backup gives away. */
async function everything(ctx: Parameters<typeof rows>[0]): Promise<string> {
  const tables = await ctx.db.kysely.introspection.getTables({ withInternalKyselyTables: true })
  const texts: string[] = []
  for (const t of tables) texts.push(JSON.stringify(await rows(ctx, sql`SELECT * FROM ${sql.table(t.name)}`)))
  return texts.join('\n')
}

const pemBody = (pem: string): string => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
/** The public key of a private key in any PEM form, as a bare Base64 text. */
const publicOf = (privatePem: string): string => pemBody(crypto.createPublicKey(privatePem).export({ type: 'spki', format: 'pem' }).toString())

describe('the server secrets', () => {
  it('are in neither the database nor the data folder, so reading the data gives no SMS code away', async () => {
    const store = await sharedStore()
    const { app, ctx } = await openApp(store)
    const outbox = new MemoryOutbox()
    ctx.sms = outbox
    const { phone } = await createMember(ctx)
    expect(await call(app, 'getPassCode', { phone })).toMatchObject({ code: 200 })

    const secretHex = ctx.secret.toString('hex')
    const privatePem = fs.readFileSync(ctx.config.rsaKeyFile, 'utf8')
    const data = await everything(ctx)
    expect(data).toContain(phone)
    expect(data).not.toContain(secretHex)
    expect(data).not.toContain(pemBody(privatePem).slice(0, 64))
    for (const file of fs.readdirSync(store.dataDir ?? '', { recursive: true, encoding: 'utf8' })) {
      const full = path.join(store.dataDir ?? '', file)
      if (!fs.statSync(full).isFile() || file.startsWith('app.db')) continue
      const text = fs.readFileSync(full, 'latin1')
      expect(text.includes(secretHex) || text.includes(pemBody(privatePem).slice(0, 64))).toBe(false)
    }
    // The files named by the settings hold them, for the owner only.
    expect(fs.readFileSync(ctx.config.secretKeyFile, 'utf8').trim()).toBe(secretHex)
    expect([ctx.config.secretKeyFile, ctx.config.rsaKeyFile].map(modeOf)).toEqual([0o600, 0o600])
  })

  it('take the files the settings name, a key in PKCS#8 too, and every server given them answers alike', async () => {
    const store = await sharedStore()
    const given = secretFiles()
    const pkcs8 = crypto.createPrivateKey(generatePrivatePem()).export({ type: 'pkcs8', format: 'pem' }).toString()
    fs.writeFileSync(given.rsaKeyFile, pkcs8)
    const first = await openApp({ ...store, ...given })
    const second = await openApp({ ...store, ...given })
    expect(pemBody(first.ctx.keys.publicPem)).toBe(publicOf(pkcs8))
    expect(second.ctx.keys.publicPem).toBe(first.ctx.keys.publicPem)
    expect(second.ctx.secret.equals(first.ctx.secret)).toBe(true)
    // A password encrypted for one opens on the other.
    const { phone } = await createMember(first.ctx)
    const login = await call<LoginAnswer>(second.app, 'login', { phone, password: encryptFor(first.ctx, 'abc12345'), publicKey: first.ctx.keys.publicPem, uniqueCode: 'd' })
    expect(login).toMatchObject({ code: 200 })
  })

  it.each([
    ['a hash key that is no hex', 'secretKeyFile', 'not a key', /不是至少32字节的十六进制密钥/],
    ['a hash key that is too short', 'secretKeyFile', 'abcd', /不是至少32字节的十六进制密钥/],
    ['a private key that is no key', 'rsaKeyFile', '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n', /不是可用的RSA私钥/],
  ] as const)('refuse to start on %s, naming the file', async (_case, setting, content, message) => {
    const store = await sharedStore()
    const given = secretFiles()
    fs.writeFileSync(given[setting], content)
    const start = openApp({ ...store, ...given })
    await expect(start).rejects.toThrow(SecretsError)
    await expect(start).rejects.toThrow(message)
    await expect(start).rejects.toThrow(given[setting])
  })

  it.runIf(ENGINE === 'postgres')('are never made by a server on PostgreSQL, which refuses to start without them', async () => {
    const store = await sharedStore()
    const missing = path.join(tempDir(), 'nowhere', 'server-secret.key')
    await expect(openApp({ ...store, secretKeyFile: missing })).rejects.toThrow(`密钥文件 ${missing} 不存在`)
    expect(fs.existsSync(missing)).toBe(false)
  })

  it.runIf(ENGINE === 'sqlite')('move from a data folder of an older version to their own place, and keep working', async () => {
    const dataDir = tempDir()
    const pem = generatePrivatePem()
    const secret = crypto.randomBytes(32).toString('hex')
    fs.writeFileSync(path.join(dataDir, 'rsa-private.pem'), pem, { mode: 0o644 })
    fs.writeFileSync(path.join(dataDir, 'server-secret.key'), secret, { mode: 0o644 })
    const built = await buildApp({ dataDir, databaseUrl: '', staticDir: '/nonexistent', seed: false, logLevel: 'silent' }, { sms: new MemoryOutbox() })
    try {
      expect(built.ctx.secret.toString('hex')).toBe(secret)
      expect(pemBody(built.ctx.keys.publicPem)).toBe(publicOf(pem))
      expect(fs.readdirSync(dataDir)).not.toContain('rsa-private.pem')
      expect(fs.readdirSync(dataDir)).not.toContain('server-secret.key')
      expect(path.dirname(built.ctx.config.secretKeyFile)).toBe(`${dataDir}-secrets`)
      expect([built.ctx.config.secretKeyFile, built.ctx.config.rsaKeyFile].map(modeOf)).toEqual([0o600, 0o600])
    } finally {
      await built.app.close()
    }
  })
})
