/*
 * Checks that failed requests come back as the envelope `{ code, message, data }` with Chinese
 * wording, and that the log treats client mistakes and server faults differently. Each test builds
 * its own server on a fresh database. Most requests go in through `app.inject`, which skips the
 * network; the two cases that Node's HTTP parser refuses need a real socket instead. Expected
 * texts are compared literally in the table-driven cases, while the sweep over the whole catalogue
 * only demands a message without Latin letters.
 */
import net from 'node:net'
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { endpoints, UPLOAD_PATH, type EndpointName } from '../../contract/endpoints'
import { call, createMember, makeApp } from './helpers'

/**
 * The parts of a JSON log line that the assertions read. A stack can sit at the top level or under
 * `err`, so both places are declared and checked.
 */
interface LogLine {
  level: number
  msg?: string
  stack?: string
  err?: { stack?: string }
}

/** A server whose log lines (info and up) the test reads. */
async function logged() {
  const stream = new PassThrough()
  const lines: LogLine[] = []
  // One chunk can carry several lines, and the text after the last newline is empty, hence the
  // split and the `trim` test. A line must arrive whole within its chunk, or `JSON.parse` throws.
  stream.on('data', (chunk: Buffer) => {
    for (const text of chunk.toString().split('\n')) if (text.trim()) lines.push(JSON.parse(text) as LogLine)
  })
  // `makeApp` spreads these settings over its own defaults, so 'info' replaces 'silent'. The
  // returned `lines` is the live array and goes on filling as requests are answered.
  const built = await makeApp(false, { logLevel: 'info' }, { logStream: stream })
  return { ...built, lines }
}


/**
 * Entries that take an id have it appended straight to the path, so the cases below build a bad
 * address by adding text to this prefix.
 */
const ADDRESS_DEFAULT = endpoints.setDefaultAddr.path
const LOGIN = endpoints.login.path

describe('answers the framework gives on its own', () => {
  // Title, request, status, message. The request is a function because the token exists only once
  // the test has made its server and member. The oversized body is 1,048,576 letters plus two
  // quotes, so 1,048,578 bytes, two over 1 MiB. The multipart body lacks its closing `--xx--`
  // boundary.
  const cases: Array<[string, (token: string) => InjectOptions, number, string]> = [
    ['a bad percent-escape in the path', (token) => ({ method: 'POST', url: `${ADDRESS_DEFAULT}%ZZ`, headers: { authorization: token } }), 400, '请求的地址不正确'],
    ['an id of over 100 characters', (token) => ({ method: 'POST', url: ADDRESS_DEFAULT + '1'.repeat(101), headers: { authorization: token } }), 414, '请求的地址过长'],
    ['a content type the server does not read', () => ({ method: 'POST', url: LOGIN, headers: { 'content-type': 'application/xml' }, payload: '<a/>' }), 415, '不支持的请求内容类型'],
    ['a body over the limit', () => ({ method: 'POST', url: LOGIN, headers: { 'content-type': 'application/json' }, payload: `"${'x'.repeat(1024 * 1024)}"` }), 413, '请求内容过大'],
    [
      'a multipart body cut off',
      (token) => ({
        method: 'POST',
        url: UPLOAD_PATH,
        headers: { authorization: token, 'content-type': 'multipart/form-data; boundary=xx' },
        payload: '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
      }),
      400,
      '上传内容不完整，请重新选择图片',
    ],
    ['JSON with a "__proto__" key', () => ({ method: 'POST', url: LOGIN, headers: { 'content-type': 'application/json' }, payload: '{"phone":"1","__proto__":{"x":1}}' }), 400, '请求内容不正确'],
    ['JSON with "constructor.prototype"', () => ({ method: 'POST', url: LOGIN, headers: { 'content-type': 'application/json' }, payload: '{"constructor":{"prototype":{"x":1}}}' }), 400, '请求内容不正确'],
    ['an unknown path', () => ({ method: 'GET', url: '/brisolt-account/v1/api/nothing' }), 404, '请求的地址不存在'],
  ]

  it.each(cases)('answers %s with the envelope, its status and Chinese words, logged at info without a stack', async (_case, request, status, message) => {
    const { app, ctx, lines } = await logged()
    const { token } = await createMember(ctx)
    const res = await app.inject(request(token))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, message, data: null })
    // `FST_` starts Fastify's own error codes; the raw body is searched so that no framework
    // wording slips through in any field.
    expect(res.body).not.toMatch(/FST_|brisolt|Error/)
    // Fastify writes these two lines around a request whatever its outcome, so they say nothing
    // about how the error was logged.
    const answered = lines.filter((l) => l.msg !== 'incoming request' && l.msg !== 'request completed')
    // Levels are pino's numbers: 30 is info, 40 warn, 50 error. `every` also holds for an empty
    // list, which is why the next line asks for an info line to exist; the 404 case is exempt from
    // that.
    expect(answered.every((l) => l.level < 40 && !l.stack && !l.err?.stack)).toBe(true)
    if (status !== 404) expect(answered.some((l) => l.level === 30)).toBe(true)
  })

  // The body `3,8` is declared as JSON but does not parse as JSON. Getting the cart's own "item
  // does not exist" message, rather than a malformed-body one, shows the request went past body
  // parsing.
  it('still keeps an id text that is no JSON as text', async () => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    const res = await app.inject({ method: 'DELETE', url: `${endpoints.cartDelete.path}3,8`, headers: { 'content-type': 'application/json', authorization: token }, payload: '3,8' })
    expect(res.json()).toMatchObject({ message: '购物车商品不存在，请刷新后重试' })
  })

  it('logs an internal fault with its stack and answers a general text with status 500', async () => {
    const { app, lines } = await logged()
    // The route has to be added before the first `inject`, which readies the server; Fastify
    // accepts no new routes after that.
    app.get('/boom', async () => {
      throw new Error('disk on fire')
    })
    const res = await app.inject({ method: 'GET', url: '/boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, message: '服务器繁忙，请稍后再试', data: null })
    // A stack begins with the error's message, so finding the text here proves the cause is
    // logged, while the exact match above proves it is not sent to the client.
    expect(lines.find((l) => l.level === 50)?.err?.stack).toContain('disk on fire')
  })
})

