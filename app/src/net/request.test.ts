/*
 * Runs the request channel against a live HTTP fixture server, so that status, headers and body
 * are checked as they travel. One server and one channel serve the cases, while storage, the
 * request log and the `ui` spies are set up afresh before each. A case usually queues an answer
 * with `server.reply`, awaits a request, then looks at the envelope, the toast, the store or
 * `server.seen`. No `keeping` is passed, so requests go straight to `fetch`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { KEYS, store } from '@/core/storage'
import { ui } from '@/platform/ui'
import { BAD_ANSWER_TEXT, createChannel, isOk } from './request'
import { startFixtureServer, type FixtureServer } from './fixture-server'

let server: FixtureServer
let channel: ReturnType<typeof createChannel>

beforeAll(async () => {
  server = await startFixtureServer()
  // A generous time-out: a busy machine must not turn a slow answer into no answer.
  channel = createChannel({ baseUrl: server.baseUrl, timeoutMs: 10_000 })
})
afterAll(() => server.close())

beforeEach(() => {
  localStorage.clear()
  // Cases read this log by index or compare it whole, so a request left from an earlier case would
  // shift their results.
  server.seen.length = 0
  // A bare `spyOn` still calls through: the real indicator keeps working, which lets the time-out
  // case trust `ui.isLoading()`.
  vi.spyOn(ui, 'toast')
  vi.spyOn(ui, 'hideLoading')
})
afterEach(() => {
  // Restoring comes first, so the call below reaches the real `hideLoading` and clears an
  // indicator that a failing case left up.
  vi.restoreAllMocks()
  ui.hideLoading()
})

const envelope = (code: number | string, message = '', data: unknown = null) => JSON.stringify({ code, message, data })

describe('request', () => {
  it('shows the message of a failed answer for 1500 ms blocking touches, whatever the HTTP status, and resolves the body', async () => {
    server.reply({ status: 500, body: envelope(500, '库存不足') })
    const res = await channel.request('POST', '/x', { a: 1 })
    expect(res).toEqual({ code: 500, message: '库存不足', data: null })
    expect(ui.toast).toHaveBeenCalledWith('库存不足', { duration: 1500, forbidClick: true })
  })

  it('takes the code "200" sent as text for success and shows nothing', async () => {
    server.reply({ body: envelope('200', 'ok', { token: 't' }) })
    const res = await channel.request('POST', '/x')
    expect(isOk(res)).toBe(true)
    expect(res?.data).toEqual({ token: 't' })
    expect(ui.toast).not.toHaveBeenCalled()
  })

  // The two bodies fail at different steps: the HTML does not parse at all, while the array is
  // valid JSON and is turned down by `isRecord`.
  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway nginx</body></html>'],
    ['a JSON value that is no envelope', '["nginx"]'],
  ])('answers %s with a toast without the server words and hands the body on as a failure', async (_what, body) => {
    server.reply({ status: 502, body, contentType: 'text/html' })
    const res = await channel.request('GET', '/x')
    expect(isOk(res)).toBe(false)
    expect(res?.data).toBe(body)
    expect(ui.toast).toHaveBeenCalledWith(BAD_ANSWER_TEXT, { duration: 1500, forbidClick: true })
    expect(BAD_ANSWER_TEXT).not.toMatch(/nginx|502/)
  })

  it('ends the session on 401 without a toast, keeping every key but the five session keys', async () => {
    const keep = { LOGIN_ACCOUNT: '13800138000', ONLY_KEY: 'dev-1', app_lang: 'zh-HK', HOME_BANNER: '[]', PAY_SHOP_INFO: '{"id":1}' }
    const gone = ['USER_TOKEN', 'USER_INFO', 'UPDATE_PHONE', 'TOKEN_FLAG', 'USER_ASSETS']
    for (const [k, v] of Object.entries(keep)) store.set(k, v)
    for (const k of gone) store.set(k, 'x')
    server.reply({ body: envelope('401', '登录已失效') })

    const res = await channel.request('GET', '/x')

    expect(res?.code).toBe('401')
    expect(ui.toast).not.toHaveBeenCalled()
    for (const k of gone) expect(store.get(k)).toBe('')
    for (const [k, v] of Object.entries(keep)) expect(store.get(k)).toBe(v)
  })

  it('ends no session that began while the refused request was under way', async () => {
    // The callback writes the new login while the request is pending. The generation noted at
    // sending must then differ from the one read after the answer, so the 401 removes no key.
    server.reply(() => {
      store.set(KEYS.USER_TOKEN, 'new-member')
      store.set(KEYS.USER_INFO, '{"id":2}')
      return { body: envelope(401, '登录已失效') }
    })
    expect((await channel.request('GET', '/x'))?.code).toBe(401)
    expect([store.get(KEYS.USER_TOKEN), store.get(KEYS.USER_INFO)]).toEqual(['new-member', '{"id":2}'])
  })

  it('sends the stored token exactly as stored, and an empty Authorization header when logged out', async () => {
    await channel.request('POST', '/x')
    store.set(KEYS.USER_TOKEN, 'abc.def')
    await channel.request('POST', '/x')
    expect(server.seen.map((s) => s.headers.authorization)).toEqual(['', 'abc.def'])
    expect(server.seen[0].headers['content-type']).toBe('application/json')
  })

  it('sends a GET with exactly the fields of its record as query and no body', async () => {
    await channel.request('GET', '/list', { pageNum: 1, pageSize: 10 })
    // Left raw, the `&` in the name would start a second parameter; the undefined field must
    // vanish, not arrive as text.
    await channel.request('GET', '/find', { name: '张 三&x', skip: undefined })
    expect(server.seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['GET', '/list?pageNum=1&pageSize=10', ''],
      ['GET', '/find?name=%E5%BC%A0%20%E4%B8%89%26x', ''],
    ])
    expect(server.seen[0].headers['content-length']).toBeUndefined()
  })

  it('resolves null and hides the loading indicator when no answer comes in time', async () => {
    server.reply({ hang: true })
    ui.loading()
    // The shared channel would wait 10 seconds, beyond Vitest's default limit of 5 for a test.
    const impatient = createChannel({ baseUrl: server.baseUrl, timeoutMs: 300 })
    const res = await impatient.request('POST', '/slow', {})
    expect(res).toBeNull()
    expect(ui.isLoading()).toBe(false)
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('resolves null when the server cannot be reached', async () => {
    // `fetch` refuses port 9 as a blocked port, so the call rejects and ends in the same null as a
    // time-out.
    const nowhere = createChannel({ baseUrl: 'http://127.0.0.1:9', timeoutMs: 2000 })
    expect(await nowhere.request('GET', '/x')).toBeNull()
    expect(ui.hideLoading).toHaveBeenCalled()
  })
})
