/*
 * Checks the server's limits on password guesses, SMS codes and name lookups by sending requests
 * into an app built for the test and reading the answers. A test usually sets one limit low
 * through the config, so that a few requests reach it and the message shows which limit answered.
 * Counts live in the database and build up from request to request, so the order of calls and the
 * client address given to each one are part of what is tested. Time is moved by faking the clock,
 * and the last tables check the wait texts and day ends directly.
 */
import crypto from 'node:crypto'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '../../contract/endpoints'
import type { LoginAnswer, OrderRecord, ResponseEnvelope } from '../../contract/records'
import type { AppContext } from '../src/app'
import { RESEND_MS } from '../src/account/sms'
import { luhnValid } from '../src/order/bins'
import { nextDay, waitText } from '../src/limits'
import { trustProxySetting, type ServerConfig } from '../src/config'
import { call, createMember, encryptFor, makeApp, openApp, run, sharedStore, value } from './helpers'

const MINUTE = 60_000

// Runs even when a test fails halfway, so a faked clock cannot leak into the tests after it.
afterEach(() => {
  vi.useRealTimers()
})

/** Logs in as the app does, from the client address `ip`. */
async function login(app: FastifyInstance, ctx: AppContext, phone: string, password: string, ip = '127.0.0.1', device = 'device-a') {
  // Injecting the request lets a test choose remoteAddress, which is what the client limits count
  // by when no proxy is trusted.
  const res = await app.inject({
    method: 'POST',
    url: endpoints.login.path,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json' },
    payload: { phone, password: encryptFor(ctx, password), publicKey: ctx.keys.publicPem, uniqueCode: device, device: 'android', deviceModel: 'test' },
  })
  return res.json() as ResponseEnvelope<LoginAnswer | null>
}

/**
 * Matches on the beginning of the text where the remaining wait does not matter; code 500 is the
 * envelope's code, not the HTTP status.
 */
const locked = (what: RegExp) => ({ code: 500, message: expect.stringMatching(what) })

