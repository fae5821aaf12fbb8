/*
 * Exercises the account endpoints through a running app: a test builds an app of its own, sends
 * requests with `call`, then checks the answers and, where needed, the SMS outbox or the database
 * rows. Codes are asked for through the API and read back from the outbox; passwords are encrypted
 * with the app's public key, which travels in the same record. Tests about limits in time replace
 * Date alone and move it by hand, so a clock step must come before the request it is meant to
 * affect. The hook after each test restores the real clock, which lets the tests run in any order.
 */
import { sql } from 'kysely'
import crypto from 'node:crypto'
import forge from 'node-forge'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { call, createMember, encryptFor, makeApp, openApp, rows, run, sharedStore, value } from './helpers'
import type { AppContext } from '../src/app'
import type { LoginAnswer, UserRecord, VersionRecord } from '../../contract/records'
import { endpoints } from '../../contract/endpoints'
import { RESEND_MS, VALID_MS } from '../src/account/sms'
import { SMS_CODE_LOCK_MS, SMS_CODE_PHONE_TRIES, SMS_CODE_TRIES as MAX_TRIES } from '../src/limits'
import { verifyPassword } from '../src/passwords'
import { hashToken } from '../src/http'

/**
 * Follows whatever `makeApp` resolves to, so a helper can take the app, its context and its outbox
 * as one argument.
 */
type Built = Awaited<ReturnType<typeof makeApp>>

/**
 * `registration` sends this code by default, so a test that expects a registration to succeed has
 * to call `inviter` first; otherwise no member owns the code.
 */
const ROOT_CODE = 'ROOT01'

/** A member whose invitation code newcomers use. */
async function inviter(ctx: AppContext): Promise<string> {
  const { userId } = await createMember(ctx)
  // Writes the known code straight into the row, because the tests need a fixed value instead of
  // whatever code the new member got.
  await run(ctx, sql`UPDATE users SET invite_code = ${ROOT_CODE} WHERE id = ${userId}`)
  return ROOT_CODE
}

/**
 * Asks for a code the way the app does, so the server stores its own record of it, and then reads
 * the plain digits from the outbox. A second call for the same phone needs the clock moved by
 * RESEND_MS first.
 */
async function smsCode({ app, outbox }: Built, phone: string): Promise<string> {
  const res = await call(app, 'getPassCode', { phone })
  // Stops the test at the request itself when the code is refused, for example inside the resend
  // interval; without it an old or empty code would be returned and fail later with a misleading
  // message.
  expect(res).toMatchObject({ code: 200 })
  return outbox.last(phone) ?? ''
}

/**
 * Builds a registration that is valid by default, so a test overrides just the field it is about.
 * Both passwords are encrypted here; callers pass plain text.
 */
function registration(ctx: AppContext, o: { phone: string; code: string; password?: string; payPassword?: string; inviteCode?: string }) {
  return {
    phone: o.phone,
    code: o.code,
    password: encryptFor(ctx, o.password ?? 'abc12345'),
    payPassword: encryptFor(ctx, o.payPassword ?? '123456'),
    inviteCode: o.inviteCode ?? ROOT_CODE,
    publicKey: ctx.keys.publicPem,
  }
}

/**
 * The defaults match a member made by `createMember`, and the fixed `device-a` matters: an account
 * is bound to its first device, so repeated logins in one test pass only while they name the same
 * one.
 */
function loginRecord(ctx: AppContext, phone: string, password = 'abc12345', uniqueCode = 'device-a') {
  return { phone, password: encryptFor(ctx, password), publicKey: ctx.keys.publicPem, uniqueCode, device: 'android', deviceModel: 'test phone' }
}

/**
 * Counts the members made by `inviter` and `createMember` as well, so an expected number has to
 * include them.
 */
const userCount = async (ctx: AppContext): Promise<number> => (await value(ctx, sql`SELECT COUNT(*) FROM users`)) as number

afterEach(() => {
  // Runs after failed tests too, so a frozen clock cannot leak into the next test. It changes
  // nothing for tests that kept the real clock.
  vi.useRealTimers()
})

