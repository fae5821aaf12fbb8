// Builds the Fastify instance: one plugin per service, the built app and the uploads.
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyCors from '@fastify/cors'
import { SERVICE_PREFIXES } from '../../contract/endpoints'
import { loadConfig, type ServerConfig } from './config'
import { openDb, setUpDb, type Db } from './db'
import { fail, Refusal } from './http'
import { loadKeyPair, type KeyPair } from './crypto'
import { seed } from './db/seed'
import { consoleGateway, type SmsGateway } from './account/sms'
import { accountRoutes } from './account'
import { personalRoutes } from './personal'
import { orderServiceRoutes } from './order'
import { productRoutes } from './product'
import { fileRoutes } from './files'

export interface AppContext {
  db: Db
  config: ServerConfig
  keys: KeyPair
  /** Where SMS codes go: the console by default, an outbox in tests. */
  sms: SmsGateway
}

/** What a caller may hand in instead of what the data folder holds (tests: a database in memory). */
export interface BuildOptions {
  sms?: SmsGateway
  db?: Db
  keys?: KeyPair
}

export type ServicePlugin = (app: FastifyInstance, ctx: AppContext) => void

/** The four services; each module exports its routes as a plugin. */
const services: Array<[string, ServicePlugin]> = [
  [SERVICE_PREFIXES.account, accountRoutes],
  [SERVICE_PREFIXES.personal, personalRoutes],
  [SERVICE_PREFIXES.order, orderServiceRoutes],
  [SERVICE_PREFIXES.product, productRoutes],
]

export async function buildApp(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const config = loadConfig(overrides)
  const db = options.db ? setUpDb(options.db) : openDb(config.dataDir)
  const ctx: AppContext = { db, config, keys: options.keys ?? loadKeyPair(config.dataDir), sms: options.sms ?? consoleGateway }
  if (config.seed) seed(ctx)
  // Internal errors go to the log (the member only sees a general message).
  const app = Fastify({ logger: config.logLevel === 'silent' ? false : { level: config.logLevel }, bodyLimit: 1024 * 1024 })

  // The app sends id texts ("57", "3,8") with the JSON content type: keep a body that is not JSON as text.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(null, text)
    }
  })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return reply.send(fail(err.message, err.code))
    req.log.error(err)
    // Internal errors keep their details to the server's log.
    return reply.send(fail('服务器繁忙，请稍后再试'))
  })

  // The native shells' pages come from their own origin. Exact origins only and no cookies:
  // the session travels in Authorization.
  await app.register(fastifyCors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  })

  for (const [prefix, plugin] of services) {
    await app.register(async (scope) => plugin(scope, ctx), { prefix })
  }
  await fileRoutes(app, ctx)

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('请求的地址不存在', 404)))
  app.addHook('onClose', async () => db.close())
  return { app, ctx }
}
