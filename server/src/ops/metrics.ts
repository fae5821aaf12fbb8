// Prometheus metrics of one server: requests and their latency by route and code, the RSA
// pool's queue, the database's connections, refusals of the try limits and SMS sent or not.
// Gathered only when METRICS_TOKEN or METRICS_PORT lets someone read them.
import crypto from 'node:crypto'
import http from 'node:http'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Database } from '../db'
import type { KeyPair } from '../crypto'
import type { Limits } from '../limits'
import type { SmsGateway } from '../sms'
import type { OpsSettings } from './settings'

/** Route label of the answers kept copies give before Fastify routes the request. */
export const KEPT_ROUTE = '(kept)'
/** Route label of requests no route took (404s, the parser's refusals). */
const NO_ROUTE = '(none)'

/** The envelope's code at the head of a JSON answer: `{"code":200` or `{"code":"200"`. */
const ENVELOPE_CODE = /^\{"code":"?(-?\d{1,6})/

const BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

interface Series {
  labels: Record<string, string | number>
  /** Observations of each bucket alone; summed up when read. */
  counts: number[]
  sum: number
  count: number
}

/**
 * The requests' histogram, in the shape prom-client's registry reads. Each label set's series is
 * found once by a key: prom-client's own histogram checks and hashes the labels on every
 * observation, which costs more than the rest of a kept answer's count.
 */
class RequestHistogram {
  readonly name = 'heling_http_request_duration_seconds'
  readonly help = 'Requests by route, HTTP status and envelope code, and the time to answer them'
  readonly type = 'histogram'
  readonly aggregator = 'sum'
  private readonly series = new Map<string, Series>()

  observe(method: string, route: string, status: number, code: string, seconds: number): void {
    const key = `${method} ${route} ${status} ${code}`
    let series = this.series.get(key)
    if (!series) {
      series = { labels: { method, route, status, code }, counts: BUCKETS.map(() => 0), sum: 0, count: 0 }
      this.series.set(key, series)
    }
    series.sum += seconds
    series.count++
    const bucket = BUCKETS.findIndex((le) => seconds <= le)
    if (bucket >= 0) series.counts[bucket]++
  }

  get(): { name: string; help: string; type: string; aggregator: string; values: Array<{ metricName: string; labels: Record<string, string | number>; value: number }> } {
    const values = []
    const { name } = this
    for (const { labels, counts, sum, count } of this.series.values()) {
      let below = 0
      for (const [i, le] of BUCKETS.entries()) {
        below += counts[i]
        values.push({ metricName: `${name}_bucket`, labels: { ...labels, le }, value: below })
      }
      values.push({ metricName: `${name}_bucket`, labels: { ...labels, le: '+Inf' }, value: count })
      values.push({ metricName: `${name}_sum`, labels, value: sum })
      values.push({ metricName: `${name}_count`, labels, value: count })
    }
    return { name, help: this.help, type: this.type, aggregator: this.aggregator, values }
  }
}

export class Metrics {
  readonly registry = new Registry()
  private readonly requests: RequestHistogram
  private readonly refused: Counter<'kind'>
  private readonly sms: Counter<'gateway' | 'outcome'>

  constructor(parts: { db: Database; keys: KeyPair; limits: Limits }) {
    const registers = [this.registry]
    // Node's own; the event loop's delay sampled every 100 ms, not every 10: at 10 the sampling
    // alone cost a busy server more than all the counting below.
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 100 })
    this.requests = new RequestHistogram()
    this.registry.registerMetric(this.requests as unknown as Histogram)
    this.refused = new Counter({ name: 'heling_limit_refusals_total', help: 'Requests refused by a try limit or quota, by kind', labelNames: ['kind'], registers })
    this.sms = new Counter({ name: 'heling_sms_total', help: 'SMS codes handed to the gateway, by outcome (sent, failed)', labelNames: ['gateway', 'outcome'], registers })
    const { db, keys } = parts
    new Gauge({
      name: 'heling_rsa_queue',
      help: 'Decryptions waiting for or running in the RSA threads',
      registers,
      collect() {
        this.set(keys.pending?.() ?? 0)
      },
    })
    const connections = new Gauge({
      name: 'heling_db_connections',
      help: 'Database connections by state (open, idle) and requests waiting for one (waiting)',
      labelNames: ['state'],
      registers,
      collect() {
        const c = db.connections?.()
        if (!c) return
        connections.set({ state: 'open' }, c.open)
        connections.set({ state: 'idle' }, c.idle)
        connections.set({ state: 'waiting' }, c.waiting)
      },
    })
    parts.limits.onRefused = (kind) => this.refused.inc({ kind })
  }

  /** The gateway, counting what it sent and what it did not. */
  counting(gateway: SmsGateway): SmsGateway {
    const sms = this.sms
    return {
      name: gateway.name,
      async send(phone, code) {
        try {
          await gateway.send(phone, code)
        } catch (err) {
          sms.inc({ gateway: gateway.name, outcome: 'failed' })
          throw err
        }
        sms.inc({ gateway: gateway.name, outcome: 'sent' })
      },
    }
  }

  /** Counts every request Fastify answers, with the envelope's code read off the JSON text. */
  hook(app: FastifyInstance): void {
    // Counted as the answer goes out: one hook rather than two on every request.
    app.addHook('onSend', (req, reply, payload, done) => {
      // Kept texts go as bytes, perhaps compressed; they are all successes.
      const code = typeof payload === 'string' ? (ENVELOPE_CODE.exec(payload)?.[1] ?? '') : Buffer.isBuffer(payload) ? '200' : ''
      this.requests.observe(req.method, req.routeOptions.url ?? NO_ROUTE, reply.statusCode, code, reply.elapsedTime / 1000)
      done(null, payload)
    })
  }

  /** An answer a kept copy gave before Fastify saw the request (always a success). */
  early(req: IncomingMessage, res: ServerResponse, startedAt: number): void {
    this.requests.observe(req.method ?? 'GET', KEPT_ROUTE, res.statusCode, '200', (performance.now() - startedAt) / 1000)
  }

  async text(): Promise<string> {
    return this.registry.metrics()
  }
}

const bearer = (token: string): Buffer => crypto.createHash('sha256').update(token).digest()

/**
 * Where the metrics can be read: `/metrics` on the app's port for requests that carry the
 * token, and on a port of their own (the loopback unless METRICS_HOST says otherwise), opened
 * with the app and closed with it.
 */
export function serveMetrics(app: FastifyInstance, metrics: Metrics, settings: OpsSettings): void {
  if (settings.metricsToken) {
    const wanted = bearer(`Bearer ${settings.metricsToken}`)
    app.get('/metrics', async (req, reply) => {
      // Hashes of equal length: the comparison takes as long for any guess.
      if (!crypto.timingSafeEqual(bearer(req.headers.authorization ?? ''), wanted)) return reply.code(401).type('text/plain').send('unauthorised\n')
      return reply.type(metrics.registry.contentType).send(await metrics.text())
    })
  }
  if (!settings.metricsPort) return
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n')
      return
    }
    metrics.text().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  // A port that cannot be had stops the start.
  app.addHook('onReady', () => {
    return new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(settings.metricsPort, settings.metricsHost, () => resolve())
    })
  })
  app.addHook('onClose', async () => {
    if (!server.listening) return
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })
}
