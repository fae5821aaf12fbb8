// npm run bench:server: requests per second and latency of getProducts and getOrderList against
// a server on loopback with a seeded temporary data folder, each beside a bare Fastify that
// answers the same body from memory in the same run (the ratio holds on a busy machine), plain
// and compressed as a browser asks for them; then getProducts while clients post login at the
// same time. The load comes from autocannon's worker threads, so it does not share the server's
// event loop.
// Settings: BENCH_SECONDS (10), BENCH_WARM_SECONDS (3), BENCH_CONNECTIONS (20), BENCH_LOGIN_CLIENTS (16).
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import forge from 'node-forge'
import autocannon, { type Result } from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { endpoints } from '../../contract/endpoints'
import type { OrderRecord, ResponseEnvelope } from '../../contract/records'
import { buildApp, type AppContext } from '../src/app'
import { generatePrivatePem } from '../src/crypto'
import { insertMember, openSession } from '../src/account/members'
import { transaction } from '../src/db'
import { changeBalance } from '../src/db/balance'
import { hashPasswordNow } from '../src/passwords'

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20)
const LOGIN_CLIENTS = Number(process.env.BENCH_LOGIN_CLIENTS ?? 16)
const WARM_S = Number(process.env.BENCH_WARM_SECONDS ?? 3)
const ORDERS = 30
/** Seven digits of this run: phones that a database of earlier runs does not hold yet. */
const RUN = String(Date.now()).slice(-7)
const PASSWORD = 'bench1234'
const PAY_PASSWORD = '123456'

/** A member with a session, an address and `ORDERS` orders, a third of them paid. */
async function benchMember(app: FastifyInstance, ctx: AppContext): Promise<string> {
  const userId = await transaction(ctx.db, async (t) => {
    // A PostgreSQL named by DATABASE_URL may hold the members of earlier runs.
    const id = await insertMember(t, { phone: `199${RUN}0`, passwordHash: hashPasswordNow(PASSWORD), payPasswordHash: hashPasswordNow(PAY_PASSWORD), inviterId: null })
    await changeBalance(t, id, 1, 100_000_000, '压测积分')
    return id
  })
  const token = await openSession(ctx.db, userId, app.sessionPolicy)
  const send = async <T>(name: keyof typeof endpoints, body: object): Promise<ResponseEnvelope<T>> => {
    const res = await app.inject({ method: 'POST', url: endpoints[name].path, headers: { authorization: token, 'content-type': 'application/json' }, payload: body })
    const answer = res.json() as ResponseEnvelope<T>
    if (answer.code !== 200) throw new Error(`${name}: ${answer.message}`)
    return answer
  }
  const address = await send<{ id: number }>('addUserAddress', { id: '', name: '压测', phone: '13912345678', province: '110000', city: '110100', region: '110101', detailAddress: '1号', isDefault: 1 })
  const products = (await ctx.db.kysely.selectFrom('products').select('id').where('stock', '>=', 10).orderBy('id').execute()).map((p) => p.id)
  for (let i = 0; i < ORDERS; i++) {
    const created = await send<OrderRecord[]>('saveOrder', { addressId: address.data.id, productId: products[i % products.length], num: 1 })
    if (i % 3 !== 0) continue
    await send('createPay', { orderIds: created.data.map((o) => o.id), payType: 4, password: encrypt(ctx, PAY_PASSWORD), publicKey: ctx.keys.publicPem })
  }
  return token
}

const encrypt = (ctx: AppContext, plain: string): string =>
  forge.util.encode64(forge.pki.publicKeyFromPem(ctx.keys.publicPem).encrypt(plain, 'RSAES-PKCS1-V1_5'))

/** Members who log in during the login load, one per client, each with a login body ready. */
async function loginBodies(ctx: AppContext, count: number): Promise<string[]> {
  const hash = hashPasswordNow(PASSWORD)
  return transaction(ctx.db, async (t) => {
    const bodies: string[] = []
    for (let i = 0; i < count; i++) {
      const phone = `198${RUN.slice(0, 6)}${String(i).padStart(2, '0')}`
      await insertMember(t, { phone, passwordHash: hash, payPasswordHash: null, inviterId: null })
      bodies.push(JSON.stringify({ phone, password: encrypt(ctx, PASSWORD), publicKey: ctx.keys.publicPem, uniqueCode: `bench-${i}`, device: 'android', deviceModel: 'bench' }))
    }
    return bodies
  })
}

interface Target {
  name: string
  url: string
  headers: Record<string, string>
}

const run = (t: Target, connections = CONNECTIONS, duration = DURATION_S): Promise<Result> =>
  autocannon({ url: t.url, headers: t.headers, connections, duration, workers: 2 })

/** A few seconds of the same load first, so that both servers are measured warm (JIT, caches). */
async function measure(t: Target): Promise<Result> {
  await run(t, CONNECTIONS, WARM_S)
  return run(t)
}

/** The answer's bytes as they travel (fetch would decompress them). */
function rawGet(t: Target): Promise<Body> {
  return new Promise((resolve, reject) => {
    http
      .get(t.url, { headers: t.headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ bytes: Buffer.concat(chunks), encoding: res.headers['content-encoding'] }))
        res.on('error', reject)
      })
      .on('error', reject)
  })
}

const decoded = (b: Body): Buffer =>
  b.encoding === 'br' ? zlib.brotliDecompressSync(b.bytes) : b.encoding === 'gzip' ? zlib.gunzipSync(b.bytes) : b.bytes

const bareRoute = (t: Target): string => `/${t.name.replace(/\W+/g, '-')}`

const failures = (r: Result): number => r.errors + r.timeouts + r.non2xx

