// What operators use beside the API: health checks, the request log and its ids, and metrics.
import fs from 'node:fs'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { endpoints } from '../../contract/endpoints'
import type { LoginAnswer } from '../../contract/records'
import { opsSettings } from '../src/ops/settings'
import { call, createMember, encryptFor, listening, makeApp, run } from './helpers'
import { freePort } from './server-process'

/** A log kept in memory: one entry per line written. */
function memoryLog(): { stream: Writable; lines: string[] } {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean))
      done()
    },
  })
  return { stream, lines }
}

describe('health checks', () => {
  it('answer outside the envelope, and say which part is not ready', async () => {
    const { app, ctx } = await makeApp()
    const get = async (url: string) => {
      const res = await app.inject({ url })
      return { status: res.statusCode, body: res.json() as unknown }
    }
    expect(await get('/healthz')).toEqual({ status: 200, body: { status: 'ok' } })
    expect(await get('/readyz')).toEqual({ status: 200, body: { status: 'ok', checks: { database: 'ok', uploads: 'ok' } } })

    fs.rmSync(ctx.config.uploadDir, { recursive: true, force: true })
    const [last] = (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name DESC LIMIT 1`.execute(ctx.db.kysely)).rows
    await run(ctx, sql`DELETE FROM kysely_migration WHERE name = ${last.name}`)
    const failing = await get('/readyz')
    expect(failing).toMatchObject({ status: 503, body: { status: 'failing', checks: { database: `migrations not applied: ${last.name}`, uploads: expect.stringContaining('ENOENT') } } })
    // The process itself still answers.
    expect((await get('/healthz')).status).toBe(200)
  })
})

describe('the request log', () => {
  it('writes one JSON line per request with the id the answer carries, and no health check', async () => {
    const log = memoryLog()
    const { app } = await makeApp(false, { logLevel: 'info' }, { logStream: log.stream })
    const version = await app.inject({ url: `${endpoints.getVersion.path}?type=1` })
    await app.inject({ url: '/healthz' })
    await app.inject({ url: '/readyz' })
    const given = await app.inject({ url: '/no/such/page?token=abc', headers: { 'x-request-id': 'lb-7f3a.21' } })
    const forged = await app.inject({ url: '/no/such/page', headers: { 'x-request-id': 'x\n{"level":60}' } })

    const lines = log.lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request')
    expect(lines).toEqual([
      expect.objectContaining({ reqId: version.headers['x-request-id'], method: 'GET', path: endpoints.getVersion.path, status: 200, route: endpoints.getVersion.path }),
      expect.objectContaining({ reqId: 'lb-7f3a.21', path: '/no/such/page', status: 404 }),
      expect.objectContaining({ reqId: forged.headers['x-request-id'], path: '/no/such/page' }),
    ])
    expect(given.headers['x-request-id']).toBe('lb-7f3a.21')
    expect(forged.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('holds no token, SMS code or password, in the clear or encrypted, at the finest level', async () => {
    const log = memoryLog()
    const built = await makeApp(false, { logLevel: 'trace' }, { logStream: log.stream })
    const { app, ctx, outbox } = built
    const member = await createMember(ctx, { payPassword: '908172', integral: 10_000 })
    const recipient = await createMember(ctx, { cardStatus: 1 })
    const secrets = [member.token, recipient.token, 'abc12345', 'Fresh7pass', '908172', '371604']
    const sealed = (plain: string) => {
      const cipher = encryptFor(ctx, plain)
      secrets.push(cipher)
      return cipher
    }

    await call(app, 'getPassCode', { phone: member.phone })
    const code = outbox.last(member.phone) ?? ''
    secrets.push(code)
    const reset = { phone: member.phone, code, password: sealed('Fresh7pass'), publicKey: ctx.keys.publicPem }
    expect(await call(app, 'forgetPassword', reset)).toMatchObject({ code: 200 })
    const login = { phone: member.phone, password: sealed('Fresh7pass'), publicKey: ctx.keys.publicPem, uniqueCode: 'device-a', device: 'android', deviceModel: 'x' }
    const { token } = (await call<LoginAnswer>(app, 'login', login)).data
    secrets.push(token)
    expect(await call(app, 'login', { ...login, password: sealed('abc12345') })).toMatchObject({ code: 500 })
    const transfer = { phone: recipient.phone, integral: 10, publicKey: ctx.keys.publicPem }
    expect(await call(app, 'transfer', { ...transfer, password: sealed('908172') }, token)).toMatchObject({ code: 200 })
    expect(await call(app, 'transfer', { ...transfer, password: sealed('371604') }, token)).toMatchObject({ code: 500 })
    expect(await call(app, 'getUserInfo', {}, 'not-a-session-b6e1')).toMatchObject({ code: 401 })
    secrets.push('not-a-session-b6e1')
    // A body that is not JSON at all, with a password in it.
    await app.inject({ method: 'POST', url: endpoints.login.path, headers: { 'content-type': 'application/json' }, payload: '{"password":"abc12345"' })

    expect(log.lines.length).toBeGreaterThanOrEqual(8)
    for (const line of log.lines) {
      // Times and ids are made of digits and hex that a six-digit secret could match by chance.
      const { time: _time, reqId: _reqId, pid: _pid, ...rest } = JSON.parse(line) as Record<string, unknown>
      const text = JSON.stringify(rest)
      for (const secret of secrets) expect(new RegExp(`(?<![0-9A-Za-z+/])${secret.replace(/[+/=]/g, '\\$&')}(?![0-9A-Za-z])`).test(text), `${secret} in ${line}`).toBe(false)
      expect(text).not.toMatch(/authorization/i)
    }
  })
})

describe('metrics', () => {
  it('are off unless a setting opens them', async () => {
    const { app } = await makeApp()
    expect((await app.inject({ url: '/metrics' })).json()).toMatchObject({ code: 404 })
  })

  it('count requests by route and code, refusals of the limits, SMS, and the pools, for the token only', async () => {
    const ops = { ...opsSettings({}), metricsToken: 'metrics-token-93' }
    const { app, ctx } = await makeApp(false, { ops, loginMaxFails: 2 })
    const metrics = (authorization?: string) => app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} })
    expect((await metrics()).statusCode).toBe(401)
    expect((await metrics('Bearer metrics-token-9')).statusCode).toBe(401)

    const member = await createMember(ctx)
    await call(app, 'getPassCode', { phone: member.phone })
    const login = { phone: member.phone, publicKey: ctx.keys.publicPem, uniqueCode: 'd', device: 'android', deviceModel: 'x' }
    for (let i = 0; i < 3; i++) await call(app, 'login', { ...login, password: encryptFor(ctx, 'wrong1234') })

    const res = await metrics('Bearer metrics-token-93')
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = res.body
    const route = endpoints.login.path
    expect(text).toContain(`heling_http_request_duration_seconds_count{method="POST",route="${route}",status="200",code="500"} 3`)
    expect(text).toContain(`heling_http_request_duration_seconds_count{method="GET",route="${endpoints.getPassCode.path}",status="200",code="200"} 1`)
    expect(text).toContain(`heling_http_request_duration_seconds_bucket{method="POST",route="${route}",status="200",code="500",le="+Inf"} 3`)
    expect(text).toMatch(new RegExp(`heling_http_request_duration_seconds_bucket\\{method="POST",route="${route}",status="200",code="500",le="0.001"\\} [0-3]\n`))
    // The second wrong password locks the phone; the third is refused by the lock.
    expect(text).toMatch(/heling_limit_refusals_total\{kind="login"\} 2\n/)
    expect(text).toContain('heling_sms_total{gateway="memory",outcome="sent"} 1')
    expect(text).toMatch(/heling_rsa_queue 0\n/)
    expect(text).toMatch(/heling_db_connections\{state="open"\} \d+\n/)
    expect(text).toContain('process_cpu_seconds_total')
  })

  it('count the answers of kept copies, and open a port of their own on the loopback', async () => {
    const ops = { ...opsSettings({}), metricsPort: await freePort() }
    const { app } = await makeApp(false, { ops })
    const send = await listening(app)
    const url = `${endpoints.getProductCatList.path}`
    for (let i = 0; i < 3; i++) expect((await send(url)).head.status).toBe('200')
    const res = await fetch(`http://127.0.0.1:${ops.metricsPort}/metrics`)
    expect(res.status).toBe(200)
    const text = await res.text()
    expect(text).toContain(`heling_http_request_duration_seconds_count{method="GET",route="${url}",status="200",code="200"} 1`)
    expect(text).toContain('heling_http_request_duration_seconds_count{method="GET",route="(kept)",status="200",code="200"} 2')
    expect((await fetch(`http://127.0.0.1:${ops.metricsPort}/other`)).status).toBe(404)
    // Not on the app's own port without the token.
    expect((await send('/metrics')).head.status).toBe('404')
  })
})
