// npm run bench:server: requests per second and latency of getProducts and getOrderList,
// against a server on loopback with a seeded temporary data folder. The load comes from
// autocannon's worker threads, so it does not share the server's event loop.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import forge from 'node-forge'
import autocannon from 'autocannon'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '../../contract/endpoints'
import type { OrderRecord, ResponseEnvelope } from '../../contract/records'
import { buildApp, type AppContext } from '../src/app'
import { insertMember, openSession } from '../src/account/members'
import { transaction } from '../src/db'
import { changeBalance } from '../src/db/balance'
import { hashPassword } from '../src/passwords'

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20)
const ORDERS = 30
const PAY_PASSWORD = '123456'

/** A member with a session, an address and `ORDERS` orders, a third of them paid. */
async function benchMember(app: FastifyInstance, ctx: AppContext): Promise<string> {
  const userId = await transaction(ctx.db, async (t) => {
    // A PostgreSQL named by DATABASE_URL may hold the members of earlier runs.
    const phone = `199${String(Date.now()).slice(-8)}`
    const id = await insertMember(t, { phone, passwordHash: hashPassword('bench1234'), payPasswordHash: hashPassword(PAY_PASSWORD), inviterId: null })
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
  const pub = forge.pki.publicKeyFromPem(ctx.keys.publicPem)
  for (let i = 0; i < ORDERS; i++) {
    const created = await send<OrderRecord[]>('saveOrder', { addressId: address.data.id, productId: products[i % products.length], num: 1 })
    if (i % 3 !== 0) continue
    const password = forge.util.encode64(pub.encrypt(PAY_PASSWORD, 'RSAES-PKCS1-V1_5'))
    await send('createPay', { orderIds: created.data.map((o) => o.id), payType: 4, password, publicKey: ctx.keys.publicPem })
  }
  return token
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heling-bench-'))
  const { app, ctx } = await buildApp({ dataDir, staticDir: path.join(dataDir, 'no-app'), seed: true })
  try {
    const token = await benchMember(app, ctx)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('no address')
    const base = `http://127.0.0.1:${address.port}`
    const targets: Array<{ name: string; url: string; headers: Record<string, string> }> = [
      { name: 'getProducts', url: `${base}${endpoints.getProducts.path}`, headers: {} },
      { name: 'getOrderList', url: `${base}${endpoints.getOrderList.path}?pageNum=1&pageSize=10&state=6`, headers: { authorization: token } },
    ]
    const rows: string[][] = []
    for (const t of targets) {
      // A failure envelope comes with HTTP 200 too: check the answer once before measuring.
      const probe = (await (await fetch(t.url, { headers: t.headers })).json()) as ResponseEnvelope<unknown>
      if (probe.code !== 200) throw new Error(`${t.name}: ${probe.message}`)
      const r = await autocannon({ url: t.url, headers: t.headers, connections: CONNECTIONS, duration: DURATION_S, workers: 2 })
      rows.push([
        t.name,
        r.requests.average.toFixed(0),
        r.latency.average.toFixed(2),
        String(r.latency.p50),
        String(r.latency.p99),
        String(r.latency.max),
        String(r.requests.total),
        String(r.errors + r.timeouts + r.non2xx),
      ])
    }
    const head = ['endpoint', 'req/s', 'avg ms', 'p50 ms', 'p99 ms', 'max ms', 'requests', 'errors']
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)))
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ')
    console.info(`\n${ctx.db.engine}, ${CONNECTIONS} connections, ${DURATION_S} s each, Node ${process.version}, ${os.cpus().length} CPUs`)
    console.info(line(head))
    for (const r of rows) console.info(line(r))
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
