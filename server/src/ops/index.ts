// What operators use beside the API: health checks, metrics, the request log and its ids.
// Made with the app's context; the app calls in at three places (its context, its server
// and its routes).
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { healthRoutes } from './health'
import { Metrics, serveMetrics } from './metrics'
import { requestLog } from './requests'
import { metricsOn } from './settings'

export { requestOptions } from './requests'
export { closeOnSignals } from './shutdown'

const LOGGED = ['info', 'debug', 'trace']

export class Ops {
  readonly metrics: Metrics | null

  /** Counts the context's SMS when metrics are on. */
  constructor(private readonly ctx: AppContext) {
    this.metrics = metricsOn(ctx.config.ops) ? new Metrics(ctx) : null
    if (this.metrics) ctx.sms = this.metrics.counting(ctx.sms)
  }

  /** An answer a kept copy gave before Fastify saw the request. */
  early(req: IncomingMessage, res: ServerResponse, startedAt: number): void {
    this.metrics?.early(req, res, startedAt)
  }

  register(app: FastifyInstance): void {
    const { ctx } = this
    requestLog(app, LOGGED.includes(ctx.config.logLevel))
    healthRoutes(app, { db: ctx.db, uploadDir: ctx.config.uploadDir })
    if (this.metrics) {
      this.metrics.hook(app)
      serveMetrics(app, this.metrics, ctx.config.ops)
    }
  }
}