describe('answers of the HTTP parser on a real port', () => {
  // Sends the text byte for byte over TCP, so it can be malformed in ways an HTTP client would not
  // allow, and returns the status and parsed body of the answer.
  async function raw(request: string): Promise<{ status: number; body: unknown }> {
    const { app } = await makeApp()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    // `address()` gives a string for a pipe and null when not listening, so the type has to be
    // narrowed before the port chosen by the system can be read.
    const port = typeof address === 'object' && address ? address.port : 0
    const text = await new Promise<string>((resolve, reject) => {
      // `end` writes the request and closes the sending side. The answer counts as complete only
      // when the socket closes, so a server that kept the connection open would leave this promise
      // pending.
      const socket = net.connect(port, '127.0.0.1', () => socket.end(request))
      let got = ''
      socket.on('data', (d) => (got += d.toString('utf8')))
      socket.on('close', () => resolve(got))
      socket.on('error', reject)
    })
    // The first blank line parts headers from body. The status is the second word of the head:
    // `HTTP/1.1 431 ...` gives 431. With no blank line the body is undefined and is read as null.
    const [head, body] = text.split('\r\n\r\n')
    return { status: Number(head?.split(' ')[1]), body: JSON.parse(body ?? 'null') }
  }

  // The 20,000-letter header exceeds Node's default limit of 16,384 bytes for all headers; `HELLO`
  // has neither a target nor a version.
  it.each([
    ['a header over the size limit', `GET ${LOGIN} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['a broken request line', 'HELLO\r\n\r\n', 400, '请求不正确'],
  ])('answers %s with the envelope', async (_case, request, status, message) => {
    const res = await raw(request)
    expect(res).toEqual({ status, body: { code: status, message, data: null } })
  })
})

describe('validation texts', () => {
  it.each<[string, EndpointName, Record<string, unknown>, string]>([
    ['a list where a text belongs', 'getName', { phone: ['13500000001', '13500000002'] }, '手机号格式不正确'],
    ['a number where the key belongs', 'login', { phone: '13500000001', password: 'x', uniqueCode: 'd', publicKey: 5 }, '密钥格式不正确'],
    ['an object where a device model belongs', 'login', { phone: '13500000001', password: 'x', uniqueCode: 'd', deviceModel: { a: 1 } }, '设备型号格式不正确'],
    ['a task id that is no number', 'getChangeTaskRecord', { taskId: 'abc' }, '任务不存在'],
  ])('refuses %s in Chinese', async (_case, name, data, message) => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    // GET entries bypass `call`, which turns each value into one string: two phones would arrive
    // as `13500000001,13500000002`. Injected directly, the list stays a repeated query field.
    const res = endpoints[name].method === 'GET'
      ? ((await app.inject({ method: 'GET', url: endpoints[name].path, query: data as Record<string, string | string[]>, headers: { authorization: token } })).json() as { message: string })
      : await call(app, name, data, token)
    expect(res.message).toBe(message)
  })

  // Every entry, sent what no screen sends: a list as body, or every usual field twice in the query.
  const names = Object.keys(endpoints) as EndpointName[]
  const FIELDS = ['pageNum', 'pageSize', 'type', 'id', 'state', 'phone', 'title', 'keyword', 'catId', 'taskId', 'cardCode']
  // Yields `{ pageNum: ['a', 'b'], ... }`, sent as `pageNum=a&pageNum=b`, so a handler expecting
  // text gets a list.
  const doubled = Object.fromEntries(FIELDS.map((f) => [f, ['a', 'b']]))

  it.each(names)('answers %s in Chinese whatever the input', async (name) => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    const ep = endpoints[name]
    // A GET entry gets one request. Others get three, sent in turn to the same server: a list as
    // body, plain text, and an object whose usual fields are each wrapped in a list, such as
    // `"id": ["id"]`.
    const inputs: InjectOptions[] =
      ep.method === 'GET'
        ? [{ method: 'GET', url: ep.path, query: doubled, headers: { authorization: token } }]
        : [
            { method: ep.method, url: ep.path, headers: { authorization: token, 'content-type': 'application/json' }, payload: '[{"a":1}]' },
            { method: ep.method, url: ep.path, headers: { authorization: token, 'content-type': 'text/plain' }, payload: 'hello' },
            { method: ep.method, url: ep.path, headers: { authorization: token, 'content-type': 'application/json' }, payload: JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, [f]]))) },
          ]
    for (const input of inputs) {
      const body = (await app.inject(input)).json() as { code: number | string; message: string }
      // The code may be a number or a string, so it is converted before comparing. An entry may
      // ignore the odd input and succeed; only refusals have their wording checked.
      if (Number(body.code) === 200) continue
      // The second argument labels a failure with the input that caused it, since one test sends
      // several.
      expect(body.message, JSON.stringify(input.payload ?? input.query)).toMatch(/^[^A-Za-z]*$/)
    }
  })
})
