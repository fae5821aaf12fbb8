// Builds the Fastify instance: one plugin per service, the built app and the uploads.
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { SERVICE_PREFIXES } from '../../contract/endpoints'
import { loadConfig, type ServerConfig } from './config'
import { openDb, type Db } from './db'
import { fail, Refusal } from './http'
import { loadKeyPair, type KeyPair } from './crypto'
import { seed } from './db/seed'

export interface AppContext {
  db: Db
  config: ServerConfig
  keys: KeyPair
}

export type ServicePlugin = (app: FastifyInstance, ctx: AppContext) => void

/** The four services; each module exports its routes as a plugin. */
const services: Array<[string, ServicePlugin]> = [
  [SERVICE_PREFIXES.account, () => {}],
  [SERVICE_PREFIXES.personal, () => {}],
  [SERVICE_PREFIXES.order, () => {}],
  [SERVICE_PREFIXES.product, () => {}],
]

export async function buildApp(overrides: Partial<ServerConfig> = {}): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const config = loadConfig(overrides)
  const db = openDb(config.dataDir)
  const ctx: AppContext = { db, config, keys: loadKeyPair(config.dataDir) }
  if (config.seed) seed(ctx)
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 })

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

  for (const [prefix, plugin] of services) {
    await app.register(async (scope) => plugin(scope, ctx), { prefix })
  }

  if (fs.existsSync(config.staticDir)) {
    await app.register(fastifyStatic, { root: path.resolve(config.staticDir), prefix: '/', index: 'index.html' })
  }

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('请求的地址不存在', 404)))
  app.addHook('onClose', async () => db.close())
  return { app, ctx }
}
