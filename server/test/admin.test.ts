// The operators' console API: its sessions and permissions, and each operation with its races.
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance, HTTPMethods } from 'fastify'
import type { AppContext } from '../src/app'
import { saveOperator } from '../src/admin/operators'
import type { OrderRecord, Paged, FlowRecord, VersionRecord, ResponseEnvelope } from '../../contract/records'
import { call, createMember, encryptFor, ENGINE, makeApp, openApp, rows, run, sharedStore, value } from './helpers'

/**
 * Shared by the helper that creates operators and by the login test, so a login sent by hand there
 * opens the same account.
 */
const PASSWORD = 'operator-pass-1'

/**
 * One signed-in operator as a test uses it: the raw credentials for requests built by hand, and
 * `send` for the ones that should simply carry both.
 */
interface Console {
  /** The session cookie, as the browser sends it. */
  cookie: string
  /**
   * Comes in the body of the login answer, not in the cookie, and goes back in the `x-csrf-token`
   * header.
   */
  csrf: string
  /**
   * `url` is relative to `/admin/api`. An HTTP error does not throw: the caller reads `status`,
   * and `message` where the answer has one.
   */
  send<T = unknown>(method: string, url: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; data: T; message?: string }>
}

/**
 * Writes the operator straight to the database, then signs in over HTTP, so the cookie and the
 * token come from the real login. A test that needs a second operator passes another `name`.
 */
async function operator(app: FastifyInstance, ctx: AppContext, name = 'ops'): Promise<Console> {
  await saveOperator(ctx.db, name, PASSWORD)
  const res = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password: PASSWORD } })
  expect(res.statusCode).toBe(200)
  // Keeps the `name=value` part before the first semicolon. The attributes after it are for the
  // browser and do not belong in a request's Cookie header.
  const cookie = String(res.headers['set-cookie']).split(';')[0] ?? ''
  const csrf = (res.json() as { data: { csrf: string } }).data.csrf
  return {
    cookie,
    csrf,
    // The caller's headers are spread last, so they can replace the cookie or the token. Without a
    // body the payload is left out altogether, which keeps a GET a plain GET.
    async send<T>(method: string, url: string, body?: unknown, headers: Record<string, string> = {}) {
      const r = await app.inject({
        method: method as HTTPMethods,
        url: `/admin/api${url}`,
        headers: { cookie, 'x-csrf-token': csrf, ...headers },
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      })
      const json = r.json() as { data: T; message?: string }
      return { status: r.statusCode, data: json.data, message: json.message }
    },
  }
}

/** A withdrawal made by the member's own request, as the app makes it. */
async function withdrawal(app: FastifyInstance, ctx: AppContext, integral = 20000) {
  // Balances are stored in hundredths of a point: 20000 here is 200 points.
  const member = await createMember(ctx, { integral, cardStatus: 1 })
  // The card carries the same holder, number and bank as the request below, so the two agree.
  await run(ctx, sql`INSERT INTO bank_cards (user_id, type, name, card_code, bank_name, created_at) VALUES (${member.userId}, 1, '张三', '6217000010001234567', '建设银行', ${Date.now()})`)
  // The request speaks in whole points, unlike the database: 150 points take 15000 from the stored
  // balance, which leaves 5000 of the default 20000.
  const res = await call(app, 'withdraw', { type: 1, name: '张三', account: '6217000010001234567', bankName: '建设银行', integral: 150, password: encryptFor(ctx, '123456'), publicKey: ctx.keys.publicPem }, member.token)
  expect(res.code).toBe(200)
  // The member was created just above and has made one withdrawal, so the user id alone finds its
  // row.
  const id = Number(await value(ctx, sql`SELECT id FROM withdrawals WHERE user_id = ${member.userId}`))
  return { ...member, id }
}