describe('keys and sessions', () => {
  it('hands out the public key that decrypts what the app encrypts', async () => {
    const { app, ctx } = await makeApp()
    const res = await call<string>(app, 'getPublicKey')
    expect(res.code).toBe(200)
    const pub = forge.pki.publicKeyFromPem(res.data)
    // forge encrypts strings of bytes, so the text goes through `encodeUtf8` first. The Chinese
    // characters in the sample show that the server turns the bytes back into the same text.
    const cipher = forge.util.encode64(pub.encrypt(forge.util.encodeUtf8('密码abc'), 'RSAES-PKCS1-V1_5'))
    expect(await ctx.keys.decrypt(cipher)).toBe('密码abc')
  })

  // An invalid or absent token is an ordinary answer here, with code 200 and data false, while the
  // endpoints in the next test answer the same situation with 401.
  it('answers verifyToken with true or false and never with 401', async () => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    expect(await call(app, 'verifyToken', {}, token)).toMatchObject({ code: 200, data: true })
    expect(await call(app, 'verifyToken', {}, 'not-a-token')).toMatchObject({ code: 200, data: false })
    expect(await call(app, 'verifyToken')).toMatchObject({ code: 200, data: false })
  })

  it.each(['logout', 'getPhone', 'getCode', 'updatePassword', 'payPassword'] as const)(
    'refuses %s with code 401 without a valid session',
    async (name) => {
      const { app } = await makeApp()
      // The body is empty, so the 401 also shows that the session is checked before missing fields
      // are reported.
      expect(await call(app, name, {}, 'stale-token')).toMatchObject({ code: 401 })
    },
  )

  it('ends the session at logout', async () => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    expect(await call(app, 'logout', {}, token)).toMatchObject({ code: 200 })
    expect(await call(app, 'getPhone', {}, token)).toMatchObject({ code: 401 })
  })

  // Two apps share one store and stand for two server processes. The token is used on both before
  // the logout, so a session remembered in either process's memory would show up as a 200
  // afterwards.
  it('ends the session at logout on every server process of one database at once', async () => {
    const store = await sharedStore()
    const here = await openApp(store)
    const there = await openApp(store)
    const { token, phone } = await createMember(here.ctx)
    for (const { app } of [here, there]) expect(await call(app, 'getPhone', {}, token)).toMatchObject({ code: 200, data: phone })
    expect(await call(there.app, 'logout', {}, token)).toMatchObject({ code: 200 })
    for (const { app } of [here, there]) expect(await call(app, 'getPhone', {}, token)).toMatchObject({ code: 401 })
  })

  it('ends a session after 30 days without use; use keeps it going', async () => {
    // Replaces Date alone. Real timers keep running, so requests and database work that wait on
    // them still finish while the date stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app, ctx } = await makeApp()
    const { phone } = await createMember(ctx)
    const { token } = (await call<LoginAnswer>(app, 'login', loginRecord(ctx, phone))).data
    const day = 86_400_000
    // Three steps of 29 days reach day 87 after the login, far past 30 days, yet the session lives
    // because each request renews it. The step of 30 days after the loop has no use in between and
    // ends it.
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(Date.now() + 29 * day)
      expect(await call(app, 'getPhone', {}, token)).toMatchObject({ code: 200, data: phone })
    }
    vi.setSystemTime(Date.now() + 30 * day)
    expect(await call(app, 'getPhone', {}, token)).toMatchObject({ code: 401 })
    expect(await call(app, 'verifyToken', {}, token)).toMatchObject({ data: false })
    // The expired session is deleted, not merely ignored. The table is searched by the token's
    // hash, as the token itself is not what the column holds.
    expect((await value(ctx, sql`SELECT COUNT(*) FROM sessions WHERE token_hash = ${hashToken(token)}`))).toBe(0)
  })

  it('keeps a bounded number of sessions per member, ending the oldest first', async () => {
    // A small limit makes the cut visible: `createMember` opens one session and the loop twenty
    // more, of which three may stay.
    const { app, ctx } = await makeApp(false, { sessionMax: 3 })
    const { phone, userId } = await createMember(ctx)
    const tokens: string[] = []
    for (let i = 0; i < 20; i++) tokens.push((await call<LoginAnswer>(app, 'login', loginRecord(ctx, phone))).data.token)
    expect((await value(ctx, sql`SELECT COUNT(*) FROM sessions WHERE user_id = ${userId}`))).toBe(3)
    const alive = await Promise.all(tokens.map(async (t) => (await call<boolean>(app, 'verifyToken', {}, t)).data))
    // With 20 logins and a limit of 3, the survivors are the indexes 17, 18 and 19. Comparing the
    // whole list proves which sessions ended, where the row count above proves just how many.
    expect(alive).toEqual(tokens.map((_t, i) => i >= 17))
  })

  it('answers the announced version from the settings', async () => {
    const { app } = await makeApp()
    const res = await call<VersionRecord>(app, 'getVersion', { type: 2 })
    // `toEqual` compares the whole record, so an added or missing field fails here as well as a
    // changed value.
    expect(res.data).toEqual({ version: '1.1.9', describe: expect.any(String), isCompel: 0, downUrl: '', installUrl: '' })
  })

  it('answers each platform its own record: its own settings, else the shared ones, and the package only to Android', async () => {
    // VERSION_DESCRIBE has no IOS_ counterpart, so type 2 must fall back to the shared text, while
    // the other values differ between the two sets and would reveal a mix-up.
    const settings = {
      APP_VERSION: '1.2.0',
      IOS_VERSION: '1.2.1',
      VERSION_COMPEL: '1',
      IOS_VERSION_COMPEL: '0',
      VERSION_DESCRIBE: '<p>新版</p>',
      DOWN_URL: 'https://dl.example.com/',
      IOS_DOWN_URL: 'itms-apps://apps.apple.com/app/id1',
      INSTALL_URL: 'https://dl.example.com/heling.apk',
      IOS_INSTALL_URL: 'https://dl.example.com/heling.plist',
    }
    // Set before the app is built, so the test holds whether the settings are read at the start or
    // with a request.
    for (const [name, text] of Object.entries(settings)) vi.stubEnv(name, text)
    try {
      const { app } = await makeApp()
      // The query without a type must get the same record as type 1. Type 1 is asked again after
      // type 2 to show that one platform's answer does not stick for the next.
      const answers = await Promise.all([{ type: 1 }, { type: 2 }, {}, { type: 1 }].map((q) => call<VersionRecord>(app, 'getVersion', q)))
      const android = { version: '1.2.0', describe: '<p>新版</p>', isCompel: 1, downUrl: 'https://dl.example.com/', installUrl: 'https://dl.example.com/heling.apk' }
      expect(answers.map((a) => a.data)).toEqual([
        android,
        { version: '1.2.1', describe: '<p>新版</p>', isCompel: 0, downUrl: 'itms-apps://apps.apple.com/app/id1', installUrl: 'https://dl.example.com/heling.plist' },
        android,
        android,
      ])
    } finally {
      // The shared hook restores only the clock, so the environment is put back here, even when an
      // expectation above has thrown.
      vi.unstubAllEnvs()
    }
  })
})

