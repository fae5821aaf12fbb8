// SIGTERM in the middle of a burst of payments and transfers: every request the server had
// gets its real answer, every acknowledged one is in the database whole, nothing is half done,
// and what comes after the signal is turned away without effect.
import http from 'node:http'
import net from 'node:net'
import forge from 'node-forge'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { endpoints, type EndpointName } from '../../contract/endpoints'
import type { OrderRecord, ResponseEnvelope } from '../../contract/records'
import { openSqliteFile, postgresDatabase, type Database } from '../src/db'
import { createMember, ENGINE, freshPostgresUrl, secretFiles, tempDir, value } from './helpers'
import { exited, send, startServer, waitFor, type Server } from './server-process'

/**
 * Also the least stock the chosen product must have: each payer orders one piece, so sixteen
 * orders fit on that product.
 */
const PAYERS = 16
const SENDERS = 16
/**
 * All six come from one extra pair of members, so a single one applied would show as 9,300 points
 * instead of 10,000.
 */
const LATE = 6

/**
 * Status 0 means no complete HTTP answer arrived, and `error` then says why. The envelope stays
 * undefined when the body was not JSON.
 */
interface Answer {
  status: number
  envelope?: ResponseEnvelope<unknown>
  error?: string
}

/** A POST on a connection of its own; `written` resolves once the whole request has left. */
function post(server: Server, name: EndpointName, body: object, token: string): { written: Promise<void>; answer: Promise<Answer> } {
  const payload = JSON.stringify(body)
  // The promise executor runs synchronously, so `written` is assigned before the request below can
  // use it.
  let written!: () => void
  const sent = new Promise<void>((resolve) => (written = resolve))
  const answer = new Promise<Answer>((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: endpoints[name].path, method: 'POST', agent: false, headers: { 'content-type': 'application/json', authorization: token, 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString()
          let envelope: ResponseEnvelope<unknown> | undefined
          try {
            envelope = JSON.parse(text) as ResponseEnvelope<unknown>
          } catch {
            // A body that is not JSON must not throw inside the event handler, where the promise
            // would never settle. The caller sees the status without an envelope.
            envelope = undefined
          }
          resolve({ status: res.statusCode ?? 0, envelope })
        })
        // An answer that breaks off midway is reported as status 0, whatever status line came
        // before it.
        res.on('error', (err) => resolve({ status: 0, error: err.message }))
      },
    )
    // 'finish' means the last bytes were handed to the operating system, not that the server has
    // read them.
    req.on('finish', () => written())
    req.on('error', (err: NodeJS.ErrnoException) => {
      // A failed connection may never emit 'finish', so waiting on `written` would hang without
      // this. Resolving a second time does nothing.
      written()
      resolve({ status: 0, error: err.code ?? err.message })
    })
    req.end(payload)
  })
  return { written: sent, answer }
}

const servers: Server[] = []
const databases: Database[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Servers are killed before the test's own connections close.
  for (const s of servers.splice(0)) if (s.child.exitCode === null) s.child.kill('SIGKILL')
  for (const db of databases.splice(0)) await db.close()
})

/** A server process on a database of the engine under test, and the test's own connection to it. */
async function serverWithDb(env: Record<string, string>): Promise<{ server: Server; db: Database }> {
  const dataDir = tempDir()
  const url = ENGINE === 'postgres' ? await freshPostgresUrl() : ''
  // On PostgreSQL the operator hands every process its secret files.
  const secrets = ENGINE === 'postgres' ? secretFiles() : null
  const secretEnv: Record<string, string> = secrets ? { SECRET_KEY_FILE: secrets.secretKeyFile, RSA_KEY_FILE: secrets.rsaKeyFile } : {}
  // `env` is spread last so that a test can override these defaults, as the first test does with
  // LOG_LEVEL.
  const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: url, STATIC_DIR: '/nonexistent', LOG_LEVEL: 'warn', ...secretEnv, ...env }, 'pipe')
  // Registered before the wait, so that a server which never becomes ready is still killed by
  // `afterEach`.
  servers.push(server)
  await waitFor(server)
  const db = ENGINE === 'postgres' ? await postgresDatabase(url, 2) : await openSqliteFile(dataDir)
  databases.push(db)
  return { server, db }
}