/** An order straight in the database, in `state`. */
async function order(ctx: AppContext, userId: number, state: number): Promise<number> {
  // Numbers the order one past the current count, which serves both as id and in the order number.
  // This holds while no order is deleted and two calls do not overlap, so await each call before
  // the next.
  const n = Number(await value(ctx, sql`SELECT COUNT(*) FROM orders`)) + 1
  return Number(
    await value(
      ctx,
      sql`INSERT INTO orders (id, order_no, user_id, state, total_price, pay_price, integral, receiver_name, receiver_phone, receiver_detail_address, created_at, pay_time)
          VALUES (${n}, ${`HL${n}`}, ${userId}, ${state}, 1000, 1000, 1000, '李四', '13912345678', '北京市东城区和平里1号', ${Date.now()}, ${state === 0 ? null : Date.now()}) RETURNING id`,
    ),
  )
}

/**
 * The stored balance in hundredths of a point, not the figure the API shows: 5000 means 50 points.
 */
const points = async (ctx: AppContext, userId: number) => Number(await value(ctx, sql`SELECT integral FROM assets WHERE user_id = ${userId}`))

describe('operator sessions', () => {
  // The same change is sent with each set of credentials, and only the last set may succeed. The
  // count of messages afterwards proves that the refused ones wrote nothing, beyond their status
  // codes.
  it('open nothing to a member token, no cookie, or a change without the CSRF token; an operator session is no member', async () => {
    const { app, ctx } = await makeApp()
    const op = await operator(app, ctx)
    const member = await createMember(ctx)
    const change = { method: 'POST' as const, url: '/admin/api/messages', payload: { content: '你好' } }
    // The wrong token is as long as the right one, so a check that compared lengths alone would
    // let it through and fail here. 401 means no operator session, 403 a session whose change
    // lacks the right token.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no session', {}, 401],
      ['a member token', { authorization: member.token }, 401],
      ['a session without the CSRF token', { cookie: op.cookie }, 403],
      ['a session with a wrong CSRF token', { cookie: op.cookie, 'x-csrf-token': 'x'.repeat(op.csrf.length) }, 403],
      ['a session with its CSRF token', { cookie: op.cookie, 'x-csrf-token': op.csrf }, 200],
    ]
    // `what` is passed to the assertion so that a failure names its case.
    for (const [what, headers, status] of cases) {
      const res = await app.inject({ ...change, headers })
      expect(res.statusCode, what).toBe(status)
    }
    expect(Number(await value(ctx, sql`SELECT COUNT(*) FROM messages WHERE content = '你好'`))).toBe(1)
    // Reads need the session too, but no CSRF token.
    expect((await app.inject({ url: '/admin/api/withdrawals' })).statusCode).toBe(401)
    // The cookie alone is enough for a read: the same session got 403 above when it tried a change
    // with no token.
    expect((await app.inject({ url: '/admin/api/withdrawals', headers: { cookie: op.cookie } })).statusCode).toBe(200)
    // The operator's token as a member's: refused.
    const token = op.cookie.split('=')[1] ?? ''
    // Member calls carry their result in the body's `code`, so that is what is compared here, not
    // the HTTP status.
    expect(await call(app, 'getUserInfo', {}, token)).toMatchObject({ code: 401 })
  })

  // Every change of the console: none goes through without a session and its CSRF token.
  const CHANGES: Array<[string, string]> = [
    ['POST', '/logout'],
    ['POST', '/withdrawals/1/pay'],
    ['POST', '/withdrawals/1/refuse'],
    ['POST', '/orders/1/ship'],
    ['POST', '/members/1/unlock'],
    ['POST', '/members/1/end-sessions'],
    ['POST', '/members/1/unbind-device'],
    ['POST', '/members/1/adjust'],
    ['POST', '/messages'],
    ['PUT', '/versions/1'],
    ['POST', '/uploads'],
    ...['categories', 'banners', 'menus', 'enterprises', 'products'].flatMap((kind): Array<[string, string]> => [
      ['POST', `/${kind}`],
      ['PUT', `/${kind}/1`],
    ]),
    ...['banners', 'menus', 'enterprises'].map((kind): [string, string] => ['DELETE', `/${kind}/1`]),
  ]
  // The ids need not exist and the bodies are empty: the guard must answer before the route looks
  // at either, or a 404 or 400 would come instead. A new change in the console needs its line in
  // `CHANGES` to be covered.
  it('guard every change: no session or a member token is 401, a session without its CSRF token 403', async () => {
    const { app, ctx } = await makeApp()
    const op = await operator(app, ctx)
    const member = await createMember(ctx)
    for (const [method, url] of CHANGES) {
      // Sends exactly the headers given, without the console's own, so each request shows what one
      // credential does by itself.
      const send = (headers: Record<string, string>) => app.inject({ method: method as HTTPMethods, url: `/admin/api${url}`, headers, payload: {} })
      expect((await send({})).statusCode, `${method} ${url} without a session`).toBe(401)
      expect((await send({ authorization: member.token })).statusCode, `${method} ${url} with a member token`).toBe(401)
      // The same session serves the whole loop, and logout is first in the list. Had that logout
      // gone through, the later routes would answer 401 instead of 403.
      expect((await send({ cookie: op.cookie })).statusCode, `${method} ${url} without the CSRF token`).toBe(403)
    }
    // Refused changes leave no audit entry, and neither does the operator's login.
    expect(Number(await value(ctx, sql`SELECT COUNT(*) FROM audit_log`))).toBe(0)
  })

  // The steps share one app and build on each other: the lock is reached first, then the session
  // opened before it is used, aged and found ended.
  it('sets an HttpOnly, SameSite=Strict cookie, refuses wrong passwords up to the lock, and ends an idle session', async () => {
    // Three failures are enough to lock, so the test reaches the limit with three wrong passwords.
    const { app, ctx } = await makeApp(false, { loginMaxFails: 3 })
    const op = await operator(app, ctx)
    const login = (password: string) => app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'ops', password } })
    // This opens a second session for the same operator, beside the one the helper holds. The
    // count of sessions further down relies on both.
    const ok = await login(PASSWORD)
    // The pattern is anchored at both ends, so an attribute added, dropped or moved fails it. The
    // path keeps the browser from sending the cookie outside `/admin`.
    expect(String(ok.headers['set-cookie'])).toMatch(/^heling_op=[\w-]{40,}; Path=\/admin; HttpOnly; SameSite=Strict$/)
    expect((await login('wrong-pass-1')).statusCode).toBe(401)
    expect((await login('wrong-pass-2')).statusCode).toBe(401)
    // The failure that reaches the limit already gets the lock's answer: with a limit of 3, the
    // first two give 401 and the third 429.
    const locked = await login('wrong-pass-3')
    expect([locked.statusCode, locked.json()]).toMatchObject([429, { message: expect.stringMatching(/^密码错误次数过多/) }])
    // Locked: the right password does not open it either.
    expect((await login(PASSWORD)).statusCode).toBe(429)

    // The lock stops new logins only. A session opened before it goes on working.
    expect(await op.send('GET', '/me')).toMatchObject({ status: 200, data: { name: 'ops' } })
    // Ages the rows instead of waiting. There is no WHERE, so both sessions now look 31 minutes
    // idle.
    await run(ctx, sql`UPDATE operator_sessions SET last_used_at = ${Date.now() - 31 * 60_000}`)
    expect((await op.send('GET', '/withdrawals')).status).toBe(401)
    // `/me` answers 200 with null data when nobody is signed in, where the other reads answer 401.
    expect(await op.send('GET', '/me')).toMatchObject({ status: 200, data: null })
    // Two sessions were open and one row is left: using the idle session removed it, while the
    // other, just as old, has not been presented since.
    expect(Number(await value(ctx, sql`SELECT COUNT(*) FROM operator_sessions`))).toBe(1)

    // A logout ends the session and clears the cookie.
    const other = await operator(app, ctx, 'ops2')
    // Sent by hand because `send` does not return response headers. The second operator has a name
    // of its own, since the first one is locked out of logging in.
    const out = await app.inject({ method: 'POST', url: '/admin/api/logout', headers: { cookie: other.cookie, 'x-csrf-token': other.csrf } })
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0')
    // The old cookie is sent again on purpose: clearing it in the browser is not enough, the
    // server must have ended the session too.
    expect((await other.send('GET', '/withdrawals')).status).toBe(401)
  })
})

