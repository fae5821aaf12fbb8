// Two server processes on one PostgreSQL, as behind a load balancer: a member's requests land
// on either, at the same moment, and the race rules hold across both.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import forge from 'node-forge'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, UPLOAD_PATH, type EndpointName } from '../../contract/endpoints'
import type { LoginAnswer, OrderRecord, ResponseEnvelope, UserRecord } from '../../contract/records'
import { postgresDatabase, type Database } from '../src/db'
import { changeBalance } from '../src/db/balance'
import { generatePrivatePem } from '../src/crypto'
import { createMember, ENGINE, freshPostgresUrl, rows, run, value } from './helpers'
import { send, startServer, waitFor, type Server } from './server-process'

/**
 * The first test uploads these bytes to one process and compares what the other serves with them
 * byte for byte.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65c6b0000000049454e44ae426082', 'hex')

/** What the processes of one database share: the database, the uploads and the secret files. */
interface Shared {
  databaseUrl: string
  uploadDir: string
  /**
   * Both processes get the same two key paths. With a key pair each, a password encrypted for one
   * could not be opened by the other.
   */
  secretKeyFile: string
  rsaKeyFile: string
}

/**
 * A server process of its own, with a data folder of its own. It believes X-Forwarded-For from
 * the loopback's first address, where the test's proxy sends from.
 */
function serverOn(shared: Shared, folders: string[]): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heling-process-'))
  // Registered before the start, so afterAll removes the folder even when the process fails to
  // come up.
  folders.push(dataDir)
  // Only DATA_DIR and STATIC_DIR differ between the processes; everything they must agree on comes
  // from `shared`. STATIC_DIR names a folder that is not created here. CLIENT_FAILS is declared
  // further down, which works because it is read only when this function runs.
  return startServer({
    DATABASE_URL: shared.databaseUrl,
    DATA_DIR: dataDir,
    UPLOAD_DIR: shared.uploadDir,
    SECRET_KEY_FILE: shared.secretKeyFile,
    RSA_KEY_FILE: shared.rsaKeyFile,
    TRUST_PROXY: '127.0.0.1',
    LOGIN_CLIENT_MAX_FAILS: String(CLIENT_FAILS),
    STATIC_DIR: path.join(dataDir, 'no-app'),
  })
}

/** Wrong passwords of one client before it is locked, on these servers. */
const CLIENT_FAILS = 30

/**
 * A load balancer on 127.0.0.1 in front of the servers: each request goes to the next one,
 * naming the address it came from in X-Forwarded-For. Answers its own base address.
 */
async function startProxy(servers: Server[], closers: Array<() => Promise<void>>): Promise<string> {
  let turn = 0
  // maxSockets holds per server, and further requests queue in the agent. Of 200 requests at once
  // each of two servers gets 100, at most 64 of them at the same time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  const proxy = http.createServer((req, res) => {
    // Strict turns: with two servers, requests 0, 2, 4 go to the first and 1, 3, 5 to the second,
    // whoever sent them. One client's tries are therefore spread over both processes.
    const target = new URL(servers[turn++ % servers.length]?.base ?? '')
    // The socket's address comes after the spread, so it replaces any x-forwarded-for the caller
    // sent. Without it the servers would see only the proxy's own address and count all callers as
    // one client.
    const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' }
    const out = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    // Drops the caller's connection when the server cannot be reached, so sendFrom rejects instead
    // of waiting for an answer that never comes.
    out.on('error', () => res.destroy())
    req.pipe(out)
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // address() is read after this for that reason.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  closers.push(
    () =>
      new Promise((resolve) => {
        // Kept-alive sockets would hold things open: the agent's towards the servers, and the
        // callers' towards the proxy, for which close() would otherwise wait.
        agent.destroy()
        proxy.closeAllConnections()
        proxy.close(() => resolve())
      }),
  )
  const address = proxy.address()
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
}