describe('registration', () => {
  it('registers a newcomer under the inviter, who then logs in with the new passwords', async () => {
    const built = await makeApp()
    const { app, ctx } = built
    await inviter(ctx)
    const code = await smsCode(built, '13512345678')
    expect(code).toMatch(/^\d{6}$/)
    // The code is sent in lower case although the stored one is ROOT01, so this also fixes that
    // letter case does not matter in an invitation code.
    expect(await call(app, 'register', registration(ctx, { phone: '13512345678', code, inviteCode: 'root01' }))).toMatchObject({ code: 200 })

    const row = (await rows(ctx, sql`SELECT * FROM users WHERE phone = ${'13512345678'}`))[0] as { inviter_id: number; pay_password_hash: string }
    // The inviter is the first member of a fresh database and therefore has id 1.
    expect(row.inviter_id).toBe(1)
    expect(await verifyPassword('123456', row.pay_password_hash)).toBe(true)
    const login = await call<LoginAnswer>(app, 'login', loginRecord(ctx, '13512345678'))
    expect(login.code).toBe(200)
    const info = await call<UserRecord>(app, 'getUserInfo', {}, login.data.token)
    expect(info.data).toMatchObject({ setPayPassword: 1, cardStatus: 0 })
    const messages = await call<{ list: Array<{ content: string }> }>(app, 'getUserMessageList', { pageNum: 1, pageSize: 10 }, login.data.token)
    expect(messages.data.list[0].content).toContain('欢迎加入禾岭农业')
  })

  // Every row spoils a single rule. The letters-only password is exactly 16 long, so just the
  // missing digit can refuse it; the one with 8 letters and 9 digits makes 17, one over the limit.
  it.each([
    ['an unknown invitation code', { inviteCode: 'NOPE99' }, '邀请码无效'],
    ['a login password of digits only', { password: '12345678' }, '密码由8-16位字母及数字组合'],
    ['a login password of letters only', { password: 'abcdefghijklmnop' }, '密码由8-16位字母及数字组合'],
    ['a login password of 17 characters', { password: 'abcdefgh123456789' }, '密码由8-16位字母及数字组合'],
    ['a login password with a space', { password: 'abc 12345' }, '密码由8-16位字母及数字组合'],
    ['a trade password of five digits', { payPassword: '12345' }, '请设置6位数字交易密码'],
    ['a trade password with a letter', { payPassword: '12345a' }, '请设置6位数字交易密码'],
  ])('refuses %s and keeps the SMS code for the corrected attempt', async (_case, change, message) => {
    const built = await makeApp()
    const { app, ctx } = built
    await inviter(ctx)
    const code = await smsCode(built, '13512345678')
    const before = await userCount(ctx)
    const res = await call(app, 'register', registration(ctx, { phone: '13512345678', code, ...change }))
    expect(res.code).not.toBe(200)
    expect(res.message).toContain(message)
    expect(await userCount(ctx)).toBe(before)
    // The same code succeeds now, which proves that the refused attempt did not use it up. Marking
    // a code as used before the other fields are checked would break this.
    expect(await call(app, 'register', registration(ctx, { phone: '13512345678', code }))).toMatchObject({ code: 200 })
  })

  it('refuses a phone that is already registered', async () => {
    const built = await makeApp()
    const { app, ctx } = built
    await inviter(ctx)
    await createMember(ctx, { phone: '13512345678' })
    // A registered phone still gets a code, since resetting a password needs one too; the refusal
    // comes at the registration.
    const code = await smsCode(built, '13512345678')
    const res = await call(app, 'register', registration(ctx, { phone: '13512345678', code }))
    expect(res.message).toBe('该手机号已注册，请直接登录')
    // The two are the inviter and the member who already owns the phone.
    expect(await userCount(ctx)).toBe(2)
  })

  it('refuses a malformed phone number before sending any code', async () => {
    const { app, outbox } = await makeApp()
    expect(await call(app, 'getPassCode', { phone: '1351234' })).toMatchObject({ message: '请输入正确的手机号' })
    expect(await call(app, 'getPassCode', {})).toMatchObject({ message: '请输入手机号' })
    // Both refusals must come before the gateway is called, so the outbox stays empty.
    expect(outbox.sent).toEqual([])
  })
})

