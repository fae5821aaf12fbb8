// The cloud SMS gateways through their official SDKs, against a stand-in for each provider on
// the loopback that answers as the provider would: a code counts as sent only when it was taken.
import http from 'node:http'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { smsGateway, smsSettings, SettingsError, type SmsSettings } from '../src/sms'
import { call, createMember, encryptFor, makeApp, tempDir, value } from './helpers'
import { exited, startServer } from './server-process'

const PHONE = '13512345678'
const SECRET = 'stand-in-key-secret-4711'

/**
 * 'hang' takes the request and never answers, which leaves the gateway to run into its own
 * time-out. A missing status means 200.
 */
type Reply = { status?: number; body: string } | 'hang'

interface StandIn {
  endpoint: string
  /** The codes the stand-in was asked to send, taken or not. */
  codes: string[]
  /**
   * Read anew for each request, so a test can change it between two sends.
   */
  reply: Reply
}

const standIns: http.Server[] = []
afterEach(async () => {
  for (const server of standIns.splice(0)) {
    // `close` calls back only once the open connections have ended, and a 'hang' request would
    // hold one open.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
})

/** Where the code travels in each provider's request: Alibaba's form field, Tencent's JSON body. */
const codeIn: Record<'aliyun' | 'tencent', (body: string, url: string) => string> = {
  aliyun: (body, url) => {
    const form = new URLSearchParams(body)
    const query = new URL(url, 'http://x').searchParams
    return (JSON.parse(form.get('TemplateParam') ?? query.get('TemplateParam') ?? '{}') as { code?: string }).code ?? ''
  },
  tencent: (body) => (JSON.parse(body) as { TemplateParamSet?: string[] }).TemplateParamSet?.[0] ?? '',
}

async function standIn(provider: 'aliyun' | 'tencent'): Promise<StandIn> {
  // The handler and the caller share this one object: setting `reply` on the returned value steers
  // later answers, and `codes` fills as requests come in.
  const state: StandIn = { endpoint: '', codes: [], reply: { body: '' } }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded before the reply is chosen, so codes that are refused or left hanging are known
      // to the test too.
      state.codes.push(codeIn[provider](Buffer.concat(chunks).toString(), req.url ?? ''))
      const { reply } = state
      if (reply === 'hang') return
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(reply.body)
    })
  })
  standIns.push(server)
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  state.endpoint = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  return state
}

function settings(provider: 'aliyun' | 'tencent', endpoint: string): SmsSettings {
  return smsSettings({
    SMS_PROVIDER: provider,
    SMS_KEY_ID: 'stand-in-key-id',
    SMS_KEY_SECRET: SECRET,
    SMS_SIGN_NAME: '禾岭农业',
    SMS_TEMPLATE_ID: provider === 'aliyun' ? 'SMS_000001' : '100001',
    SMS_APP_ID: '1400000001',
    SMS_ENDPOINT: endpoint,
    SMS_TIMEOUT_MS: '400',
  })
}

const json = (value: unknown): Reply => ({ body: JSON.stringify(value) })

/**
 * The keys double as test names, and every key except `accepted` becomes a failure case. A refusal
 * can arrive with HTTP 200 and show only in the body, so the status alone does not decide.
 * `satisfies` checks the shape while keeping the exact keys for lookup.
 */