describe('login tries', () => {
  it('locks a phone after five wrong passwords, says for how long, and lets the right one in afterwards', async () => {
    // Only Date is faked: it stands still until setSystemTime moves it, while real timers and the
    // password hashing go on working.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app, ctx } = await makeApp()
    const { phone } = await createMember(ctx)
    for (let i = 0; i < 4; i++) expect(await login(app, ctx, phone, 'wrong1234')).toMatchObject({ message: '手机号或密码错误' })
    // The fifth wrong try is itself answered with the lock, so only four tries ever see the plain
    // refusal.
    expect(await login(app, ctx, phone, 'wrong1234')).toMatchObject({ message: '密码错误次数过多，请30分钟后再试' })
    expect(await login(app, ctx, phone, 'abc12345')).toMatchObject({ message: '密码错误次数过多，请30分钟后再试' })
    // 29 of the 30 minutes pass, so one is left. If the try refused just above had restarted the
    // lock, the answer would still say 30.
    vi.setSystemTime(Date.now() + 29 * MINUTE)
    expect(await login(app, ctx, phone, 'abc12345')).toMatchObject({ message: '密码错误次数过多，请1分钟后再试' })
    // Now exactly 30 minutes after the lock began: its end no longer counts as locked.
    vi.setSystemTime(Date.now() + MINUTE)
    expect(await login(app, ctx, phone, 'abc12345')).toMatchObject({ code: 200 })
  })

  it('forgets the wrong tries after a right password', async () => {
    const { app, ctx } = await makeApp()
    const { phone } = await createMember(ctx)
    // Three rounds make twelve wrong tries. Without the reset, the first wrong try of the second
    // round would be the fifth and would lock.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) expect(await login(app, ctx, phone, 'wrong1234')).toMatchObject({ message: '手机号或密码错误' })
      expect(await login(app, ctx, phone, 'abc12345')).toMatchObject({ code: 200 })
    }
  })

  it('answers an unregistered phone exactly as a registered one', async () => {
    const { app, ctx } = await makeApp()
    const { phone } = await createMember(ctx)
    // Six tries cover all three stages: four plain refusals, the fifth that locks, and a sixth
    // refused by the lock.
    const answers = async (p: string) => {
      const list: string[] = []
      for (let i = 0; i < 6; i++) list.push((await login(app, ctx, p, 'wrong1234')).message)
      return list
    }
    const known = await answers(phone)
    // Makes sure the list really ends in a lock, so that the comparison below covers that stage
    // too.
    expect(known.at(-1)).toMatch(/^密码错误次数过多/)
    expect(await answers('13599999999')).toEqual(known)
  })

  // The time of a refusal is the scrypt run's: the same run, with the same salt length and key
  // length, whether the phone is registered or not (timing it on a busy machine says nothing).
  it('spends the same password work to refuse an unregistered phone as a registered one', async () => {
    // Both limits are far above the number of tries here, so no lock can answer before the
    // password is hashed.
    const { app, ctx } = await makeApp(false, { loginMaxFails: 100, loginClientMaxFails: 100 })
    const { phone } = await createMember(ctx)
    // Records the scrypt calls made during one refused login. The spy still runs the real
    // function, and it is removed even when the expectation throws, so each run starts with an
    // empty list.
    const runs = async (p: string) => {
      const spy = vi.spyOn(crypto, 'scrypt')
      try {
        expect(await login(app, ctx, p, 'wrong1234')).toMatchObject({ message: '手机号或密码错误' })
        // Salts differ from hash to hash, so only their length can be compared.
        return spy.mock.calls.map(([plain, salt, keylen]) => ({ plain, salt: Buffer.byteLength(salt as Buffer), keylen }))
      } finally {
        spy.mockRestore()
      }
    }
    // The decoy hash is made at the first refusal that needs it.
    await runs('13599999998')
    const known = await runs(phone)
    // Exactly one run of the typed password is expected; comparing only the two lists would also
    // pass if neither phone were hashed.
    expect(known).toEqual([{ plain: 'wrong1234', salt: 16, keylen: 32 }])
    expect(await runs('13599999999')).toEqual(known)
  })

  it("keeps a stranger's wrong passwords from locking the owner out, until many clients lock the phone for longer", async () => {
    // This limit adds up the wrong passwords for one phone over all clients. The limit of five for
    // one client on one phone keeps its default.
    const { app, ctx } = await makeApp(false, { loginPhoneMaxFails: 8 })
    const { phone } = await createMember(ctx)
    for (let i = 0; i < 4; i++) expect(await login(app, ctx, phone, 'wrong1234', '10.0.0.66')).toMatchObject({ message: '手机号或密码错误' })
    expect(await login(app, ctx, phone, 'wrong1234', '10.0.0.66')).toMatchObject({ message: '密码错误次数过多，请30分钟后再试' })
    expect(await login(app, ctx, phone, 'abc12345', '10.0.0.66')).toMatchObject(locked(/^密码错误次数过多/))
    // The owner, from their own address, is not held back; a right password forgets nothing of the stranger's.
    expect(await login(app, ctx, phone, 'abc12345', '10.0.0.1')).toMatchObject({ code: 200 })
    expect(await login(app, ctx, phone, 'abc12345', '10.0.0.66')).toMatchObject(locked(/^密码错误次数过多/))
    // Wrong passwords from many addresses add up for the phone: at eight it is locked for everyone, longer.
    for (const ip of ['10.0.0.67', '10.0.0.68', '10.0.0.69', '10.0.0.70', '10.0.0.71', '10.0.0.72', '10.0.0.73']) await login(app, ctx, phone, 'wrong1234', ip)
    // The lock may have begun a few requests earlier, but waits are rounded up to whole minutes,
    // so it still reads as three hours.
    expect(await login(app, ctx, phone, 'wrong1234', '10.0.0.74')).toMatchObject({ message: '密码错误次数过多，请3小时后再试' })
    // The owner's address logged in a moment ago, yet the phone's own lock holds for it too.
    expect(await login(app, ctx, phone, 'abc12345', '10.0.0.1')).toMatchObject({ message: '密码错误次数过多，请3小时后再试' })
  })

  it('locks a client that tries many phones, and only that client', async () => {
    // Counts wrong tries of one address over all phones. No phone here gets more than one wrong
    // password, so a phone's own limit cannot be what locks.
    const { app, ctx } = await makeApp(false, { loginClientMaxFails: 3 })
    const { phone } = await createMember(ctx)
    for (const p of ['13500000001', '13500000002']) expect(await login(app, ctx, p, 'wrong1234', '10.0.0.9')).toMatchObject({ message: '手机号或密码错误' })
    // The third failure reaches the limit of 3. The text speaks of login attempts, not wrong
    // passwords, which tells this lock from that of a phone.
    expect(await login(app, ctx, '13500000003', 'wrong1234', '10.0.0.9')).toMatchObject({ message: '登录尝试次数过多，请30分钟后再试' })
    expect(await login(app, ctx, phone, 'abc12345', '10.0.0.9')).toMatchObject(locked(/^登录尝试次数过多/))
    expect(await login(app, ctx, phone, 'abc12345', '10.0.0.10')).toMatchObject({ code: 200 })
  })

  it('holds the limits for guesses sent all at once, while the password work runs off the event loop', async () => {
    const { app, ctx } = await makeApp(false, { loginClientMaxFails: 8 })
    const { phone } = await createMember(ctx)
    const sessions = () => value(ctx, sql`SELECT COUNT(*) FROM sessions`)
    // Compared again after the burst, to show that the right password in it opened no session.
    const before = await sessions()
    // Nineteen wrong guesses and the right password, in one burst: the lock comes first.
    const burst = await Promise.all([...Array.from({ length: 19 }, () => login(app, ctx, phone, 'wrong1234')), login(app, ctx, phone, 'abc12345')])
    // Four plain refusals, then the fifth locks. If tries were counted only after the slow
    // hashing, many more could be judged before the lock took hold.
    expect(burst.filter((r) => r.message === '手机号或密码错误')).toHaveLength(4)
    expect(burst.at(-1)).toMatchObject(locked(/^密码错误次数过多/))
    expect(await sessions()).toBe(before)
    // One client guessing many phones at once stops at its own limit as well.
    const phones = Array.from({ length: 12 }, (_, i) => `1350000${String(i).padStart(4, '0')}`)
    // Sent from a fresh address, because the burst above already left failures on 127.0.0.1.
    const spread = await Promise.all(phones.map((p) => login(app, ctx, p, 'wrong1234', '10.0.0.7')))
    // With a limit of 8, seven are refused plainly. The eighth locks and the other four meet the
    // lock, which makes the five counted below.
    expect(spread.filter((r) => r.message === '手机号或密码错误')).toHaveLength(7)
    expect(spread.filter((r) => /^登录尝试次数过多/.test(String(r.message)))).toHaveLength(5)
  })

  it('counts wrong passwords of the device unbinding against the same phone', async () => {
    const built = await makeApp()
    const { app, ctx, outbox } = built
    const { phone } = await createMember(ctx)
    await call(app, 'getPassCode', { phone })
    // The code is requested once and sent with every try, so the test relies on a wrong password
    // not using it up.
    const unbind = () => call(app, 'unbindDevice', { phone, code: outbox.last(phone), password: encryptFor(ctx, 'wrong1234'), publicKey: ctx.keys.publicPem })
    for (let i = 0; i < 3; i++) expect(await unbind()).toMatchObject({ message: '手机号或密码错误' })
    expect(await login(app, ctx, phone, 'wrong1234')).toMatchObject({ message: '手机号或密码错误' })
    // Three unbinding tries and one login make four, so this fifth failure locks, and the login
    // below is held by the same lock.
    expect(await unbind()).toMatchObject(locked(/^密码错误次数过多/))
    expect(await login(app, ctx, phone, 'abc12345')).toMatchObject(locked(/^密码错误次数过多/))
  })

  it('keeps counts and locks in the database, for every process that serves it', async () => {
    const store = await sharedStore()
    // Two apps over one store play the part of two processes. Neither sees five wrong passwords
    // itself: three go through the first and two through the second.
    const first = await openApp(store)
    const second = await openApp(store)
    const { phone } = await createMember(first.ctx)
    for (let i = 0; i < 3; i++) await login(first.app, first.ctx, phone, 'wrong1234')
    for (let i = 0; i < 2; i++) await login(second.app, second.ctx, phone, 'wrong1234')
    expect(await login(first.app, first.ctx, phone, 'abc12345')).toMatchObject(locked(/^密码错误次数过多/))
    await first.app.close()
    // An app opened after the failures has nothing of them in memory, so the lock it reports must
    // come from the store.
    const restarted = await openApp(store)
    expect(await login(restarted.app, restarted.ctx, phone, 'abc12345')).toMatchObject(locked(/^密码错误次数过多/))
  })
})