describe('SMS codes', () => {
  it('works once only', async () => {
    const built = await makeApp()
    const { app, ctx } = built
    await createMember(ctx, { phone: '13512345678' })
    const code = await smsCode(built, '13512345678')
    const reset = (password: string) =>
      call(app, 'forgetPassword', { phone: '13512345678', code, password: encryptFor(ctx, password), publicKey: ctx.keys.publicPem })
    expect(await reset('newpass123')).toMatchObject({ code: 200 })
    expect(await reset('other12345')).toMatchObject({ message: '验证码已失效，请重新获取' })
    const hash = (await value(ctx, sql`SELECT password_hash FROM users WHERE phone = ${'13512345678'}`)) as string
    // Checks the stored hash as well as the message: the second reset must not have changed the
    // password on its way to being refused.
    expect(await verifyPassword('newpass123', hash)).toBe(true)
  })

  it('sends one code per phone per minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app, outbox } = await makeApp()
    expect(await call(app, 'getPassCode', { phone: '13512345678' })).toMatchObject({ code: 200 })
    expect(await call(app, 'getPassCode', { phone: '13512345678' })).toMatchObject({ message: '验证码已发送，请稍后再试' })
    expect(await call(app, 'getPassCode', { phone: '13512345679' })).toMatchObject({ code: 200 })
    // The frozen clock lands exactly on RESEND_MS after the first code, so the interval counts as
    // over at its very end, not one millisecond later.
    vi.setSystemTime(Date.now() + RESEND_MS)
    expect(await call(app, 'getPassCode', { phone: '13512345678' })).toMatchObject({ code: 200 })
    // Three entries for four requests: the refused one sent nothing, and the other phone was not
    // held up by the first one's interval.
    expect(outbox.sent.map((m) => m.phone)).toEqual(['13512345678', '13512345679', '13512345678'])
  })

  it('expires after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const built = await makeApp()
    const { app, ctx } = built
    await createMember(ctx, { phone: '13512345678' })
    const code = await smsCode(built, '13512345678')
    // Exactly VALID_MS after sending, the code is already void; the limit itself does not belong
    // to the valid time.
    vi.setSystemTime(Date.now() + VALID_MS)
    const res = await call(app, 'forgetPassword', { phone: '13512345678', code, password: encryptFor(ctx, 'newpass123'), publicKey: ctx.keys.publicPem })
    expect(res.message).toBe('验证码已失效，请重新获取')
  })

  it('locks the phone after too many wrong tries, even for the right code and a new one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const built = await makeApp()
    const { app, ctx } = built
    await createMember(ctx, { phone: '13512345678' })
    const code = await smsCode(built, '13512345678')
    // Codes are random, so the real one could be 000000; the second choice keeps the wrong code
    // wrong in that case.
    const wrong = code === '000000' ? '111111' : '000000'
    const reset = (c: string) =>
      call(app, 'forgetPassword', { phone: '13512345678', code: c, password: encryptFor(ctx, 'newpass123'), publicKey: ctx.keys.publicPem })
    const locked = { message: expect.stringMatching(/^验证码错误次数过多，请\d+分钟后再试$/) }
    // The loop makes MAX_TRIES - 1 wrong tries that are merely refused. The next one reaches the
    // limit and is itself answered with the lock message.
    for (let i = 1; i < MAX_TRIES; i++) expect(await reset(wrong)).toMatchObject({ message: '验证码错误' })
    expect(await reset(wrong)).toMatchObject({ message: '验证码错误次数过多，请30分钟后再试' })
    expect(await reset(code)).toMatchObject(locked)
    // Moves past the resend interval, so that the refusal of a new code can come only from the
    // lock.
    vi.setSystemTime(Date.now() + RESEND_MS)
    expect(await call(app, 'getPassCode', { phone: '13512345678' })).toMatchObject(locked)

    vi.setSystemTime(Date.now() + SMS_CODE_LOCK_MS)
    // The lock has run out, but so has the code, which lives five minutes against a lock of
    // thirty. The message therefore changes from locked to void, and a new code is needed.
    expect(await reset(code)).toMatchObject({ message: '验证码已失效，请重新获取' })
    expect(await reset(await smsCode(built, '13512345678'))).toMatchObject({ code: 200 })
  })

  it("keeps a stranger's wrong codes from locking the owner out, and voids the code after many from all clients", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const built = await makeApp()
    const { app, ctx } = built
    const phone = '13512345678'
    await createMember(ctx, { phone })
    const code = await smsCode(built, phone)
    const wrong = code === '000000' ? '111111' : '000000'
    // Uses `inject` directly because the client's address matters here and has to be set for each
    // request.
    const reset = (c: string, ip: string) =>
      app
        .inject({
          method: 'POST',
          url: endpoints.forgetPassword.path,
          remoteAddress: ip,
          headers: { 'content-type': 'application/json' },
          payload: { phone, code: c, password: encryptFor(ctx, 'newpass123'), publicKey: ctx.keys.publicPem },
        })
        .then((r) => r.json() as { code: number; message: string })
    for (let i = 1; i < MAX_TRIES; i++) expect(await reset(wrong, '10.0.0.66')).toMatchObject({ message: '验证码错误' })
    expect(await reset(wrong, '10.0.0.66')).toMatchObject({ message: '验证码错误次数过多，请30分钟后再试' })
    expect(await reset(code, '10.0.0.66')).toMatchObject({ message: '验证码错误次数过多，请30分钟后再试' })
    // The owner's own address still takes the code.
    expect(await reset(code, '127.0.0.1')).toMatchObject({ code: 200 })

    // From many addresses the wrong codes add up for the phone: the code is void and the phone locked longer.
    vi.setSystemTime(Date.now() + RESEND_MS)
    // The owner's reset used up the first code, so the second half needs a new one, and the clock
    // had to pass the resend interval to get it.
    const fresh = await smsCode(built, phone)
    const other = fresh === '000000' ? '111111' : '000000'
    const answers: string[] = []
    for (let i = 0; i < SMS_CODE_PHONE_TRIES; i++) answers.push((await reset(other, `10.1.${i >> 2}.${i}`)).message)
    // The full SMS_CODE_PHONE_TRIES are available again, so the wrong tries made before the
    // owner's successful reset no longer count.
    expect(answers.filter((m) => m === '验证码错误')).toHaveLength(SMS_CODE_PHONE_TRIES - 1)
    expect(answers.at(-1)).toBe('验证码错误次数过多，请3小时后再试')
    // Unlike the lock of one address above, this one also stops the right code from the owner's
    // address.
    expect(await reset(fresh, '127.0.0.1')).toMatchObject({ message: '验证码错误次数过多，请3小时后再试' })
    // No request succeeded with this code, so `used` marks a voided code as well as a spent one.
    expect(await value(ctx, sql`SELECT used FROM sms_codes WHERE phone = ${phone}`)).toBe(1)
  })

  it('keeps the count of wrong tries across resends', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const built = await makeApp()
    const { app, ctx } = built
    const { token, phone } = await createMember(ctx)
    const change = (c: string) => call(app, 'payPassword', { code: c, password: encryptFor(ctx, '654321'), publicKey: ctx.keys.publicPem }, token)
    const wrongFor = (c: string) => (c === '000000' ? '111111' : '000000')
    let code = await smsCode(built, phone)
    // Three wrong tries on the first code and two on the second make five, and the fifth locks. If
    // a resend reset the count, the second wrong try on the new code would still answer as a plain
    // error.
    for (let i = 0; i < 3; i++) expect(await change(wrongFor(code))).toMatchObject({ message: '验证码错误' })
    vi.setSystemTime(Date.now() + RESEND_MS)
    code = await smsCode(built, phone)
    expect(await change(wrongFor(code))).toMatchObject({ message: '验证码错误' })
    expect(await change(wrongFor(code))).toMatchObject({ message: expect.stringMatching(/^验证码错误次数过多，请\d+分钟后再试$/) })
    expect(await change(code)).toMatchObject({ code: 500 })
  })

  it('keeps codes only under a keyed hash', async () => {
    const built = await makeApp()
    const code = await smsCode(built, '13512345678')
    const stored = (await value(built.ctx, sql`SELECT code_hash FROM sms_codes WHERE phone = ${'13512345678'}`)) as string
    // A six-digit code has just a million values, so a plain hash could be undone by trying them
    // all; the server's secret in the HMAC prevents that. Both digests take the same `phone:code`
    // text, so the key is the one difference.
    const unkeyed = crypto.createHash('sha256').update(`13512345678:${code}`).digest('hex')
    const keyed = crypto.createHmac('sha256', built.ctx.secret).update(`13512345678:${code}`).digest('hex')
    expect(stored).not.toBe(unkeyed)
    expect(stored).toBe(keyed)
  })

  it('sends getCode to the member’s own phone', async () => {
    const { app, ctx, outbox } = await makeApp()
    const { token, phone } = await createMember(ctx)
    // The body carries no phone number; the server takes it from the session.
    expect(await call(app, 'getCode', {}, token)).toMatchObject({ code: 200 })
    expect(outbox.sent).toEqual([{ phone, code: expect.stringMatching(/^\d{6}$/) }])
    expect(await call(app, 'getPhone', {}, token)).toMatchObject({ data: phone })
  })
})

