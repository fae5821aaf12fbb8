// Builds the Fastify instance: one plugin per service, the built app and the uploads.
import http from 'node:http'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerFactory } from 'fastify'
import fastifyCors from '@fastify/cors'
import fastifyCompress from '@fastify/compress'
import { SERVICE_PREFIXES } from '../../contract/endpoints'
import { loadConfig, type ServerConfig } from './config'
import { isPostgresUrl, openSqliteFile, postgresDatabase, type Database } from './db'
import { COMPRESSIBLE, fail, KeptAnswers } from './http'
import type { KeyPair } from './crypto'
import { loadSecrets } from './secrets'
import { onDataDir, proveWritable } from './datadir'
import { ClientFault, clientErrorHandler, sendError } from './errors'
import { guardServer, trustOf } from './guard'
import { Limits } from './limits'
import { seed } from './db/seed'
import { smsGateway, type SmsGateway } from './sms'
import { Ops, requestOptions } from './ops'
import { accountRoutes } from './account'
import { personalRoutes } from './personal'
import { orderServiceRoutes } from './order'
import { productRoutes } from './product'
import { fileRoutes } from './files'
import { linkRoutes } from './links'
import type { AppContext, ServicePlugin } from './context'
import { adminRoutes } from './admin'

export type { AppContext } from './context'

/** What a caller may hand in instead of what the settings name (tests: a database in memory). */
export interface BuildOptions {
  sms?: SmsGateway
  /** Where the log goes instead of standard output. */
  logStream?: NodeJS.WritableStream
  /** An open database, migrated; the app closes it with itself. */
  db?: Database
  keys?: KeyPair
  secret?: Buffer
}

/** The database the settings name: PostgreSQL at DATABASE_URL, else SQLite in the data folder. */
export function openDatabase(config: ServerConfig): Promise<Database> {
  if (isPostgresUrl(config.databaseUrl)) return postgresDatabase(config.databaseUrl, config.databasePoolSize)
  return openSqliteFile(config.dataDir)
}

/** The four services; each module exports its routes as a plugin. */
const services: Array<[string, ServicePlugin]> = [
  [SERVICE_PREFIXES.account, accountRoutes],
  [SERVICE_PREFIXES.personal, personalRoutes],
  [SERVICE_PREFIXES.order, orderServiceRoutes],
  [SERVICE_PREFIXES.product, productRoutes],
]

/** Plain JSON that Fastify's parser refused: it carries a prototype key. */
function isJson(text: string): boolean {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

export async function buildApp(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const config = loadConfig(overrides)
  const db = options.db ?? (await openDatabase(config))
  let ctx: AppContext
  try {
    const { keys, secret } = await onDataDir(path.dirname(path.resolve(config.secretKeyFile)), () => loadSecrets(config, db.engine, options))
    // The uploads folder, perhaps one that several processes share, is checked at start, not at the first upload.
    await onDataDir(config.uploadDir, () => proveWritable(config.uploadDir))
    ctx = { db, config, keys, secret, sms: options.sms ?? smsGateway(config.sms), limits: new Limits(config) }
    if (config.seed) await seed(ctx)
  } catch (err) {
    await db.close()
    throw err
  }
  // Kept copies of the shared answers, and of a member's own that nothing has changed since, go
  // out before Fastify parses the request at all: most calls of a busy server are for them,
  // and the framework costs more than the answer.
  // Not while requests are logged (LOG_LEVEL info and finer): each is logged by Fastify then.
  const ops = new Ops(ctx)
  const sessionPolicy = { idleMs: config.sessionIdleDays * 86_400_000, max: config.sessionMax }
  const keptAnswers = new KeptAnswers(db, sessionPolicy, undefined, config.corsOrigins)
  const early = !['info', 'debug', 'trace'].includes(config.logLevel)
  // Requests whose handler runs, or whose kept copy is being checked: the database closes after them.
  const running = new Set<Promise<unknown>>()
  const track = (result: Promise<unknown>): void => {
    running.add(result)
    // Inline callbacks: a named one is renamed on every request when run through tsx.
    result.then(
      () => running.delete(result),
      () => running.delete(result),
    )
  }
  const serverFactory: FastifyServerFactory = (handler) => {
    const server = http.createServer((req, res) => {
      if (!early) return handler(req, res)
      const startedAt = performance.now()
      const done = keptAnswers.answer(req, res)
      if (done === true) return ops.early(req, res, startedAt)
      if (done === false) return handler(req, res)
      // The database was asked whether the copy still holds; the routes answer otherwise, and
      // on a failure to ask, in their own words.
      const asked = done.then(
        (sent) => (sent ? ops.early(req, res, startedAt) : handler(req, res)),
        () => handler(req, res),
      )
      track(asked)
    })
    guardServer(server, config)
    return server
  }
  const logger = config.logLevel === 'silent' ? false : { level: config.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) }
  const app = Fastify({
    logger,
    bodyLimit: 1024 * 1024,
    // Bad escapes and over-long ids in the path, refused by the router before any handler.
    frameworkErrors: sendError,
    clientErrorHandler,
    serverFactory,
    ...requestOptions,
    // The client's address (`req.ip`, which the per-client limits count) is the one the trusted
    // proxies name in X-Forwarded-For; without TRUST_PROXY, the peer's.
    trustProxy: trustOf(config.trustProxy),
  })
  app.decorate('keptAnswers', keptAnswers)
  app.addHook('preClose', () => {
    keptAnswers.closing = true
  })
  app.decorate('sessionPolicy', sessionPolicy)

  // Fastify's own parser, which refuses "__proto__" and "constructor.prototype" keys. The app
  // also sends id texts ("57", "3,8") with the JSON content type: a body that is not JSON stays text.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    // The default parser answers through `done`; its own promise carries nothing.
    void jsonParser(req, text, (err, value) => {
      if (!err) return done(null, value)
      if (isJson(text)) return done(new ClientFault(400, '请求内容不正确'), undefined)
      done(null, text)
    })
  })

  app.setErrorHandler(sendError)

  // A handler whose client has gone away still runs to its end; the database closes after the
  // last one, so that no transaction is cut off by a shutdown. Each request sees what other
  // processes committed before it came (values kept from the database are checked again).
  app.addHook('onRoute', (route) => {
    const handler = route.handler
    route.handler = function (req, reply) {
      db.lookAgain?.()
      const result: unknown = handler.call(this, req, reply)
      if (result instanceof Promise) track(result)
      return result
    }
  })

  // The native shells' pages come from their own origin. Exact origins only and no cookies:
  // the session travels in Authorization.
  await app.register(fastifyCors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  })

  // Answers and files of text go compressed to a client that takes it, from 1 KB on. Pictures
  // that are compressed already (PNG, JPEG, GIF, WebP) go as they are. What is compressed in
  // advance (the built app, the answers every member shares) goes out with its encoding set,
  // which this leaves alone.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'], customTypes: COMPRESSIBLE })

  ops.register(app)
  for (const [prefix, plugin] of services) {
    await app.register(async (scope) => plugin(scope, ctx), { prefix })
  }
  await adminRoutes(app, ctx)
  await fileRoutes(app, ctx)
  linkRoutes(app, config.appLinks)

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('请求的地址不存在', 404)))
  app.addHook('onClose', async () => {
    await Promise.allSettled([...running])
    // Keys handed in belong to the caller (tests share one pair between servers).
    if (!options.keys) await ctx.keys.close()
    await db.close()
  })
  return { app, ctx }
}