describe('the client behind a proxy', () => {
  /** A login from `forwarded` as a proxy at 127.0.0.1 names it in X-Forwarded-For. */
  const viaProxy = (app: FastifyInstance, ctx: AppContext, phone: string, password: string, forwarded: string) =>
    app
      .inject({
        method: 'POST',
        url: endpoints.login.path,
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
        payload: { phone, password: encryptFor(ctx, password), publicKey: ctx.keys.publicPem, uniqueCode: 'device-a' },
      })
      .then((r) => r.json() as ResponseEnvelope<LoginAnswer | null>)

  it.each<[string, ServerConfig['trustProxy'], boolean]>([
    ['no proxy is trusted', false, false],
    ['one hop is trusted', 1, true],
    ["the proxy's address is trusted", ['127.0.0.1'], true],
    ["a range holding the proxy's address is trusted", ['127.0.0.0/8', '::1'], true],
    ['a range without it is trusted', ['10.9.0.0/16'], false],
  ])('counts each client apart when %s: %s', async (_case, trustProxy, apart) => {
    // With a limit of 2, the first wrong password is refused plainly and the second locks the
    // client.
    const { app, ctx } = await makeApp(false, { loginClientMaxFails: 2, trustProxy })
    const { phone } = await createMember(ctx)
    expect(await viaProxy(app, ctx, '13500000001', 'wrong1234', '10.0.0.5')).toMatchObject({ message: '手机号或密码错误' })
    expect(await viaProxy(app, ctx, '13500000002', 'wrong1234', '10.0.0.5')).toMatchObject(locked(/^登录尝试次数过多/))
    // A client cannot step out of its lock by naming another address in front of its own.
    expect(await viaProxy(app, ctx, phone, 'abc12345', '10.0.0.6, 10.0.0.5')).toMatchObject(locked(/^登录尝试次数过多/))
    expect(await viaProxy(app, ctx, phone, 'abc12345', '10.0.0.6')).toMatchObject(apart ? { code: 200 } : locked(/^登录尝试次数过多/))
  })

  it.each<[string, ServerConfig['trustProxy']]>([
    ['', false],
    ['0', false],
    ['2', 2],
    [' 10.0.0.1, 10.0.0.0/8 ,', ['10.0.0.1', '10.0.0.0/8']],
  ])('reads TRUST_PROXY %j as %j', (text, setting) => {
    // Empty text and 0 both mean no trust, and a number stays a count of hops. Other text is split
    // at commas, with spaces trimmed and the empty piece after a trailing comma dropped.
    expect(trustProxySetting(text)).toEqual(setting)
  })
})