const ANSWERS = {
  aliyun: {
    accepted: json({ Code: 'OK', Message: 'OK', BizId: '9001', RequestId: 'r1' }),
    refused: json({ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'r2' }),
    'refused at HTTP': { status: 400, body: JSON.stringify({ Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.', RequestId: 'r3' }) },
    malformed: { body: '<html>502 Bad Gateway</html>' },
    'without a Code': json({ RequestId: 'r4' }),
  },
  tencent: {
    accepted: json({ Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success', PhoneNumber: `+86${PHONE}` }], RequestId: 'r1' } }),
    refused: json({ Response: { SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: '单个手机号日下发短信条数超过设定的上限' }], RequestId: 'r2' } }),
    'refused at HTTP': json({ Response: { Error: { Code: 'AuthFailure.SecretIdNotFound', Message: 'The SecretId is not found' }, RequestId: 'r3' } }),
    malformed: { body: '<html>502 Bad Gateway</html>' },
    'without a Code': json({ Response: { RequestId: 'r4' } }),
  },
} satisfies Record<'aliyun' | 'tencent', Record<string, Reply>>

describe.each(['aliyun', 'tencent'] as const)('the %s gateway', (provider) => {
  async function setUp() {
    const stand = await standIn(provider)
    const log: string[] = []
    // Collects the server's log in memory so that tests can search it. `done()` must be called, or
    // the stream would hold back later chunks.
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log.push(chunk.toString())
        done()
      },
    })
    const built = await makeApp(false, { logLevel: 'warn' }, { sms: smsGateway(settings(provider, stand.endpoint)), logStream })
    await createMember(built.ctx, { phone: PHONE })
    // Tries a code by resetting the password with it, so success shows that the server had kept
    // that code as valid.
    const reset = (code: string) =>
      call(built.app, 'forgetPassword', { phone: PHONE, code, password: encryptFor(built.ctx, 'newpass123'), publicKey: built.ctx.keys.publicPem })
    return { ...built, stand, log, reset }
  }

  it('sends the code the server then takes', async () => {
    const { app, stand, reset } = await setUp()
    stand.reply = ANSWERS[provider].accepted
    expect(await call(app, 'getPassCode', { phone: PHONE })).toMatchObject({ code: 200, message: '发送成功' })
    expect(stand.codes).toEqual([expect.stringMatching(/^\d{6}$/)])
    expect(await reset(stand.codes[0])).toMatchObject({ code: 200 })
  })

  // Built from the table, so a reply added there is tested without further change. With 'time-out'
  // this makes five cases for each provider.
  it.each([...Object.keys(ANSWERS[provider]).filter((k) => k !== 'accepted'), 'time-out'])(
    'tells the member when the provider answers %s, and counts no code',
    async (kind) => {
      const { app, ctx, stand, log, reset } = await setUp()
      stand.reply = kind === 'time-out' ? 'hang' : ANSWERS[provider][kind as keyof (typeof ANSWERS)[typeof provider]]
      const started = Date.now()
      expect(await call(app, 'getPassCode', { phone: PHONE })).toMatchObject({ code: 500, message: '短信发送失败，请稍后再试' })
      // Far above the 400 ms gateway time-out, so a slow machine passes while an endless wait
      // fails.
      expect(Date.now() - started).toBeLessThan(5000)
      // The provider may still deliver it: a code it did not take never opens anything.
      const [lost] = stand.codes
      expect(await reset(lost)).toMatchObject({ message: '验证码已失效，请重新获取' })
      expect(log.join('')).toContain('SMS code not sent')
      // Neither the code nor the provider key may reach the log, even when the failure itself is
      // logged.
      expect(log.join('')).not.toContain(lost)
      expect(log.join('')).not.toContain(SECRET)

      // Asked again at once, the next code goes out, and only that one counts against the phone.
      stand.reply = ANSWERS[provider].accepted
      expect(await call(app, 'getPassCode', { phone: PHONE })).toMatchObject({ code: 200 })
      // Two sends were asked for and the count is 1, so the failed one does not use up the phone's
      // allowance.
      expect(await value(ctx, sql`SELECT count FROM limits WHERE scope = 'smsPhoneAll' AND key = ${PHONE}`)).toBe(1)
      expect(await value(ctx, sql`SELECT sum(count) FROM limits WHERE scope = 'smsPhone' AND key LIKE ${`${PHONE} %`}`)).toBe(1)
      // Index 1 holds the new code only if the failed send made exactly one request. A retry would
      // put the lost code there and fail this check.
      expect(await reset(stand.codes[1])).toMatchObject({ code: 200 })
    },
    15_000,
  )
})

describe('SMS settings', () => {
  it('default to the console and refuse a provider without what it needs', () => {
    expect(smsSettings({}).provider).toBe('console')
    expect(() => smsSettings({ SMS_PROVIDER: 'carrier-pigeon' })).toThrow(SettingsError)
    // The message lists just the settings that are absent: SMS_KEY_ID was given, so it is not
    // named.
    expect(() => smsSettings({ SMS_PROVIDER: 'aliyun', SMS_KEY_ID: 'id' })).toThrow('SMS_PROVIDER=aliyun 还需要设置 SMS_KEY_SECRET、SMS_SIGN_NAME、SMS_TEMPLATE_ID')
    // `settingsEnv` lacks only SMS_APP_ID, which Tencent requires and the Aliyun message above
    // does not ask for.
    expect(() => smsSettings({ ...settingsEnv, SMS_PROVIDER: 'tencent' })).toThrow('SMS_APP_ID')
    expect(() => smsSettings({ ...settingsEnv, SMS_ENDPOINT: 'dysmsapi.aliyuncs.com/x' })).toThrow(SettingsError)
  })

  it('stop a server that names a provider without its keys, with one line', async () => {
    const server = await startServer({ SMS_PROVIDER: 'tencent', SMS_KEY_ID: 'id', DATA_DIR: tempDir(), DATABASE_URL: '' }, 'pipe')
    expect(await exited(server)).toBe(1)
    // Compares the entire output, so a stack trace or an extra log line beside the message would
    // fail.
    expect(server.output.join('').trim()).toBe('SMS_PROVIDER=tencent 还需要设置 SMS_KEY_SECRET、SMS_SIGN_NAME、SMS_TEMPLATE_ID、SMS_APP_ID')
  }, 60_000)
})

/**
 * Declared below its users, which works because the test bodies run only after the whole module
 * has been evaluated.
 */
const settingsEnv = { SMS_PROVIDER: 'aliyun', SMS_KEY_ID: 'i', SMS_KEY_SECRET: 's', SMS_SIGN_NAME: 'n', SMS_TEMPLATE_ID: 't' }