describe('withdrawals', () => {
  it('refused: the points come back with a flow entry and a message, once, and the change is in the audit log', async () => {
    const { app, ctx } = await makeApp()
    const op = await operator(app, ctx)
    const w = await withdrawal(app, ctx, 20000)
    // The points leave the balance when the member asks, not when the operator pays: 20000 - 15000
    // = 5000.
    expect(await points(ctx, w.userId)).toBe(5000)
    const listed = await op.send<{ list: Array<{ id: number; phone: string }> }>('GET', '/withdrawals?status=0')
    expect(listed.data.list).toEqual([expect.objectContaining({ id: w.id, phone: w.phone })])

    // Both refusals are in flight together, so a check of the state made apart from the write
    // could let both pass.
    const refusals = await Promise.all([op.send('POST', `/withdrawals/${w.id}/refuse`, { reason: '账户信息有误' }), op.send('POST', `/withdrawals/${w.id}/refuse`, { reason: '重复' })])
    // Either request may win, so the statuses are sorted before they are compared.
    expect(refusals.map((r) => r.status).sort()).toEqual([200, 409])
    // One refund gives 5000 + 15000 = 20000. A second one would show as 35000.
    expect(await points(ctx, w.userId)).toBe(20000)
    const flows = await call<Paged<FlowRecord>>(app, 'getFlowList', { pageNum: 1, pageSize: 10, state: 1, type: 1 }, w.token)
    // The list must hold this one entry and no more, so a repeated refund entry fails too. The
    // amount is in points, 150, not in stored hundredths.
    expect(flows.data.list).toEqual([expect.objectContaining({ title: expect.stringContaining('提现驳回'), amount: 150, state: 1 })])
    const record = await call<Paged<{ auditStatus: number; auditStatusName: string }>>(app, 'withdrawRecord', { pageNum: 1, pageSize: 10 }, w.token)
    expect(record.data.list[0]).toMatchObject({ auditStatus: 2, auditStatusName: '已驳回' })
    // `before` and `after` are JSON kept as text, which is why they are parsed before the
    // comparison.
    const [entry] = await rows<{ action: string; before: string; after: string }>(ctx, sql`SELECT action, before, after FROM audit_log`)
    expect(entry?.action).toBe('withdrawal.refuse')
    expect(JSON.parse(entry?.before ?? '{}')).toMatchObject({ audit_status: 0 })
    // The reason is matched as any string because it belongs to whichever refusal won.
    expect(JSON.parse(entry?.after ?? '{}')).toMatchObject({ audit_status: 2, reason: expect.any(String) })
    // Settled: paying it now is refused.
    expect(await op.send('POST', `/withdrawals/${w.id}/pay`, { reference: 'TX1' })).toMatchObject({ status: 409 })
  })

  it('paid: marked with its reference, balance untouched; a missing reference or withdrawal is refused', async () => {
    const { app, ctx } = await makeApp()
    const op = await operator(app, ctx)
    const w = await withdrawal(app, ctx)
    // A reference of blanks counts as missing. The withdrawal stays open after this 400, since the
    // payment below still succeeds.
    expect(await op.send('POST', `/withdrawals/${w.id}/pay`, { reference: ' ' })).toMatchObject({ status: 400 })
    expect(await op.send('POST', `/withdrawals/999/pay`, { reference: 'TX1' })).toMatchObject({ status: 404 })
    expect(await op.send('POST', `/withdrawals/${w.id}/pay`, { reference: 'TX20270103001' })).toMatchObject({ status: 200 })
    // Paying only marks the withdrawal. The points were taken at the request, so taking them again
    // here would charge the member twice.
    expect(await points(ctx, w.userId)).toBe(5000)
    expect(await rows(ctx, sql`SELECT audit_status, reference FROM withdrawals`)).toEqual([{ audit_status: 1, reference: 'TX20270103001' }])
    // A paid withdrawal is final: a late refusal gets 409, and the balance read after it shows
    // that no points came back.
    expect(await op.send('POST', `/withdrawals/${w.id}/refuse`, { reason: '晚了' })).toMatchObject({ status: 409 })
    expect(await points(ctx, w.userId)).toBe(5000)
  })
})

