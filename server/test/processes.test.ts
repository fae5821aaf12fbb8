// Two server processes on one PostgreSQL, as behind a load balancer: a member's requests land
// on either, at the same moment, and the race rules hold across both.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import forge from 'node-forge'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_PATH } from '../../contract/endpoints'
import type { LoginAnswer, OrderRecord, ResponseEnvelope, UserRecord } from '../../contract/records'
import { postgresDatabase, type Database } from '../src/db'
import { changeBalance } from '../src/db/balance'
import { createMember, ENGINE, freshPostgresUrl, rows, run, value } from './helpers'
import { send, startServer, waitFor, type Server } from './server-process'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65c6b0000000049454e44ae426082', 'hex')

/** A server process of its own, with a data folder of its own: only the database and the uploads are shared. */
function serverOn(databaseUrl: string, uploadDir: string, folders: string[]): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heling-process-'))
  folders.push(dataDir)
  return startServer({ DATABASE_URL: databaseUrl, DATA_DIR: dataDir, UPLOAD_DIR: uploadDir, STATIC_DIR: path.join(dataDir, 'no-app') })
}

describe.skipIf(ENGINE !== 'postgres')('two server processes on one PostgreSQL', () => {
  const folders: string[] = []
  let servers: Server[] = []
  let db: Database
  let publicPem = ''
  const ctx = () => ({ db })
  const either = (i: number): Server => servers[i % servers.length] as Server
  const encrypt = (plain: string) => forge.util.encode64(forge.pki.publicKeyFromPem(publicPem).encrypt(plain, 'RSAES-PKCS1-V1_5'))

  beforeAll(async () => {
    const url = await freshPostgresUrl()
    const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'heling-uploads-'))
    folders.push(uploads)
    // Started together: the migrations, the seed and the key pair happen once.
    servers = await Promise.all([serverOn(url, uploads, folders), serverOn(url, uploads, folders)])
    await Promise.all(servers.map(waitFor))
    db = await postgresDatabase(url, 2)
    publicPem = (await send<string>(either(0), 'getPublicKey')).data
  }, 120_000)

  afterAll(async () => {
    await db?.close()
    await Promise.all(
      servers.map((s) => new Promise<void>((resolve) => (s.child.exitCode !== null ? resolve() : (s.child.once('exit', () => resolve()), s.child.kill('SIGTERM'))))),
    )
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('shares one key pair and one seed, and a session opened on one process answers on the other', async () => {
    expect((await send<string>(either(1), 'getPublicKey')).data).toBe(publicPem)
    expect(await value(ctx(), sql`SELECT COUNT(*) FROM tasks`)).toBe(4)
    expect(await value(ctx(), sql`SELECT COUNT(*) FROM users WHERE phone = '13800138000'`)).toBe(1)

    const { phone, userId } = await createMember(ctx())
    const login = await send<LoginAnswer>(either(0), 'login', { phone, password: encrypt('abc12345'), publicKey: publicPem, uniqueCode: 'phone-1' })
    expect(login).toMatchObject({ code: 200 })
    const token = login.data.token
    expect(await send<UserRecord>(either(1), 'getUserInfo', {}, token)).toMatchObject({ code: 200, data: { id: userId } })

    // A picture uploaded to one process is served by the other.
    const form = new FormData()
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
    const uploaded = (await (await fetch(either(0).base + UPLOAD_PATH, { method: 'POST', headers: { authorization: token }, body: form })).json()) as ResponseEnvelope<string>
    expect(uploaded).toMatchObject({ code: '200' })
    const picture = await fetch(either(1).base + new URL(uploaded.data).pathname)
    expect(picture.status).toBe(200)
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true)

    expect(await send(either(1), 'logout', {}, token)).toMatchObject({ code: 200 })
    expect(await send(either(0), 'getUserInfo', {}, token)).toMatchObject({ code: 401 })
  }, 60_000)

  it('takes exactly one of 100 payments of one order sent at once to both processes', async () => {
    const me = await createMember(ctx(), { integral: 100_000 })
    const address = await send<{ id: number }>(
      either(0),
      'addUserAddress',
      { id: '', name: '张三', phone: '13912345678', province: '110000', city: '110100', region: '110101', detailAddress: '1号', isDefault: 1 },
      me.token,
    )
    const product = (await value(ctx(), sql`SELECT id FROM products WHERE stock > 0 ORDER BY id LIMIT 1`)) as number
    const [order] = (await send<OrderRecord[]>(either(1), 'saveOrder', { addressId: address.data.id, productId: product, num: 1 }, me.token)).data
    if (!order) throw new Error('no order')
    const pay = { orderIds: [order.id], payType: 4, password: encrypt('123456'), publicKey: publicPem }
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => send(either(i), 'createPay', pay, me.token)))

    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.message))).toEqual(new Set(['订单已支付，请勿重复支付']))
    const paid = Math.round(Number(order.integral) * 100)
    expect(await value(ctx(), sql`SELECT integral FROM assets WHERE user_id = ${me.userId}`)).toBe(100_000 - paid)
    expect(await value(ctx(), sql`SELECT COUNT(*) FROM flows WHERE user_id = ${me.userId} AND asset_type = 1`)).toBe(1)
    expect(await value(ctx(), sql`SELECT state FROM orders WHERE id = ${order.id}`)).toBe(2)
  }, 60_000)

  it('lets 100 transfers and withdrawals at once on both processes drain a balance without overdrawing it', async () => {
    const me = await createMember(ctx(), { cardStatus: 1, realName: '张三' })
    const friend = await createMember(ctx(), { cardStatus: 1, realName: '李四' })
    // The starting balance comes with its flow, so the flows explain the whole balance.
    await changeBalance(db, me.userId, 1, 25_000, '平台赠送积分')
    const card = '6217000010001234567'
    await run(ctx(), sql`INSERT INTO bank_cards (user_id, type, name, card_code, bank_name, created_at) VALUES (${me.userId}, 1, '张三', ${card}, '中国建设银行', 0)`)
    const secret = { password: encrypt('123456'), publicKey: publicPem }
    const requests = Array.from({ length: 100 }, (_, i) =>
      i % 2 === 0
        ? { kind: 'transfer', cents: 100, send: () => send(either(i >> 1), 'transfer', { phone: friend.phone, integral: 1, ...secret }, me.token) }
        : { kind: 'withdraw', cents: 5_000, send: () => send(either(i >> 1), 'withdraw', { type: 1, account: card, integral: 50, ...secret }, me.token) },
    )
    const answers = await Promise.all(requests.map((r) => r.send()))

    const done = requests.filter((_r, i) => answers[i]?.code === 200)
    const refused = requests.filter((_r, i) => answers[i]?.code !== 200)
    expect(new Set(refused.map((r) => answers[requests.indexOf(r)]?.message))).toEqual(new Set(['积分数量不足']))
    const spent = done.reduce((sum, r) => sum + r.cents, 0)
    const balance = (await value(ctx(), sql`SELECT integral FROM assets WHERE user_id = ${me.userId}`)) as number
    expect(balance).toBe(25_000 - spent)
    expect(balance).toBeGreaterThanOrEqual(0)
    // A refusal means the balance was short of that amount then, and it only fell afterwards.
    for (const r of refused) expect(balance).toBeLessThan(r.cents)

    const [flows] = await rows<{ income: number; spending: number }>(
      ctx(),
      sql`SELECT COALESCE(SUM(CASE WHEN state = 1 THEN amount ELSE 0 END), 0) AS income, COALESCE(SUM(CASE WHEN state = 0 THEN amount ELSE 0 END), 0) AS spending
          FROM flows WHERE user_id = ${me.userId} AND asset_type = 1`,
    )
    expect(Number(flows?.income) - Number(flows?.spending)).toBe(balance)
    const transfers = done.filter((r) => r.kind === 'transfer').length
    expect(await value(ctx(), sql`SELECT integral FROM assets WHERE user_id = ${friend.userId}`)).toBe(transfers * 100)
    expect(await value(ctx(), sql`SELECT COUNT(*) FROM withdrawals WHERE user_id = ${me.userId}`)).toBe(done.length - transfers)
  }, 60_000)
})