describe('password fields that do not decrypt', () => {
  it('never reach the RSA pool when of the wrong length or alphabet, and count against the client like wrong passwords', async () => {
    const { app, ctx } = await makeApp(false, { loginClientMaxFails: 4 })
    const me = await createMember(ctx, { cardStatus: 1, realName: '张三', integral: 1000 })
    const friend = await createMember(ctx, { cardStatus: 1, realName: '李四' })
    // A real cipher of the member's pay password. The broken ones below are cut from it, so each
    // is wrong in one known way.
    const good = encryptFor(ctx, '123456')
    const transfer = (password: string, ip: string) =>
      app
        .inject({
          method: 'POST',
          url: endpoints.transfer.path,
          remoteAddress: ip,
          headers: { 'content-type': 'application/json', authorization: me.token },
          payload: { phone: friend.phone, integral: 1, password, publicKey: ctx.keys.publicPem },
        })
        .then((r) => r.json() as ResponseEnvelope<null>)
    // The spy passes calls through, so real decryption still happens while its calls are counted.
    const decrypt = vi.spyOn(ctx.keys, 'decrypt')
    try {
      // Has the length, alphabet and padding of a real cipher, so the check of form lets it
      // through. Encoding good.length bytes yields more characters than needed, hence the slice.
      const random = crypto.randomBytes(good.length).toString('base64').slice(0, good.length - 2) + '=='
      // One too short, one four characters too long, and one of the right length with a character
      // outside base64.
      for (const cipher of [good.slice(0, 100), good + 'AAAA', `*${good.slice(1)}`]) {
        expect(await transfer(cipher, '10.0.0.9')).toMatchObject({ message: '密码解析失败，请重试' })
      }
      expect(decrypt).not.toHaveBeenCalled()
      // Of the right form, but no block of this key: the pool says so, and the fourth locks the client.
      expect(await transfer(random, '10.0.0.9')).toMatchObject(locked(/^登录尝试次数过多，请30分钟后再试$/))
      expect(decrypt).toHaveBeenCalledTimes(1)
      // Locked: not even the right password is decrypted for it. Another client is not held back.
      expect(await transfer(good, '10.0.0.9')).toMatchObject(locked(/^登录尝试次数过多/))
      expect(decrypt).toHaveBeenCalledTimes(1)
      // The same cipher succeeds from another address, so the refusals above were due to the
      // client and not to the member or the password.
      expect(await transfer(good, '10.0.0.10')).toMatchObject({ code: 200 })
    } finally {
      decrypt.mockRestore()
    }
  })

  it('count on the login like wrong passwords', async () => {
    const { app, ctx } = await makeApp(false, { loginClientMaxFails: 3 })
    const answers = []
    // A different phone each time leaves the client's count as the only one that can reach its
    // limit of 3.
    for (const phone of ['13500000001', '13500000002', '13500000003']) {
      const res = await app.inject({
        method: 'POST',
        url: endpoints.login.path,
        remoteAddress: '10.0.0.9',
        headers: { 'content-type': 'application/json' },
        payload: { phone, password: 'bm90IGEgY2lwaGVy', publicKey: ctx.keys.publicPem, uniqueCode: 'd' },
      })
      answers.push((res.json() as ResponseEnvelope<null>).message)
    }
    expect(answers).toEqual(['密码解析失败，请重试', '密码解析失败，请重试', '登录尝试次数过多，请30分钟后再试'])
  })
})

