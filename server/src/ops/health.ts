// Health checks for a load balancer or a monitor, outside the envelope: `/healthz` says the
// process answers; `/readyz` that it can serve (the database answers with every migration of
// this version applied, the upload folder takes files). While the server shuts down, Fastify
// answers both with 503.
import fs from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db'
import { migrations } from '../db/migrations'

/** A check that has not answered by then has failed: a monitor must not hang with it. */
const CHECK_MS = 2000

type Check = () => Promise<void>

function within(ms: number, check: Check): Promise<string> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${ms} ms`), ms)
  })
  const done = check().then(
    () => 'ok',
    (err: unknown) => (err instanceof Error ? err.message : String(err)).split('\n')[0].slice(0, 200),
  )
  return Promise.race([done, late]).finally(() => clearTimeout(timer))
}

export function healthRoutes(app: FastifyInstance, parts: { db: Db; uploadDir: string }): void {
  const wanted = migrations.map((m) => m.id)
  const checks: Record<string, Check> = {
    database: async () => {
      const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(parts.db.kysely)
      const applied = new Set(rows.map((r) => r.name))
      const missing = wanted.filter((id) => !applied.has(id))
      if (missing.length) throw new Error(`migrations not applied: ${missing.join(', ')}`)
    },
    uploads: () => fs.access(parts.uploadDir, fs.constants.W_OK),
  }
  // Never logged at info: a monitor asks every few seconds.
  const quiet = { logLevel: 'warn' as const }

  app.get('/healthz', quiet, async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get('/readyz', quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    const names = Object.keys(checks)
    const results = await Promise.all(names.map((name) => within(CHECK_MS, checks[name])))
    const report = Object.fromEntries(names.map((name, i) => [name, results[i]]))
    const ready = results.every((r) => r === 'ok')
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'failing', checks: report })
  })
}