interface Body {
  bytes: Buffer
  encoding: string | undefined
}

/** A bare Fastify that answers each route with a fixed body, as fast as the framework goes. */
async function bareServer(bodies: Map<string, Body>): Promise<{ app: FastifyInstance; base: string }> {
  const bare = Fastify({ logger: false })
  for (const [route, body] of bodies) {
    bare.get(route, (_req, reply) => {
      reply.type('application/json; charset=utf-8')
      if (body.encoding) reply.header('Content-Encoding', body.encoding)
      return reply.send(body.bytes)
    })
  }
  await bare.listen({ host: '127.0.0.1', port: 0 })
  const address = bare.server.address()
  if (!address || typeof address === 'string') throw new Error('no address')
  return { app: bare, base: `http://127.0.0.1:${address.port}` }
}

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ')
  return [line(head), ...rows.map(line)].join('\n')
}

const rps = (r: Result): string => r.requests.average.toFixed(0)

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heling-bench-'))
  // The secrets in a folder of the run (SQLite makes them there; a PostgreSQL run needs them given).
  const secrets = path.join(dataDir, 'secrets')
  fs.mkdirSync(secrets, { mode: 0o700 })
  const secretKeyFile = path.join(secrets, 'server-secret.key')
  const rsaKeyFile = path.join(secrets, 'rsa-private.pem')
  fs.writeFileSync(secretKeyFile, crypto.randomBytes(32).toString('hex'), { mode: 0o600 })
  fs.writeFileSync(rsaKeyFile, generatePrivatePem(), { mode: 0o600 })
  const { app, ctx } = await buildApp({ dataDir, secretKeyFile, rsaKeyFile, staticDir: path.join(dataDir, 'no-app'), seed: true })
  let bare: FastifyInstance | undefined
  try {
    const token = await benchMember(app, ctx)
    const logins = await loginBodies(ctx, LOGIN_CLIENTS)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('no address')
    const base = `http://127.0.0.1:${address.port}`
    const plainTargets: Target[] = [
      { name: 'getProducts', url: `${base}${endpoints.getProducts.path}`, headers: {} },
      { name: 'getOrderList', url: `${base}${endpoints.getOrderList.path}?pageNum=1&pageSize=10&state=6`, headers: { authorization: token } },
    ]
    // The same again as a browser asks: compressed.
    const targets = [...plainTargets, ...plainTargets.map((t) => ({ name: `${t.name} (br)`, url: t.url, headers: { ...t.headers, 'accept-encoding': 'gzip, deflate, br' } }))]
    // The same bodies, answered from memory.
    const bodies = new Map<string, Body>()
    for (const t of targets) {
      const body = await rawGet(t)
      // A failure envelope comes with HTTP 200 too: check the answer once before measuring.
      const probe = JSON.parse(decoded(body).toString()) as ResponseEnvelope<unknown>
      if (probe.code !== 200) throw new Error(`${t.name}: ${probe.message}`)
      bodies.set(bareRoute(t), body)
    }
    const bareOne = await bareServer(bodies)
    bare = bareOne.app

    const rows: string[][] = []
    for (const t of targets) {
      const ours = await measure(t)
      const plain = await measure({ name: t.name, url: `${bareOne.base}${bareRoute(t)}`, headers: t.headers })
      rows.push([
        t.name,
        rps(ours),
        String(ours.latency.p99),
        rps(plain),
        String(plain.latency.p99),
        `${((ours.requests.average / plain.requests.average) * 100).toFixed(0)} %`,
        String(bodies.get(bareRoute(t))?.bytes.length ?? 0),
        String(failures(ours) + failures(plain)),
      ])
    }

    // getProducts while members log in: each login decrypts with RSA and checks an scrypt hash.
    const products = targets[0]
    if (!products) throw new Error('no target')
    // One client per member, each in a worker thread of its own, posting its login over and over.
    const loginLoad = Promise.all(
      logins.map((body) =>
        autocannon({ url: `${base}${endpoints.login.path}`, method: 'POST', headers: { 'content-type': 'application/json' }, body, connections: 1, duration: DURATION_S, workers: 1 }),
      ),
    )
    const during = await run(products)
    const loginResults = await loginLoad
    const loginCheck = (await (await fetch(`${base}${endpoints.login.path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: logins[0] })).json()) as ResponseEnvelope<unknown>

    console.info(`\n${ctx.db.engine}, ${CONNECTIONS} connections, ${DURATION_S} s each, Node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg()[0]?.toFixed(1)}`)
    console.info(table(['endpoint', 'req/s', 'p99 ms', 'bare req/s', 'bare p99 ms', 'of bare', 'bytes sent', 'errors'], rows))
    console.info(`\ngetProducts at ${CONNECTIONS} connections while ${LOGIN_CLIENTS} clients post login`)
    console.info(
      table(
        ['', 'req/s', 'p50 ms', 'p99 ms', 'max ms', 'errors'],
        [
          ['getProducts', rps(during), String(during.latency.p50), String(during.latency.p99), String(during.latency.max), String(failures(during))],
          [
            'login (all clients)',
            loginResults.reduce((sum, r) => sum + r.requests.average, 0).toFixed(0),
            String(median(loginResults.map((r) => r.latency.p50))),
            String(Math.max(...loginResults.map((r) => r.latency.p99))),
            String(Math.max(...loginResults.map((r) => r.latency.max))),
            String(loginResults.reduce((sum, r) => sum + failures(r), 0)),
          ],
        ],
      ),
    )
    if (Number(loginCheck.code) !== 200) console.warn(`login answered: ${loginCheck.message} (the load measured refusals)`)
  } finally {
    await bare?.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