describe('pay password tries', () => {
  // Builds a 19-digit number that passes the Luhn check: the prefix is padded with 3s to 18
  // digits, then a last digit is searched for. For 622848 the body sums to 84, so the digit is 6.
  // One digit from 0 to 9 fits any body, so the throw mainly satisfies the return type.
  function cardNumber(prefix: string): string {
    const body = prefix.padEnd(18, '3')
    for (let d = 0; d <= 9; d++) if (luhnValid(body + d)) return body + d
    throw new Error('no check digit')
  }

  /** A verified member with points, a bound bank card, an address and an unpaid order. */
  async function payer() {
    const built = await makeApp()
    const { app, ctx } = built
    const me = await createMember(ctx, { cardStatus: 1, realName: '张三', integral: 100_000 })
    const friend = await createMember(ctx, { cardStatus: 1, realName: '李四' })
    // Written straight to the table, since binding a card through the API takes a pay password and
    // would touch the count under test.
    await run(ctx, sql`INSERT INTO bank_cards (user_id, type, name, card_code, bank_name, created_at) VALUES (${me.userId}, 1, '张三', '6222020000000000001', '中国工商银行', 0)`)
    const product = Number(await value(ctx, sql`INSERT INTO products (section, title, image, price, stock, created_at) VALUES (1, '米', '/x.svg', 1000, 5, 0) RETURNING id`))
    const address = await call<{ id: number }>(app, 'addUserAddress', { id: '', name: '张三', phone: '13912345678', province: '110000', city: '110100', region: '110101', detailAddress: '1号', isDefault: 1 }, me.token)
    const [order] = (await call<OrderRecord[]>(app, 'saveOrder', { addressId: address.data.id, productId: product, num: 1 }, me.token)).data
    const secret = (password: string) => ({ password: encryptFor(ctx, password), publicKey: ctx.keys.publicPem })
    // The four requests that ask for the pay password, each valid in everything else, so that only
    // the password given decides the answer.
    const actions = {
      transfer: (password: string) => call(app, 'transfer', { phone: friend.phone, integral: 1, ...secret(password) }, me.token),
      withdraw: (password: string) => call(app, 'withdraw', { type: 1, account: '6222020000000000001', integral: 50, ...secret(password) }, me.token),
      createPay: (password: string) => call(app, 'createPay', { orderIds: [order?.id], payType: 4, ...secret(password) }, me.token),
      saveUserBankCard: (password: string) => call(app, 'saveUserBankCard', { type: 1, name: '张三', cardCode: cardNumber('622848'), ...secret(password) }, me.token),
    }
    // Read from the database rather than from an answer, to show whether a refused request moved
    // points after all.
    const points = () => value(ctx, sql`SELECT integral FROM assets WHERE user_id = ${me.userId}`)
    return { ...built, me, friend, actions, points }
  }

  it('locks the pay password after five wrong tries over transfers, withdrawals, payments and card binding', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const p = await payer()
    // One wrong password for each action makes four. The transfer after them is the fifth, which
    // locks only if all four share one count.
    const wrong = [p.actions.transfer, p.actions.withdraw, p.actions.createPay, p.actions.saveUserBankCard]
    for (const act of wrong) expect(await act('000000')).toMatchObject({ message: '交易密码错误' })
    expect(await p.actions.transfer('000000')).toMatchObject({ message: '交易密码错误次数过多，请3小时后再试' })
    // The right password is refused for every action. The clock stands still, so the wait is still
    // the full three hours.
    for (const act of Object.values(p.actions)) expect(await act('123456')).toMatchObject(locked(/^交易密码错误次数过多，请3小时后再试$/))
    expect(await p.points()).toBe(100_000)
    // Only the card inserted by payer is there, so the refused bindings stored nothing.
    expect((await value(p.ctx, sql`SELECT COUNT(*) FROM bank_cards`))).toBe(1)

    // Another member is not held back.
    const other = await createMember(p.ctx, { cardStatus: 1, realName: '王五', integral: 100 })
    const gift = await call(p.app, 'transfer', { phone: p.friend.phone, integral: 1, password: encryptFor(p.ctx, '123456'), publicKey: p.ctx.keys.publicPem }, other.token)
    expect(gift).toMatchObject({ code: 200 })

    vi.setSystemTime(Date.now() + 3 * 60 * MINUTE)
    expect(await p.actions.withdraw('123456')).toMatchObject({ code: 200 })
  })

  it('holds the lock for pay passwords sent all at once', async () => {
    const p = await payer()
    // Seven wrong passwords in one burst: the fifth locks, whatever order they arrive in.
    const burst = await Promise.all(Array.from({ length: 7 }, () => p.actions.transfer('000000')))
    // Four of the seven are refused plainly. The fifth, sixth and seventh carry the lock text,
    // which makes the three below.
    expect(burst.filter((r) => r.message === '交易密码错误')).toHaveLength(4)
    expect(burst.filter((r) => /^交易密码错误次数过多/.test(String(r.message)))).toHaveLength(3)
    expect(await p.actions.transfer('123456')).toMatchObject(locked(/^交易密码错误次数过多/))
    expect(await p.points()).toBe(100_000)
  })

  it('lets tries in again once those cut off unjudged (a process killed meanwhile) have timed out', async () => {
    const p = await payer()
    // Five tries of the member taken by a process that died before judging them, half a minute ago.
    const now = Date.now()
    // No try is counted as failed, but five are pending and their time ran out a millisecond ago.
    // If they still held their places, the limit of five would be reached and the right password
    // refused.
    await run(p.ctx, sql`INSERT INTO limits (scope, key, count, window_end, pending, pending_until) VALUES ('pay', ${String(p.me.userId)}, 0, ${now + 86_400_000}, 5, ${now - 1})`)
    expect(await p.actions.transfer('123456')).toMatchObject({ code: 200 })
  })

  it('lifts the lock when the member sets a new pay password with an SMS code', async () => {
    const p = await payer()
    for (let i = 0; i < 5; i++) await p.actions.transfer('000000')
    expect(await p.actions.transfer('123456')).toMatchObject(locked(/^交易密码错误次数过多/))
    await call(p.app, 'getCode', {}, p.me.token)
    const code = p.outbox.last(p.me.phone)
    // Setting the password must clear the count as well as store the new hash, or the transfer
    // below would still meet the lock.
    expect(await call(p.app, 'payPassword', { code, password: encryptFor(p.ctx, '654321'), publicKey: p.ctx.keys.publicPem }, p.me.token)).toMatchObject({ code: 200 })
    expect(await p.actions.transfer('654321')).toMatchObject({ code: 200 })
  })
})