describe('login and devices', () => {
  it('refuses a wrong password with the same words as an unknown phone', async () => {
    const { app, ctx } = await makeApp()
    const { phone } = await createMember(ctx)
    const wrong = await call(app, 'login', loginRecord(ctx, phone, 'wrong1234'))
    const unknown = await call(app, 'login', loginRecord(ctx, '13599999999'))
    expect(wrong.message).toBe('手机号或密码错误')
    // Equal messages mean that the answer does not tell whether a phone is registered.
    expect(unknown.message).toBe(wrong.message)
  })

  it('refuses encrypted fields sent with a key that is not the current one', async () => {
    const { app, ctx } = await makeApp()
    const { phone } = await createMember(ctx)
    // Serves only as a different public key and encrypts nothing, so a short key that is quick to
    // generate is enough. The password stays encrypted with the current key, which leaves the
    // `publicKey` field as the reason for the refusal.
    const other = forge.pki.rsa.generateKeyPair({ bits: 512, e: 0x10001 })
    const stale = { ...loginRecord(ctx, phone), publicKey: forge.pki.publicKeyToPem(other.publicKey) }
    expect(await call(app, 'login', stale)).toMatchObject({ code: 500, message: '密钥已过期，请重试' })
    expect(await call(app, 'login', { ...loginRecord(ctx, phone), publicKey: '' })).toMatchObject({ message: '密钥已过期，请重试' })
    // The one session is the one `createMember` opened; the two refused logins added none.
    expect((await value(ctx, sql`SELECT COUNT(*) FROM sessions`))).toBe(1)
    // The key without its marker lines is the same key.
    const bare = ctx.keys.publicPem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
    expect(await call(app, 'login', { ...loginRecord(ctx, phone), publicKey: bare })).toMatchObject({ code: 200 })
  })

  it('binds the account to the first device and refuses another until it is unbound', async () => {
    const built = await makeApp()
    const { app, ctx } = built
    const { phone } = await createMember(ctx)
    const first = await call<LoginAnswer>(app, 'login', loginRecord(ctx, phone, 'abc12345', 'device-a'))
    expect(first.code).toBe(200)
    expect(await call(app, 'login', loginRecord(ctx, phone, 'abc12345', 'device-a'))).toMatchObject({ code: 200 })
    expect(await call(app, 'login', loginRecord(ctx, phone, 'abc12345', 'device-b'))).toMatchObject({
      message: '该账号已绑定其他设备，请在原设备登录或先解绑设备',
    })

    const code = await smsCode(built, phone)
    const unbind = (password: string) => call(app, 'unbindDevice', { phone, password: encryptFor(ctx, password), publicKey: ctx.keys.publicPem, code })
    // The next call sends the same code and succeeds, so a wrong password does not use the code
    // up.
    expect(await unbind('wrong1234')).toMatchObject({ message: '手机号或密码错误' })
    expect(await unbind('abc12345')).toMatchObject({ code: 200 })
    // The old device's session ends with the binding.
    expect(await call(app, 'verifyToken', {}, first.data.token)).toMatchObject({ data: false })
    expect(await call(app, 'login', loginRecord(ctx, phone, 'abc12345', 'device-b'))).toMatchObject({ code: 200 })
    // The binding has moved to device-b with the login above, so the first device is now the one
    // refused.
    expect(await call(app, 'login', loginRecord(ctx, phone, 'abc12345', 'device-a'))).toMatchObject({ code: 500 })
  })

  it('allows three unbindings per account', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const built = await makeApp()
    const { app, ctx } = built
    const { phone } = await createMember(ctx)
    // One round binds the device by logging in, then asks for a code and unbinds. The clock moves
    // before the code is requested, because the rounds share one phone and would otherwise hit the
    // resend interval.
    const cycle = async (device: string) => {
      expect(await call(app, 'login', loginRecord(ctx, phone, 'abc12345', device))).toMatchObject({ code: 200 })
      vi.setSystemTime(Date.now() + RESEND_MS)
      const code = await smsCode(built, phone)
      return call(app, 'unbindDevice', { phone, password: encryptFor(ctx, 'abc12345'), publicKey: ctx.keys.publicPem, code })
    }
    for (const device of ['d1', 'd2', 'd3']) expect(await cycle(device)).toMatchObject({ code: 200 })
    expect(await cycle('d4')).toMatchObject({ message: '每个账号限制解绑3次，您的解绑次数已用完' })
    // The fourth unbinding was refused, so the account is still bound to d4 and a login from d5
    // fails.
    expect(await call(app, 'login', loginRecord(ctx, phone, 'abc12345', 'd5'))).toMatchObject({ code: 500 })
  })
})