describe('orders', () => {
  it('a paid order waits for the operator when shipping on payment is off, and ships with its tracking number', async () => {
    // With this setting off, payment leaves the order in state 1 until an operator ships it. The
    // next test covers the default.
    const { app, ctx } = await makeApp(false, { shipOnPayment: false })
    const op = await operator(app, ctx)
    const m = await createMember(ctx, { integral: 5000 })
    const id = await order(ctx, m.userId, 0)
    // Pays from the member's points: the balance of 5000 covers the order's 1000, both in
    // hundredths.
    const paid = await call(app, 'createPay', { banCardId: '', integral: '', orderIds: [id], payType: 4, isBlend: 0, password: encryptFor(ctx, '123456'), publicKey: ctx.keys.publicPem }, m.token)
    expect(paid).toMatchObject({ code: 200 })
    expect(await call(app, 'getOrderDetail', { id }, m.token)).toMatchObject({ data: { state: 1, stateName: '待发货', deliverySn: '' } })

    // Filters by state and by the member's phone together, and expects this order alone.
    const waiting = await op.send<{ list: Array<{ id: number }> }>('GET', `/orders?state=1&phone=${m.phone}`)
    expect(waiting.data.list.map((o) => o.id)).toEqual([id])
    // A malformed tracking number is refused before anything changes: the same order still ships
    // on the next call.
    expect(await op.send('POST', `/orders/${id}/ship`, { company: '顺丰速运', sn: 'no spaces!' })).toMatchObject({ status: 400 })
    expect(await op.send('POST', `/orders/${id}/ship`, { company: '顺丰速运', sn: 'SF1234567890' })).toMatchObject({ status: 200 })
    const detail = await call<OrderRecord>(app, 'getOrderDetail', { id }, m.token)
    expect(detail.data).toMatchObject({ state: 2, stateName: '待收货', deliveryCompany: '顺丰速运', deliverySn: 'SF1234567890' })
    // The number is well formed, so the 409 comes from the order's state: an order already shipped
    // cannot be shipped again or have its number replaced.
    expect(await op.send('POST', `/orders/${id}/ship`, { company: '顺丰速运', sn: 'SF1' + '0000' })).toMatchObject({ status: 409 })
  })

  it('ships by default on payment, as before', async () => {
    const { app, ctx } = await makeApp()
    const m = await createMember(ctx, { integral: 5000 })
    const id = await order(ctx, m.userId, 0)
    await call(app, 'createPay', { banCardId: '', integral: '', orderIds: [id], payType: 4, isBlend: 0, password: encryptFor(ctx, '123456'), publicKey: ctx.keys.publicPem }, m.token)
    // Payment alone brings the order to state 2, with a tracking number made by the server: `HL`
    // and twelve digits.
    expect(await call(app, 'getOrderDetail', { id }, m.token)).toMatchObject({ data: { state: 2, deliverySn: expect.stringMatching(/^HL\d{12}$/) } })
  })

  // The starting state decides the winner, not the order of arrival. An unpaid order (0) cannot
  // ship, so the cancel ends it in 5; a paid one (1) cannot be cancelled by the member, so the
  // shipment ends it in 2.
  it.each([
    [0, 'cancelled', 5],
    [1, 'shipped', 2],
  ])('a shipment raced by the member cancelling an order in state %i leaves one of them: %s', async (state, _what, end) => {
    const { app, ctx } = await makeApp()
    const op = await operator(app, ctx)
    const m = await createMember(ctx)
    const id = await order(ctx, m.userId, state)
    const [shipped, cancelled] = await Promise.all([op.send('POST', `/orders/${id}/ship`, { company: '顺丰速运', sn: 'SF0001' }), call(app, 'cancelOrder', String(id), m.token)])
    // Counts the successes: exactly one of the two may report one. The stored state is checked
    // next, so an answer that disagrees with the database fails as well.
    expect([shipped.status === 200, Number(cancelled.code) === 200].filter(Boolean)).toHaveLength(1)
    expect(Number(await value(ctx, sql`SELECT state FROM orders WHERE id = ${id}`))).toBe(end)
  })
})