describe('a clean shutdown', () => {
  it('finishes the payments and transfers in flight at SIGTERM and takes nothing after it', async () => {
    const { server, db } = await serverWithDb({ SHUTDOWN_GRACE_MS: '30000', LOG_LEVEL: 'info' })
    const ctx = { db }
    const publicPem = (await send<string>(server, 'getPublicKey')).data
    // Encrypts anew on each call: this padding is random, so the ciphertext differs between
    // requests although the password is the same.
    const secret = () => ({ password: forge.util.encode64(forge.pki.publicKeyFromPem(publicPem).encrypt('123456', 'RSAES-PKCS1-V1_5')), publicKey: publicPem })
    const product = (await value(ctx, sql`SELECT id FROM products WHERE stock >= ${PAYERS} ORDER BY id LIMIT 1`)) as number

    const payers = await Promise.all(
      Array.from({ length: PAYERS }, async () => {
        const member = await createMember(ctx, { integral: 1_000_000, cardStatus: 1, realName: '张三' })
        const address = { id: '', name: '张三', phone: '13912345678', province: '110000', city: '110100', region: '110101', detailAddress: '1号', isDefault: 1 }
        const addressId = (await send<{ id: number }>(server, 'addUserAddress', address, member.token)).data.id
        const [order] = (await send<OrderRecord[]>(server, 'saveOrder', { addressId, productId: product, num: 1 }, member.token)).data
        if (!order) throw new Error('no order')
        // Orders give points in whole units while assets hold hundredths. Rounding removes
        // floating-point noise: 19.99 * 100 is 1998.9999999999998 and becomes 1999.
        return { ...member, order, price: Math.round(Number(order.integral) * 100) }
      }),
    )
    // Creates seventeen pairs. The last is popped for the late transfers, which leaves `pairs`
    // with just the sixteen of the burst.
    const pairs = await Promise.all(
      Array.from({ length: SENDERS + 1 }, async () => ({ from: await createMember(ctx, { integral: 10_000 }), to: await createMember(ctx, { cardStatus: 1 }) })),
    )
    const late = pairs.pop()
    if (!late) throw new Error('no late pair')
    const transfer = (pair: (typeof pairs)[number]) => post(server, 'transfer', { phone: pair.to.phone, integral: 7, ...secret() }, pair.from.token)

    // `post` starts its request at once, so all 32 run side by side, each on its own connection.
    const burst = [
      ...payers.map((p) => post(server, 'createPay', { orderIds: [p.order.id], payType: 4, ...secret() }, p.token)),
      ...pairs.map(transfer),
    ]
    // Without this wait the signal could overtake requests still connecting. Those would rightly
    // be refused, and the demand for 32 successes would fail.
    await Promise.all(burst.map((b) => b.written))
    let answered = 0
    // Attached before the race below, so the answer that ends the race is already counted when
    // `inFlight` is computed.
    for (const b of burst) void b.answer.then(() => answered++)
    // The first answer shows that the server is working through the burst, so the signal lands in
    // the middle of it.
    await Promise.race(burst.map((b) => b.answer))
    server.child.kill('SIGTERM')
    // Nothing is awaited since the signal, so no further answer can slip into the count. With 3
    // answered, 32 - 3 gives 29 in flight.
    const inFlight = burst.length - answered
    // Sent once the signal is on its way: refused, or answered 503, and never applied.
    await new Promise((r) => setTimeout(r, 100))
    const after = await Promise.all(Array.from({ length: LATE }, () => transfer(late).answer))

    const answers = await Promise.all(burst.map((b) => b.answer))
    expect(await exited(server)).toBe(0)
    // Guards against an empty proof: had all 32 been answered before the signal, the other checks
    // would say nothing about shutdown.
    expect(inFlight).toBeGreaterThan(0)
    // Both the HTTP status and the code inside the envelope must be 200, since a refusal could
    // travel in either.
    expect(answers).toEqual(answers.map(() => ({ status: 200, envelope: expect.objectContaining({ code: 200 }) })))
    for (const a of after) expect(a.status === 503 || a.error === 'ECONNREFUSED' || a.error === 'ECONNRESET', JSON.stringify(a)).toBe(true)
    expect(server.output.join('')).toContain('shutting down')

    // Every payment whole: the order paid, the points taken once, with their flow.
    for (const p of payers) {
      expect(await value(ctx, sql`SELECT state FROM orders WHERE id = ${p.order.id}`)).toBe(2)
      expect(await value(ctx, sql`SELECT integral FROM assets WHERE user_id = ${p.userId}`)).toBe(1_000_000 - p.price)
      expect(await value(ctx, sql`SELECT COUNT(*) FROM flows WHERE user_id = ${p.userId}`)).toBe(1)
    }
    // Every transfer whole: taken from one, given to the other, a flow on each side.
    for (const { from, to } of pairs) {
      // A transfer of 7 moves 700 in stored hundredths, leaving 9,300 here and 700 with the
      // receiver, who started without points.
      expect(await value(ctx, sql`SELECT integral FROM assets WHERE user_id = ${from.userId}`)).toBe(10_000 - 700)
      expect(await value(ctx, sql`SELECT integral FROM assets WHERE user_id = ${to.userId}`)).toBe(700)
      expect(await value(ctx, sql`SELECT COUNT(*) FROM flows WHERE user_id IN (${from.userId}, ${to.userId})`)).toBe(2)
    }
    expect(await value(ctx, sql`SELECT integral FROM assets WHERE user_id = ${late.from.userId}`)).toBe(10_000)
    expect(await value(ctx, sql`SELECT COUNT(*) FROM flows WHERE user_id = ${late.to.userId}`)).toBe(0)
  }, 120_000)

  it('stops after the grace period when a request does not finish, applying none of it', async () => {
    const { server, db } = await serverWithDb({ SHUTDOWN_GRACE_MS: '1000' })
    const { token, userId } = await createMember({ db }, { integral: 10_000 })
    // A request whose body never comes to its end.
    const socket = net.connect(server.port, '127.0.0.1')
    await new Promise((r) => socket.once('connect', r))
    // Announces 400 bytes of body but sends 9, so the server keeps waiting for the other 391 and
    // the request stays open.
    socket.write(`POST ${endpoints.transfer.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: ${token}\r\nContent-Length: 400\r\n\r\n{"phone":`)
    // A load balancer's connection, kept alive: ready before the signal, not after it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const ready = () =>
      new Promise<string>((resolve, reject) => {
        // `resume()` discards the body. Unread, it would keep the connection from going back to
        // the agent for the second check.
        http.get({ host: '127.0.0.1', port: server.port, path: '/readyz', agent }, (res) => resolve(String(res.resume().statusCode))).on('error', reject)
      })
    expect(await ready()).toBe('200')
    await new Promise((r) => setTimeout(r, 300))
    const started = Date.now()
    server.child.kill('SIGTERM')
    // Well inside the 1000 ms grace period, so the check meets a server that is still shutting
    // down, not one that has exited.
    await new Promise((r) => setTimeout(r, 300))
    // Fastify closes idle connections: the check finds the port closed (or answered 503).
    expect(await ready().catch((err: NodeJS.ErrnoException) => err.code)).toMatch(/^(503|ECONNREFUSED|ECONNRESET)$/)
    agent.destroy()
    // Exit code 1 marks the forced stop, where the clean shutdown above gives 0.
    expect(await exited(server)).toBe(1)
    expect(Date.now() - started).toBeLessThan(15_000)
    expect(server.output.join('')).toContain('after the grace period')
    // Closed only after the exit has been checked. Closing earlier would end the stuck request
    // from this side and leave the grace period untested.
    socket.destroy()
    expect(await value({ db }, sql`SELECT integral FROM assets WHERE user_id = ${userId}`)).toBe(10_000)
  }, 60_000)
})