describe('SMS sending', () => {
  const send = (app: FastifyInstance, phone: string, ip = '127.0.0.1') =>
    app.inject({ method: 'GET', url: endpoints.getPassCode.path, query: { phone }, remoteAddress: ip }).then((r) => r.json() as ResponseEnvelope<null>)

  it('sends a phone a few codes a day, counting the members-only resend too, and more the next day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Mid-morning in China, so the few resend waits added below stay within the same day.
    vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'))
    // The first limit is for one client on one phone, the second for the phone over all clients.
    const { app, ctx, outbox } = await makeApp(false, { smsPhoneDaily: 2, smsPhoneAllDaily: 4 })
    const { phone, token } = await createMember(ctx)
    const full = { message: '该手机号今日获取验证码次数已达上限，请明天再试' }
    // Steps past the resend wait, so that the next refusal can come only from a daily limit.
    const later = () => vi.setSystemTime(Date.now() + RESEND_MS)
    expect(await send(app, phone)).toMatchObject({ code: 200 })
    // Refused within the minute: not counted.
    expect(await send(app, phone)).toMatchObject({ message: '验证码已发送，请稍后再试' })
    later()
    expect(await call(app, 'getCode', {}, token)).toMatchObject({ code: 200 })
    later()
    // A stranger's client uses up its own share for the phone, not the member's.
    expect(await send(app, phone)).toMatchObject(full)
    // No wait is needed before this one: the refusal just above sent nothing and so began no new
    // resend wait.
    expect(await send(app, phone, '10.0.0.2')).toMatchObject({ code: 200 })
    later()
    expect(await send(app, phone, '10.0.0.2')).toMatchObject({ code: 200 })
    later()
    expect(await send(app, phone, '10.0.0.2')).toMatchObject(full)
    // Four in all reach the phone's own limit, whoever asks.
    expect(await send(app, phone, '10.0.0.3')).toMatchObject(full)
    expect(outbox.sent).toHaveLength(4)

    // The first instant of the next day in China, when the counts begin again.
    vi.setSystemTime(new Date('2025-03-02T00:00:00+08:00'))
    expect(await send(app, phone)).toMatchObject({ code: 200 })
  })

  it('sends one client codes for a limited number of phones a day', async () => {
    const { app, outbox } = await makeApp(false, { smsClientDaily: 3 })
    const phones = ['13500000001', '13500000002', '13500000003', '13500000004']
    const answers = []
    // Sent one after another, each to a new phone, so neither the resend wait nor a phone's own
    // limit plays a part.
    for (const p of phones) answers.push((await send(app, p, '10.0.0.7')).message)
    expect(answers).toEqual(['发送成功', '发送成功', '发送成功', '今日获取验证码次数已达上限，请明天再试'])
    // The refused phone gets its code through another client, so the refusal counted against the
    // client alone.
    expect(await send(app, phones[3], '10.0.0.8')).toMatchObject({ code: 200 })
    expect(outbox.sent.map((m) => m.phone)).toEqual([...phones.slice(0, 3), phones[3]])
  })
})