describe('passwords', () => {
  it('changes the login password with an SMS code and ends the sessions', async () => {
    const built = await makeApp()
    const { app, ctx } = built
    const { token, phone } = await createMember(ctx)
    await call(app, 'getCode', {}, token)
    const code = built.outbox.last(phone) ?? ''
    const change = (password: string, c = code) => call(app, 'updatePassword', { code: c, password: encryptFor(ctx, password), publicKey: ctx.keys.publicPem }, token)
    // The password rule is checked without spending the code, which the next line uses again with
    // a valid password.
    expect(await change('short1')).toMatchObject({ message: '密码由8-16位字母及数字组合' })
    expect(await change('newpass123')).toMatchObject({ code: 200 })
    expect(await call(app, 'verifyToken', {}, token)).toMatchObject({ data: false })
    expect(await call(app, 'login', loginRecord(ctx, phone, 'newpass123'))).toMatchObject({ code: 200 })
  })

  it('ends every session of the member when the password is reset with an SMS code', async () => {
    const built = await makeApp()
    const { app, ctx } = built
    const { phone, token } = await createMember(ctx)
    // A second member serves as the control: the reset must end the sessions of one account and
    // leave this one's alone.
    const other = await createMember(ctx)
    const second = (await call<LoginAnswer>(app, 'login', loginRecord(ctx, phone))).data.token
    const code = await smsCode(built, phone)
    const reset = await call(app, 'forgetPassword', { phone, code, password: encryptFor(ctx, 'newpass123'), publicKey: ctx.keys.publicPem })
    expect(reset).toMatchObject({ code: 200 })
    for (const t of [token, second]) expect(await call(app, 'getPhone', {}, t)).toMatchObject({ code: 401 })
    expect(await call(app, 'getPhone', {}, other.token)).toMatchObject({ code: 200 })
    expect(await call(app, 'login', loginRecord(ctx, phone, 'newpass123'))).toMatchObject({ code: 200 })
  })

  it('sets the pay password, which the user record then reports', async () => {
    const built = await makeApp()
    const { app, ctx } = built
    // Starts without a pay password, so the record's flag can be seen going from 0 to 1.
    const { token, phone } = await createMember(ctx, { payPassword: null })
    expect(await call<UserRecord>(app, 'getUserInfo', {}, token)).toMatchObject({ data: { setPayPassword: 0 } })
    await call(app, 'getCode', {}, token)
    const set = (password: string, code: string) => call(app, 'payPassword', { code, password: encryptFor(ctx, password), publicKey: ctx.keys.publicPem }, token)
    const code = built.outbox.last(phone) ?? ''
    expect(await set('12345', code)).toMatchObject({ message: '请设置6位数字交易密码' })
    // Neither the malformed password before nor this single wrong code spoils the right code,
    // which still works in the next step.
    expect(await set('654321', code === '999999' ? '888888' : '999999')).toMatchObject({ message: '验证码错误' })
    expect(await set('654321', code)).toMatchObject({ code: 200, message: '设置成功' })
    expect(await call<UserRecord>(app, 'getUserInfo', {}, token)).toMatchObject({ data: { setPayPassword: 1 } })
  })
})
