// @vitest-environment node
// jsdom's FormData and Blob cannot travel through Node's fetch; Node's own ones can, as a
// browser's do.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { UPLOAD_PATH } from '@contract/endpoints'
import { KEYS, store } from '@/core/storage'
import { ui } from '@/platform/ui'
import { createChannel } from './request'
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
  // The token is the only stored value that an upload reads, so it is the only one reset.
  store.remove(KEYS.USER_TOKEN)
  server.seen.length = 0
  vi.spyOn(ui, 'toast')
  vi.spyOn(ui, 'hideLoading')
})
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Takes the code as number or text, because both kinds have to come through `upload` unchanged.
 */
const envelope = (code: number | string, message = '', data: unknown = null) => JSON.stringify({ code, message, data })

describe('upload', () => {
  // The content type has to come from `fetch`, which writes the multipart boundary into it. A JSON
  // or hand-set header would leave the server unable to split the body.
  it('posts the picture as the multipart field "file" with the token and no JSON content type', async () => {
    store.set(KEYS.USER_TOKEN, 'tok')
    server.reply({ body: envelope(200, '', 'http://127.0.0.1/u/a.jpg') })
    const res = await channel.upload(new Blob(['jpegbytes'], { type: 'image/jpeg' }), 'a.jpg')
    expect(res?.data).toBe('http://127.0.0.1/u/a.jpg')
    const seen = server.seen[0]
    expect(seen.url).toBe(UPLOAD_PATH)
    expect(seen.headers.authorization).toBe('tok')
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // The file's bytes follow its part headers after line breaks, which a plain dot would not
    // match, hence [\s\S].
    expect(seen.body).toMatch(/name="file"; filename="a.jpg"[\s\S]*jpegbytes/)
  })

  // Unlike `request`, `upload` hands back any envelope without acting on its code. The token must
  // survive the 401, and both codes keep the type they were sent with.
  it('leaves the codes to the screen: no toast for "400" and no end of session for 401', async () => {
    store.set(KEYS.USER_TOKEN, 'tok')
    server.reply({ body: envelope('400', '图片过大') })
    // Without a name argument the picture goes out under the default file name.
    expect((await channel.upload(new Blob(['x'])))?.code).toBe('400')
    server.reply({ body: envelope(401, '登录已失效') })
    expect((await channel.upload(new Blob(['x'])))?.code).toBe(401)
    expect(ui.toast).not.toHaveBeenCalled()
    expect(store.get(KEYS.USER_TOKEN)).toBe('tok')
  })

  // The status 413 is not looked at; null comes from the body that does not parse. On this path
  // the indicator is hidden at once, without the 250 ms wait.
  it('treats a body that is not JSON as no answer and hides the indicator', async () => {
    server.reply({ status: 413, body: '<html>413 Request Entity Too Large</html>' })
    expect(await channel.upload(new Blob(['x']))).toBeNull()
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('hides the indicator 250 ms after an upload got no answer, and resolves null', async () => {
    server.reply({ hang: true })
    // The time-out is cut to 300 ms, since the shared channel would hold the test for 10 seconds.
    const impatient = createChannel({ baseUrl: server.baseUrl, timeoutMs: 300 })
    const started = Date.now()
    expect(await impatient.upload(new Blob(['x']))).toBeNull()
    // The time-out of 300 ms and the wait of 250 ms make 550 ms; the limit of 540 leaves 10 ms for
    // timers that fire slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300 + 240)
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })
})