describe('members', () => {
  it('shows balances, flows, team and locks; points added or taken are flow entries; locks, sessions and the device are lifted', async () => {
    const { app, ctx } = await makeApp()
    const op = await operator(app, ctx)
    const m = await createMember(ctx, { integral: 1000 })
    // Gives the member a team of one, which the console must list.
    const invitee = await createMember(ctx, { inviterId: m.userId })
    await run(ctx, sql`UPDATE users SET device_code = 'dev-1' WHERE id = ${m.userId}`)
    // The two locks are keyed differently, login by phone and pay by user id, so the console must
    // look under both keys to show and lift them. Each lasts ten minutes from now, longer than the
    // test.
    await run(ctx, sql`INSERT INTO limits (scope, key, count, window_end, locked_until) VALUES ('login', ${m.phone}, 0, 0, ${Date.now() + 600_000}), ('pay', ${String(m.userId)}, 0, 0, ${Date.now() + 600_000})`)

    // Searches by the phone without its first three digits, so a part of the number must be
    // enough.
    const found = await op.send<Array<{ id: number }>>('GET', `/members?phone=${m.phone.slice(3)}`)
    expect(found.data.map((u) => u.id)).toEqual([m.userId])
    // The member has 10 points (1000 stored). Taking 20.01 would leave less than zero, so it is
    // refused whole, not cut down to the balance.
    expect(await op.send('POST', `/members/${m.userId}/adjust`, { type: 1, amount: '-20.01', reason: '扣减' })).toMatchObject({ status: 409 })
    expect(await op.send('POST', `/members/${m.userId}/adjust`, { type: 1, amount: '1.5', reason: '' })).toMatchObject({ status: 400 })
    // Amounts are decimal strings in points: 1000 + 1250 - 250 = 2000 stored, which the console
    // shows as 20.
    expect(await op.send('POST', `/members/${m.userId}/adjust`, { type: 1, amount: '12.5', reason: '活动奖励' })).toMatchObject({ status: 200 })
    expect(await op.send('POST', `/members/${m.userId}/adjust`, { type: 1, amount: '-2.5', reason: '误发' })).toMatchObject({ status: 200 })

    const shown = await op.send<{ assets: { integral: number }; flows: Array<{ title: string; amount: string }>; team: Array<{ id: number }>; locks: unknown[]; deviceBound: boolean; sessions: number }>('GET', `/members/${m.userId}`)
    expect(shown.data).toMatchObject({ assets: { integral: 20 }, team: [{ id: invitee.userId }], deviceBound: true, sessions: 1 })
    expect(shown.data.locks).toHaveLength(2)
    // Newest first, with the sign in the amount and the operator's reason in the title. The two
    // refused adjustments left no entry.
    expect(shown.data.flows.map((f) => [f.title, f.amount])).toEqual([
      ['平台扣减积分：误发', '-2.5'],
      ['平台增加积分：活动奖励', '+12.5'],
    ])

    for (const action of ['unlock', 'unbind-device', 'end-sessions']) expect((await op.send('POST', `/members/${m.userId}/${action}`)).status, action).toBe(200)
    const after = await op.send<{ locks: unknown[]; deviceBound: boolean; sessions: number }>('GET', `/members/${m.userId}`)
    expect(after.data).toMatchObject({ locks: [], deviceBound: false, sessions: 0 })
    // Ending the sessions takes effect on the token the member already holds, not just on later
    // logins.
    expect(await call(app, 'getUserInfo', {}, m.token)).toMatchObject({ code: 401 })
    // Two accepted adjustments and the three actions make five entries. The two refused
    // adjustments add none.
    expect(Number(await value(ctx, sql`SELECT COUNT(*) FROM audit_log`))).toBe(5)
  })
})

