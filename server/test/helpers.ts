// A fresh server on a fresh database for each test (SQLite in memory, or one on PostgreSQL), and members made straight in the
// database so that a test of one service does not depend on another.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import forge from 'node-forge'
import type { RawBuilder } from 'kysely'
import pg from 'pg'
import { afterAll, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppContext, type BuildOptions } from '../src/app'
import type { ServerConfig } from '../src/config'
import { isPostgresUrl, postgresDatabase, sqliteDatabase, type Database, type Db, type Engine } from '../src/db'
import { fromPrivatePem, generatePrivatePem } from '../src/crypto'
import { hashToken } from '../src/http'
import { hashPasswordNow } from '../src/passwords'
import { MemoryOutbox } from '../src/sms'
import { endpoints, type EndpointName } from '../../contract/endpoints'
import type { ResponseEnvelope } from '../../contract/records'

/** The engine the server tests run on: PostgreSQL when TEST_DATABASE_URL names one. */
export const ENGINE: Engine = isPostgresUrl(process.env.TEST_DATABASE_URL) ? 'postgres' : 'sqlite'
const serverUrl = process.env.TEST_DATABASE_URL ?? ''

const open: FastifyInstance[] = []
const folders: string[] = []
const databases: string[] = []
let admin: pg.Pool | undefined
afterEach(async () => {
  while (open.length) await open.pop()?.close()
  for (const dir of folders.splice(0)) {
    // A data folder's secrets are made beside it.
    for (const gone of [dir, `${dir}-secrets`]) fs.rmSync(gone, { recursive: true, force: true })
  }
})
/** Drops a test database; its servers are closed, so connections still leaving are cut off. */
async function dropDatabase(pool: pg.Pool, name: string): Promise<void> {
  await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
}

// A file that made many databases drops them all here: allow more than the default ten seconds
// on a busy machine.
afterAll(async () => {
  if (admin) for (const name of databases.splice(0)) await dropDatabase(admin, name)
  await admin?.end()
  admin = undefined
}, 120_000)

// One key pair for the servers of a test file, made natively: forge takes seconds for one.
const privatePem = generatePrivatePem()
const keys = fromPrivatePem(privatePem)
const secret = crypto.randomBytes(32)

/** A fresh folder under the system's temporary one, removed after the test. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'heling-test-'))
  folders.push(dir)
  return dir
}

let databaseSerial = 0
/**
 * On PostgreSQL: the address of a fresh, empty database on the test server, dropped after the
 * test file. Servers given the same address share it, as processes behind one database would.
 */