/** Posts a catalogue entry through the proxy from the loopback address `from`, as one member's phone. */
function sendFrom<T = unknown>(proxy: string, from: string, name: EndpointName, data: Record<string, unknown>, token = ''): Promise<ResponseEnvelope<T>> {
  const ep = endpoints[name]
  const url = new URL(proxy + ep.path)
  const body = JSON.stringify(data)
  return new Promise((resolve, reject) => {
    // localAddress sets the source address the proxy sees, which is what makes two callers two
    // clients. With agent false each call opens its own connection, so none is reused from another
    // call. The length is counted in bytes, since a Chinese character takes more than one.
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: ep.method, localAddress: from, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: token } },
      (res) => {
        let text = ''
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks; the tests compare Chinese messages exactly.
        res.setEncoding('utf8')
        res.on('data', (d: string) => (text += d))
        res.on('end', () => resolve(JSON.parse(text) as ResponseEnvelope<T>))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

describe.skipIf(ENGINE !== 'postgres')('two server processes on one PostgreSQL', () => {
  const folders: string[] = []
  let servers: Server[] = []
  let db: Database
  let publicPem = ''
  // A function, because db is assigned only in beforeAll; an object built here would hold
  // undefined.
  const ctx = () => ({ db })
  // Spreads requests by index: even to the first process, odd to the second.
  const either = (i: number): Server => servers[i % servers.length] as Server
  // Reads publicPem when called, so it works only after beforeAll. The padding is random:
  // encrypting the same password twice gives two different texts.
  const encrypt = (plain: string) => forge.util.encode64(forge.pki.publicKeyFromPem(publicPem).encrypt(plain, 'RSAES-PKCS1-V1_5'))

  const closers: Array<() => Promise<void>> = []
  let proxy = ''

  beforeAll(async () => {
    const url = await freshPostgresUrl()
    const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'heling-uploads-'))
    folders.push(uploads)
    // The secrets are given to both, as files the operator makes: never kept in the database.
    const secrets = fs.mkdtempSync(path.join(os.tmpdir(), 'heling-secrets-'))
    folders.push(secrets)
    const shared = { databaseUrl: url, uploadDir: uploads, secretKeyFile: path.join(secrets, 'server-secret.key'), rsaKeyFile: path.join(secrets, 'rsa-private.pem') }
    // Both key files are written before either process starts, as the processes are given only
    // their paths.
    fs.writeFileSync(shared.secretKeyFile, crypto.randomBytes(32).toString('hex'), { mode: 0o600 })
    fs.writeFileSync(shared.rsaKeyFile, generatePrivatePem(), { mode: 0o600 })
    // Started together: the migrations and the seed happen once.
    servers = await Promise.all([serverOn(shared, folders), serverOn(shared, folders)])
    await Promise.all(servers.map(waitFor))
    // The test's own handle on the same database, for preparing rows and reading the tables
    // without going through a server.
    db = await postgresDatabase(url, 2)
    publicPem = (await send<string>(either(0), 'getPublicKey')).data
    proxy = await startProxy(servers, closers)
  }, 120_000)

  afterAll(async () => {
    // Taken down from the outside in: the proxy, the test's database handle, the processes, and
    // last the folders the processes were using.
    for (const close of closers) await close()
    // Still undefined if beforeAll failed before opening it.
    await db?.close()
    await Promise.all(
      servers.map((s) => new Promise<void>((resolve) => (s.child.exitCode !== null ? resolve() : (s.child.once('exit', () => resolve()), s.child.kill('SIGTERM'))))),
    )
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('shares one key pair and one seed, and a session opened on one process answers on the other', async () => {
    expect((await send<string>(either(1), 'getPublicKey')).data).toBe(publicPem)
    // These counts are what a single seeding leaves; a second run adding its rows again would
    // raise them.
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
    // The upload answers its code as the string '200', while the other endpoints here answer a
    // number; toMatchObject tells the two apart.
    expect(uploaded).toMatchObject({ code: '200' })
    // The answer is a full URL. Only its path is kept and put behind the other process's base, so
    // the request surely goes there.
    const picture = await fetch(either(1).base + new URL(uploaded.data).pathname)
    expect(picture.status).toBe(200)
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true)

    // The reverse of the login: ended on the second process, the session must be refused by the
    // first, so neither may go on answering from a memory of its own.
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
    // The lowest id in stock, so the choice does not depend on the order in which rows come back.
    const product = (await value(ctx(), sql`SELECT id FROM products WHERE stock > 0 ORDER BY id LIMIT 1`)) as number
    const [order] = (await send<OrderRecord[]>(either(1), 'saveOrder', { addressId: address.data.id, productId: product, num: 1 }, me.token)).data
    if (!order) throw new Error('no order')
    const pay = { orderIds: [order.id], payType: 4, password: encrypt('123456'), publicKey: publicPem }
    // Fifty payments go to each process, all naming the same order, so a lock held inside one
    // process could not be enough.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => send(either(i), 'createPay', pay, me.token)))

    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // The set folds the 99 refusals into their distinct messages. One request failing for another
    // reason, such as a database conflict, would add a second entry and fail the test.
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.message))).toEqual(new Set(['订单已支付，请勿重复支付']))
    // The API speaks in points, the table in hundredths of a point. Rounding removes the
    // floating-point remainder: 19.99 * 100 gives 1998.9999999999998, not 1999.
    const paid = Math.round(Number(order.integral) * 100)
    expect(await value(ctx(), sql`SELECT integral FROM assets WHERE user_id = ${me.userId}`)).toBe(100_000 - paid)
    // One success answered is not proof enough: the balance, the flows and the order state must
    // each show a single payment.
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
    // Fifty transfers of 1 point and fifty withdrawals of 50 ask for 50 * 100 + 50 * 5,000 =
    // 255,000 hundredths against 25,000, so refusals are certain. The parity of i picks the kind,
    // so i >> 1 picks the process: 0 and 1 go to the first, 2 and 3 to the second. Using i for
    // both would send all transfers to one process and all withdrawals to the other.
    const requests = Array.from({ length: 100 }, (_, i) =>
      i % 2 === 0
        ? { kind: 'transfer', cents: 100, send: () => send(either(i >> 1), 'transfer', { phone: friend.phone, integral: 1, ...secret }, me.token) }
        : { kind: 'withdraw', cents: 5_000, send: () => send(either(i >> 1), 'withdraw', { type: 1, account: card, integral: 50, ...secret }, me.token) },
    )
    const answers = await Promise.all(requests.map((r) => r.send()))

    // Promise.all keeps the order of its input, so answers[i] belongs to requests[i]. Which
    // requests succeed varies from run to run, hence the sums below are built from the outcome:
    // five withdrawals served first would take everything and leave 95 refused.
    const done = requests.filter((_r, i) => answers[i]?.code === 200)
    const refused = requests.filter((_r, i) => answers[i]?.code !== 200)
    expect(new Set(refused.map((r) => answers[requests.indexOf(r)]?.message))).toEqual(new Set(['积分数量不足']))
    const spent = done.reduce((sum, r) => sum + r.cents, 0)
    const balance = (await value(ctx(), sql`SELECT integral FROM assets WHERE user_id = ${me.userId}`)) as number
    expect(balance).toBe(25_000 - spent)
    expect(balance).toBeGreaterThanOrEqual(0)
    // A refusal means the balance was short of that amount then, and it only fell afterwards.
    for (const r of refused) expect(balance).toBeLessThan(r.cents)

    // State 1 adds and state 0 takes away. COALESCE gives 0 where there are no rows, and Number()
    // below covers a driver that returns sums as text.
    const [flows] = await rows<{ income: number; spending: number }>(
      ctx(),
      sql`SELECT COALESCE(SUM(CASE WHEN state = 1 THEN amount ELSE 0 END), 0) AS income, COALESCE(SUM(CASE WHEN state = 0 THEN amount ELSE 0 END), 0) AS spending
          FROM flows WHERE user_id = ${me.userId} AND asset_type = 1`,
    )
    expect(Number(flows?.income) - Number(flows?.spending)).toBe(balance)
    const transfers = done.filter((r) => r.kind === 'transfer').length
    // The friend began with nothing, so each transfer that succeeded must have arrived once, as
    // 100 hundredths.
    expect(await value(ctx(), sql`SELECT integral FROM assets WHERE user_id = ${friend.userId}`)).toBe(transfers * 100)
    expect(await value(ctx(), sql`SELECT COUNT(*) FROM withdrawals WHERE user_id = ${me.userId}`)).toBe(done.length - transfers)
  }, 60_000)

  it('counts each client behind the proxy apart, on both processes', async () => {
    const { phone } = await createMember(ctx())
    // One client guesses thirty phones through the balancer: it is locked, and only it.
    const guesses = await Promise.all(
      Array.from({ length: CLIENT_FAILS }, (_, i) =>
        sendFrom(proxy, '127.0.0.2', 'login', { phone: `1350001${String(i).padStart(4, '0')}`, password: encrypt('wrong1234'), publicKey: publicPem, uniqueCode: 'x' }),
      ),
    )
    // The thirtieth failure reaches the limit and is answered differently, which leaves 29 with
    // the plain message.
    expect(guesses.filter((a) => a.message === '手机号或密码错误')).toHaveLength(CLIENT_FAILS - 1)
    const mine = { phone, password: encrypt('abc12345'), publicKey: publicPem, uniqueCode: 'phone-9' }
    // The right password is refused from the locked address and accepted from another one, which
    // shows that the lock is on the client and not on the phone.
    expect(await sendFrom(proxy, '127.0.0.2', 'login', mine)).toMatchObject({ message: expect.stringMatching(/^登录尝试次数过多/) })
    expect(await sendFrom(proxy, '127.0.0.3', 'login', mine)).toMatchObject({ code: 200 })
  }, 60_000)

  it('judges at most the allowed tries of guesses sent at once to both processes', async () => {
    const me = await createMember(ctx(), { cardStatus: 1, realName: '张三', integral: 10_000 })
    const friend = await createMember(ctx(), { cardStatus: 1, realName: '李四' })
    // Sixty wrong pay passwords: four are judged wrong, the fifth locks, the rest are refused unjudged.
    const wrongPay = { phone: friend.phone, integral: 1, password: encrypt('000000'), publicKey: publicPem }
    // Thirty guesses reach each process. The balance covers the transfer many times over, so it
    // cannot be the reason for a refusal.
    const pays = await Promise.all(Array.from({ length: 60 }, (_, i) => send(either(i), 'transfer', wrongPay, me.token)))
    // Four and 56 make up all sixty, so no guess got any other answer. Separate counts in each
    // process could let through up to eight.
    expect(pays.filter((a) => a.message === '交易密码错误')).toHaveLength(4)
    expect(pays.filter((a) => /^交易密码错误次数过多/.test(a.message))).toHaveLength(56)

    // Sixty wrong SMS codes from one client: the same.
    expect(await send(either(0), 'getCode', {}, me.token)).toMatchObject({ code: 200 })
    const codes = await Promise.all(
      Array.from({ length: 60 }, (_, i) => send(either(i), 'payPassword', { code: '000000', password: encrypt('654321'), publicKey: publicPem }, me.token)),
    )
    expect(codes.filter((a) => a.message === '验证码错误')).toHaveLength(4)
    expect(codes.filter((a) => /^验证码错误次数过多/.test(a.message))).toHaveLength(56)

    // Sixty wrong login passwords of one phone from one client, then the right one: locked all the same.
    const member = await createMember(ctx())
    // Each try names another uniqueCode, so changing it must not start a new count. The address is
    // used by no other test here, which keeps their locks out of this one.
    const login = (password: string, i: number) =>
      sendFrom(proxy, '127.0.0.6', 'login', { phone: member.phone, password: encrypt(password), publicKey: publicPem, uniqueCode: `p${i}` })
    const logins = await Promise.all(Array.from({ length: 60 }, (_, i) => login('wrong1234', i)))
    expect(logins.filter((a) => a.message === '手机号或密码错误')).toHaveLength(4)
    expect(logins.filter((a) => /^密码错误次数过多/.test(a.message))).toHaveLength(56)
    // A correct password must not lift the lock, or a guesser would still learn when a guess was
    // right.
    expect(await login('abc12345', 60)).toMatchObject({ message: expect.stringMatching(/^密码错误次数过多/) })
  }, 120_000)

  it('refuses undecryptable passwords from one client after its limit, and keeps serving another meanwhile', async () => {
    const sender = await createMember(ctx(), { cardStatus: 1, realName: '王五', integral: 10_000 })
    const friend = await createMember(ctx(), { cardStatus: 1, realName: '赵六' })
    // Base64 of a block's length, which no key decrypts.
    const random = () => crypto.randomBytes(256).toString('base64')
    // Not awaited yet: the 200 requests are under way while the transfer below is sent, and their
    // answers are collected after it.
    const flood = Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        sendFrom(proxy, '127.0.0.4', 'login', { phone: `1360002${String(i).padStart(4, '0')}`, password: random(), publicKey: publicPem, uniqueCode: 'x' }),
      ),
    )
    // The other member's transfer goes through while the flood is refused.
    const gift = await sendFrom(proxy, '127.0.0.5', 'transfer', { phone: friend.phone, integral: 1, password: encrypt('123456'), publicKey: publicPem }, sender.token)
    expect(gift).toMatchObject({ code: 200 })
    const answers = await flood
    expect(answers.every((a) => a.code !== 200)).toBe(true)
    // No more than the client's limit reached the RSA threads at all; the rest were refused unopened.
    const opened = answers.filter((a) => a.message === '密码解析失败，请重试' || a.message === '服务器繁忙，请稍后再试')
    expect(opened.length).toBeGreaterThan(0)
    expect(opened.length).toBeLessThanOrEqual(CLIENT_FAILS)
    // With 200 sent and a limit of 30, at least 170 must carry the lock message.
    expect(answers.filter((a) => /^登录尝试次数过多/.test(a.message)).length).toBeGreaterThanOrEqual(200 - CLIENT_FAILS)
    // They counted like wrong passwords: that client is locked, the other is not.
    const { phone } = await createMember(ctx())
    const right = { phone, password: encrypt('abc12345'), publicKey: publicPem, uniqueCode: 'phone-5' }
    expect(await sendFrom(proxy, '127.0.0.4', 'login', right)).toMatchObject({ message: expect.stringMatching(/^登录尝试次数过多/) })
    expect(await sendFrom(proxy, '127.0.0.5', 'login', right)).toMatchObject({ code: 200 })
  }, 60_000)
})
