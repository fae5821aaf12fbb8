// A fresh server on an in-memory database for each test, and members made straight in the
// database so that a test of one service does not depend on another.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import forge from 'node-forge'
import { afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppContext, type BuildOptions } from '../src/app'
import type { ServerConfig } from '../src/config'
import { fromPrivatePem } from '../src/crypto'
import { hashToken } from '../src/http'
import { hashPassword } from '../src/passwords'
import { MemoryOutbox } from '../src/account/sms'
import { endpoints, type EndpointName } from '../../contract/endpoints'
import type { ResponseEnvelope } from '../../contract/records'

const open: FastifyInstance[] = []
const folders: string[] = []
afterEach(async () => {
  while (open.length) await open.pop()?.close()
  while (folders.length) fs.rmSync(folders.pop() ?? '', { recursive: true, force: true })
})

// One key pair for the servers of a test file, made natively: forge takes seconds for one.
const keys = fromPrivatePem(
  crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  }).privateKey,
)

/** A fresh folder under the system's temporary one, removed after the test. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'heling-test-'))
  folders.push(dir)
  return dir
}

/** A fresh server with its database in memory and its uploads in a folder of its own; SMS codes it sends are kept in `outbox`. */
export async function makeApp(
  seed = false,
  settings: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: AppContext; outbox: MemoryOutbox }> {
  const outbox = new MemoryOutbox()
  const built = await buildApp(
    { dataDir: tempDir(), staticDir: '/nonexistent', seed, logLevel: 'silent', ...settings },
    { sms: outbox, db: new Database(':memory:'), keys, ...options },
  )
  open.push(built.app)
  return { ...built, outbox }
}

export interface MemberOptions {
  phone?: string
  password?: string
  payPassword?: string | null
  cardStatus?: 0 | 1
  realName?: string
  inviterId?: number
  /** Balances in hundredths. */
  integral?: number
  shopping?: number
  contribution?: number
  coin?: number
}

let serial = 0
export function createMember(ctx: AppContext, o: MemberOptions = {}): { userId: number; token: string; phone: string } {
  serial += 1
  const phone = o.phone ?? `139${String(10000000 + serial).slice(-8)}`
  const res = ctx.db
    .prepare(
      `INSERT INTO users (phone, password_hash, pay_password_hash, nickname, invite_code, inviter_id, real_name, card_status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      phone,
      hashPassword(o.password ?? 'abc12345'),
      o.payPassword === null ? null : hashPassword(o.payPassword ?? '123456'),
      `会员${phone.slice(-4)}`,
      `T${serial}${crypto.randomBytes(3).toString('hex').toUpperCase()}`,
      o.inviterId ?? null,
      o.realName ?? (o.cardStatus ? '张三' : null),
      o.cardStatus ?? 0,
      Date.now(),
    )
  const userId = Number(res.lastInsertRowid)
  ctx.db
    .prepare('INSERT INTO assets (user_id, integral, shopping, contribution, coin) VALUES (?, ?, ?, ?, ?)')
    .run(userId, o.integral ?? 0, o.shopping ?? 0, o.contribution ?? 0, o.coin ?? 0)
  const token = crypto.randomBytes(24).toString('hex')
  ctx.db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, Date.now(), Date.now())
  return { userId, token, phone }
}

/** Encrypts as the app does: PKCS#1 v1.5 with the server's public key, Base64. */
export function encryptFor(ctx: AppContext, plain: string): string {
  const pub = forge.pki.publicKeyFromPem(ctx.keys.publicPem)
  return forge.util.encode64(pub.encrypt(forge.util.encodeUtf8(plain), 'RSAES-PKCS1-V1_5'))
}

/**
 * Calls a catalogue entry as the app does: a record as query (GET) or JSON body, an id text
 * appended to the path, the raw token in `Authorization`.
 */
export async function call<T = unknown>(
  app: FastifyInstance,
  name: EndpointName,
  data: Record<string, unknown> | string = {},
  token = '',
): Promise<ResponseEnvelope<T>> {
  const ep = endpoints[name]
  const asText = typeof data === 'string'
  const res = await app.inject({
    method: ep.method,
    url: asText ? ep.path + data : ep.path,
    query: ep.method === 'GET' && !asText ? Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])) : undefined,
    headers: { 'content-type': 'application/json', authorization: token },
    payload: ep.method === 'GET' ? undefined : asText ? data : JSON.stringify(data),
  })
  return res.json() as ResponseEnvelope<T>
}