export async function freshPostgresUrl(): Promise<string> {
  admin ??= new pg.Pool({ connectionString: serverUrl, max: 2 })
  databaseSerial += 1
  const name = `t_${process.pid}_${databaseSerial}_${crypto.randomBytes(3).toString('hex')}`
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`)
  databases.push(name)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** A fresh database of the engine under test: SQLite in memory, or one of its own on PostgreSQL. */
export async function freshDatabase(): Promise<Database> {
  return ENGINE === 'postgres' ? postgresDatabase(await freshPostgresUrl(), 4) : sqliteDatabase(new BetterSqlite3(':memory:'))
}

/**
 * The two secret files of servers behind one database, in a folder of their own: made here, as
 * the operator does on PostgreSQL (SQLite servers make their own when missing).
 */
export function secretFiles(dir = tempDir()): { secretKeyFile: string; rsaKeyFile: string } {
  const secretKeyFile = path.join(dir, 'server-secret.key')
  const rsaKeyFile = path.join(dir, 'rsa-private.pem')
  fs.writeFileSync(secretKeyFile, crypto.randomBytes(32).toString('hex'), { mode: 0o600 })
  fs.writeFileSync(rsaKeyFile, privatePem, { mode: 0o600 })
  return { secretKeyFile, rsaKeyFile }
}

/**
 * Settings of a database that several servers of a test open in turn or together: a data
 * folder's SQLite file, or one PostgreSQL database with the secret files its servers share.
 */
export async function sharedStore(): Promise<Partial<ServerConfig>> {
  const dataDir = tempDir()
  if (ENGINE === 'sqlite') return { dataDir, databaseUrl: '' }
  return { dataDir, databaseUrl: await freshPostgresUrl(), databasePoolSize: 4, ...secretFiles() }
}

/** A fresh server on a fresh database, its uploads in a folder of its own; SMS codes it sends are kept in `outbox`. */
export async function makeApp(
  seed = false,
  settings: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: AppContext; outbox: MemoryOutbox }> {
  const outbox = new MemoryOutbox()
  const built = await buildApp(
    { dataDir: tempDir(), staticDir: '/nonexistent', seed, logLevel: 'silent', databaseUrl: '', ...settings },
    { sms: outbox, db: options.db ?? (await freshDatabase()), keys, secret, ...options },
  )
  open.push(built.app)
  return { ...built, outbox }
}

/** A server on `settings` (see `sharedStore`), closed after the test. */
export async function openApp(settings: Partial<ServerConfig>, options: BuildOptions = {}): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const built = await buildApp({ staticDir: '/nonexistent', seed: false, logLevel: 'silent', ...settings }, { sms: new MemoryOutbox(), ...options })
  open.push(built.app)
  return built
}

/** The rows of a query written for both engines. */
export async function rows<T>(ctx: { db: Db }, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(ctx.db.kysely)).rows
}

/** The first column of the first row, or undefined. */
export async function value(ctx: { db: Db }, query: RawBuilder<unknown>): Promise<unknown> {
  const [row] = await rows(ctx, query)
  return row === undefined ? undefined : Object.values(row as object)[0]
}

/** Runs a statement written for both engines. */
export async function run(ctx: { db: Db }, query: RawBuilder<unknown>): Promise<void> {
  await query.execute(ctx.db.kysely)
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
export async function createMember(ctx: { db: Db }, o: MemberOptions = {}): Promise<{ userId: number; token: string; phone: string }> {
  serial += 1
  const phone = o.phone ?? `139${String(10000000 + serial).slice(-8)}`
  const { kysely } = ctx.db
  const { id: userId } = await kysely
    .insertInto('users')
    .values({
      phone,
      password_hash: hashPasswordNow(o.password ?? 'abc12345'),
      pay_password_hash: o.payPassword === null ? null : hashPasswordNow(o.payPassword ?? '123456'),
      nickname: `会员${phone.slice(-4)}`,
      invite_code: `T${serial}${crypto.randomBytes(3).toString('hex').toUpperCase()}`,
      inviter_id: o.inviterId ?? null,
      real_name: o.realName ?? (o.cardStatus ? '张三' : null),
      card_status: o.cardStatus ?? 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await kysely
    .insertInto('assets')
    .values({ user_id: userId, integral: o.integral ?? 0, shopping: o.shopping ?? 0, contribution: o.contribution ?? 0, coin: o.coin ?? 0 })
    .execute()
  const token = crypto.randomBytes(24).toString('hex')
  await kysely.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: Date.now(), last_used_at: Date.now() }).execute()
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

export interface Sent {
  /** The status (as `status`) and every header but the date and the request's id, by lower-case name. */
  head: Record<string, string>
  body: Buffer
}

/**
 * Starts the server on a free port of the loopback and answers a sender of requests to it:
 * what a client sees on the network, answers that never reach Fastify included.
 */
export async function listening(app: FastifyInstance): Promise<(path: string, headers?: Record<string, string>, method?: string) => Promise<Sent>> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return (path, headers = {}, method = 'GET') =>
    new Promise((resolve, reject) => {
      http
        .request({ port, host: '127.0.0.1', path, method, headers }, (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            const head: Record<string, string> = { status: String(res.statusCode) }
            for (let i = 0; i < res.rawHeaders.length; i += 2) head[String(res.rawHeaders[i]).toLowerCase()] = String(res.rawHeaders[i + 1])
            delete head.date
            delete head['x-request-id']
            resolve({ head, body: Buffer.concat(chunks) })
          })
        })
        .on('error', reject)
        .end()
    })
}

/** The first column of every row. */
export async function column(ctx: { db: Db }, query: RawBuilder<unknown>): Promise<unknown[]> {
  return (await rows(ctx, query)).map((row) => Object.values(row as object)[0])
}
