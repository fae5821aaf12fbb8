// What every service is handed: the database, the settings and the server's shared parts.
// Its own module, so that the services need not import the app that imports them.
import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from './config'
import type { KeyPair } from './crypto'
import type { Database } from './db'
import type { Limits } from './limits'
import type { SmsGateway } from './sms/gateway'

export interface AppContext {
  db: Database
  config: ServerConfig
  keys: KeyPair
  /** Key of the keyed hashes (SMS codes), from its file outside the data. */
  secret: Buffer
  /** Where SMS codes go: the console by default, an outbox in tests. */
  sms: SmsGateway
  /** Try counters and locks. */
  limits: Limits
}

export type ServicePlugin = (app: FastifyInstance, ctx: AppContext) => void
