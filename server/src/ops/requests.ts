// Request ids and the request log: one JSON line per request at info level, with the id that
// the answer carries in X-Request-Id. A line names the path without its query and never a
// header or a body, so no token, code or password reaches the log.
import crypto from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { LogController, type FastifyInstance } from 'fastify'

export const REQUEST_ID_HEADER = 'x-request-id'

/** An id a proxy in front already gave the request, kept when it looks like one. */
const GIVEN_ID = /^[A-Za-z0-9._:-]{1,128}$/

export function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : crypto.randomUUID()
}

/** Fastify's options for the ids and for logging requests here rather than twice by Fastify. */
export const requestOptions = { genReqId: requestId, logController: new LogController({ disableRequestLogging: true }), requestIdHeader: false } as const

export function requestLog(app: FastifyInstance, logged: boolean): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id)
    done()
  })
  if (!logged) return
  app.addHook('onResponse', (req, reply, done) => {
    const url = req.raw.url ?? ''
    const query = url.indexOf('?')
    req.log.info(
      {
        method: req.method,
        path: query < 0 ? url : url.slice(0, query),
        route: req.routeOptions.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: req.ip,
      },
      'request',
    )
    done()
  })
}