describe('name lookups by phone', () => {
  const lookUp = (app: FastifyInstance, token: string, phone: string, ip = '127.0.0.1') =>
    app
      .inject({ method: 'GET', url: endpoints.getName.path, query: { phone }, headers: { authorization: token }, remoteAddress: ip })
      .then((r) => r.json() as ResponseEnvelope<unknown>)
  // The data is null in a refusal, so a member over the limit learns nothing about the phone.
  const full = { code: 500, message: '今日查询赠送账号次数已达上限，请明天再试', data: null }

  it('answers one member a few lookups a day, one client a few more, the own name always, and more the next day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'))
    const { app, ctx } = await makeApp(false, { nameLookupMemberDaily: 3, nameLookupClientDaily: 5 })
    const asker = await createMember(ctx, { cardStatus: 1 })
    const other = await createMember(ctx, { cardStatus: 1 })
    const answers = []
    // Registered or not, every lookup counts.
    for (const p of [other.phone, '13699999999', other.phone, '13699999998']) answers.push((await lookUp(app, asker.token, p)).data)
    // A name for a registered phone and 1 for an unregistered one. The fourth lookup is over the
    // member's limit of 3 and gets null.
    expect(answers).toEqual(['张三', 1, '张三', null])
    // Changing the address does not help: this count follows the member.
    expect(await lookUp(app, asker.token, other.phone, '10.0.0.9')).toMatchObject(full)
    expect(await call(app, 'getName', {}, asker.token)).toMatchObject({ code: 200, data: '张三' })

    // The client has two lookups left, for any member.
    expect(await lookUp(app, other.token, asker.phone)).toMatchObject({ code: 200 })
    expect(await lookUp(app, other.token, asker.phone)).toMatchObject({ code: 200 })
    // This member has made only two lookups, so it is the client's limit of 5, three and two, that
    // refuses.
    expect(await lookUp(app, other.token, asker.phone)).toMatchObject(full)
    // From another address the member still has a third lookup, so the one refused above was not
    // counted for the member.
    expect(await lookUp(app, other.token, asker.phone, '10.0.0.9')).toMatchObject({ code: 200, data: '张三' })

    vi.setSystemTime(new Date('2025-03-02T00:00:00+08:00'))
    expect(await lookUp(app, asker.token, other.phone)).toMatchObject({ code: 200, data: '张三' })
  })
})

describe('lock texts and days', () => {
  // Waits are rounded up to whole minutes and then split into hours and minutes. 60,001 ms becomes
  // 2 minutes, and a millisecond over 179 minutes becomes 180, written as 3 hours with no minutes.
  // A wait still running thus never reads as zero.
  it.each([
    [1, '1分钟'],
    [60_000, '1分钟'],
    [60_001, '2分钟'],
    [59 * MINUTE, '59分钟'],
    [60 * MINUTE, '1小时'],
    [179 * MINUTE + 1, '3小时'],
    [150 * MINUTE, '2小时30分钟'],
  ])('says %i ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text)
  })

  // Midnight belongs to the day it begins. In the last row 16:30 UTC is already 00:30 on 2 March
  // in China, so that day ends on 3 March.
  it.each([
    ['2025-03-01T00:00:00+08:00', '2025-03-02T00:00:00+08:00'],
    ['2025-03-01T23:59:59+08:00', '2025-03-02T00:00:00+08:00'],
    ['2025-03-01T16:30:00Z', '2025-03-03T00:00:00+08:00'],
  ])('ends the day of %s at %s, China time', (now, end) => {
    expect(nextDay(Date.parse(now))).toBe(Date.parse(end))
  })
})