describe('content', () => {
  it('cleans a product detail on the way in, and the member list shows a new product at once', async () => {
    const { app, ctx } = await makeApp(true)
    const op = await operator(app, ctx)
    // Read once before the change, so that an answer kept from this call and not renewed would
    // miss the new product below.
    const before = await call<{ vipList: Array<{ title: string }> }>(app, 'getProducts')
    expect(before.code).toBe(200)
    const made = await op.send<{ id: number }>('POST', '/products', {
      title: '新米',
      section: 1,
      image: '/brisolt-product/media/p-rice.svg',
      price: '19.9',
      stock: 10,
      detail: '<p onclick="x()">好米<script>alert(1)</script><img src="javascript:alert(1)"><img src="https://a.example/r.png"></p>',
    })
    expect(made.status).toBe(200)
    const after = await call<{ vipList: Array<{ title: string; price: number }> }>(app, 'getProducts')
    // The price goes in as the string `19.9` and comes out as a number.
    expect(after.data.vipList).toContainEqual(expect.objectContaining({ title: '新米', price: 19.9 }))
    const detail = await call<{ detail: string }>(app, 'getProductDetail', { id: made.data.id })
    // The handler is dropped, the script goes with its text, and the first image loses its
    // `javascript:` source but stays as an empty tag. The image with an https source is kept.
    expect(detail.data.detail).toBe('<p>好米<img /><img src="https://a.example/r.png" /></p>')
    expect(await op.send('POST', '/products', { title: '坏', section: 4, image: 'javascript:1', price: 0, stock: -1 })).toMatchObject({ status: 400 })
  })

  it('a new version record shows in the kept answer of every server on the same database at once', async () => {
    // Two servers open the same store, so a change made through one must reach the answer the
    // other already holds.
    const store = await sharedStore()
    const a = await openApp(store)
    const b = await openApp(store)
    const op = await operator(a.app, a.ctx)
    const version = (app: FastifyInstance, type: number) => call<VersionRecord>(app, 'getVersion', { type })
    // Kept by both (an hour) before the change.
    expect((await version(b.app, 1)).data.version).toBe('1.1.9')
    expect((await version(a.app, 1)).data.version).toBe('1.1.9')
    // Saved through the first server only. That one must show it on the very next call, while the
    // second is given time to hear of it.
    const saved = await op.send('PUT', '/versions/1', { version: '1.2.0', describe: '<p>新功能</p>', isCompel: 0, installUrl: 'https://dl.example/app.apk' })
    expect(saved.status).toBe(200)
    expect((await version(a.app, 1)).data).toMatchObject({ version: '1.2.0', installUrl: 'https://dl.example/app.apk' })
    // Another process hears of it at its commit (a notification on PostgreSQL): wait for that state.
    await expect.poll(async () => (await version(b.app, 1)).data.version, { timeout: 5000 }).toBe('1.2.0')
    // iOS keeps the settings' record.
    expect((await version(b.app, 2)).data.version).toBe('1.1.9')
  })

  // Needs PostgreSQL, because it finds and cuts the listening connection through the server's own
  // activity view.
  it.skipIf(ENGINE !== 'postgres')('after losing the connection that hears of changes, shows what changed meanwhile and listens again', async () => {
    const { app, ctx } = await makeApp()
    const version = async () => (await call<VersionRecord>(app, 'getVersion', { type: 1 })).data.version
    // Finds connections by their latest statement. This query begins with SELECT, so it does not
    // count itself.
    const listeners = () => value(ctx, sql`SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'`)
    // Puts the old version in the kept answer first. Without this read, the new version below
    // would show even if nothing had been dropped.
    expect(await version()).toBe('1.1.9')
    // Ends the listening connection from the database's side, as a network failure or a restart
    // would.
    await run(ctx, sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'`)
    // A change that sends no notification, as one made while the connection was down.
    await run(ctx, sql`INSERT INTO app_versions (platform, version, describe) VALUES (1, '1.3.0', '')`)
    // No notification announces this row, so it can show only if the server drops its kept answers
    // when it connects again.
    await expect.poll(version, { timeout: 5000 }).toBe('1.3.0')
    // One listener again, not two: the lost connection is replaced once.
    await expect.poll(listeners, { timeout: 5000 }).toBe(1)
  })

  it('takes an uploaded picture, checked by its bytes, and serves it back', async () => {
    const { app, ctx } = await makeApp()
    const op = await operator(app, ctx)
    // Builds the multipart body by hand. File name and declared type are the same for each upload,
    // so only the bytes can decide between accepted and refused.
    const upload = (bytes: Buffer) => {
      const boundary = 'x-boundary'
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      return app.inject({ method: 'POST', url: '/admin/api/uploads', headers: { cookie: op.cookie, 'x-csrf-token': op.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body })
    }
    // Just the opening bytes and 32 zeros, not a picture that could be drawn: the check goes by
    // how the file begins.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)])
    const ok = await upload(png)
    expect(ok.statusCode).toBe(200)
    const { url } = (ok.json() as { data: { url: string } }).data
    // The stored name is made by the server, 32 hex digits and an extension. The uploaded file
    // name is not used.
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // Fetched without a cookie, as the member's app would, and compared byte for byte.
    expect((await app.inject({ url })).rawPayload.equals(png)).toBe(true)
    const script = await upload(Buffer.from('<script>alert(1)</script>'))
    expect(script.statusCode).toBe(400)
  })

  it('banners, the menu and messages to everyone', async () => {
    const { app, ctx } = await makeApp(true)
    const op = await operator(app, ctx)
    // Reads the list as a member's app gets it, so the test sees the effect of each change and not
    // just the console's answer.
    const banners = async () => (await call<Array<{ image: string }>>(app, 'getBannerList', '1')).data.map((b) => b.image)
    const shown = await banners()
    const made = await op.send<{ id: number }>('POST', '/banners', { position: 1, image: '/brisolt-product/media/banner-new.svg', sort: -1 })
    // The lowest `sort` comes first, so -1 puts the new banner at the head of the list.
    expect((await banners())[0]).toMatch(/banner-new\.svg$/)
    expect((await op.send('DELETE', `/banners/${made.data.id}`)).status).toBe(200)
    // Deleting restores exactly the earlier list, order included.
    expect(await banners()).toEqual(shown)
    expect(await op.send('POST', '/menus', { title: '任务', pic: '/x.svg', url: 'javascript:alert(1)' })).toMatchObject({ status: 400 })

    const members = Number(await value(ctx, sql`SELECT COUNT(*) FROM users`))
    // Without a phone the message goes to everyone, and `sent` must equal the number of users.
    expect(await op.send('POST', '/messages', { content: '平台维护通知' })).toMatchObject({ status: 200, data: { sent: members } })
    // With a phone it goes to that member alone. An unknown number is a 404 and does not fall back
    // to everyone.
    expect(await op.send('POST', '/messages', { phone: '13000000000', content: '你好' })).toMatchObject({ status: 404 })
    const res: ResponseEnvelope<unknown> = await call(app, 'getBannerList', '1')
    expect(res.code).toBe(200)
  })
})
