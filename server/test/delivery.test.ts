import { sql } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '../../contract/endpoints'
import type { ResponseEnvelope } from '../../contract/records'
import { uploadsDir } from '../src/personal/uploads'
import { createMember, listening, makeApp, run, tempDir } from './helpers'

afterEach(() => {
  vi.useRealTimers()
})

const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

/** The body as text, undoing the encoding the answer names. */
function text(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload).toString()
  return res.rawPayload.toString()
}

describe('compression', () => {
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['nothing the client cannot read', 'identity', undefined],
    ['nothing without the header', '', undefined],
  ])('sends API answers of a kilobyte and more as %s', async (_name, accepted, encoding) => {
    const { app } = await makeApp(true)
    const res = await get(app, endpoints.getProducts.path, accepted ? { 'accept-encoding': accepted } : {})
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect((JSON.parse(text(res)) as ResponseEnvelope<unknown>).code).toBe(200)
  })

  it('sends a member\'s own answers compressed too, and small answers as they are', async () => {
    const { app, ctx } = await makeApp(true)
    const { token } = await createMember(ctx)
    const orders = await get(app, `${endpoints.getOrderList.path}?pageNum=1&pageSize=10&state=6`, { authorization: token, 'accept-encoding': 'gzip' })
    expect(JSON.parse(text(orders))).toMatchObject({ code: 200 })
    const small = await app.inject({ method: 'POST', url: endpoints.verifyToken.path, headers: { authorization: token, 'accept-encoding': 'gzip, br' }, payload: {} })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ data: true })
  })

  it('leaves pictures that are compressed already as they are, and compresses drawings', async () => {
    const { app, ctx } = await makeApp(true)
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(4096, 7)])
    fs.writeFileSync(path.join(uploadsDir(ctx), 'a1b2c3.png'), png)
    const picture = await get(app, '/uploads/a1b2c3.png', { 'accept-encoding': 'gzip, br' })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-encoding']).toBeUndefined()
    expect(picture.rawPayload.equals(png)).toBe(true)
    const banners = (await get(app, `${endpoints.getBannerList.path}1`)).json() as ResponseEnvelope<Array<{ image: string }>>
    const drawing = await get(app, new URL(banners.data[0]?.image ?? '').pathname, { 'accept-encoding': 'gzip' })
    expect(drawing.headers['content-encoding']).toBe('gzip')
    expect(text(drawing)).toMatch(/^<svg/)
  })
})

describe('the built app', () => {
  /** A build as `npm run build` leaves it: hashed files with their compressed copies. */
  function build(): string {
    const dir = tempDir()
    fs.mkdirSync(path.join(dir, 'assets'))
    const js = `console.log(${JSON.stringify('x'.repeat(3000))})`
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js'), js)
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js.br'), zlib.brotliCompressSync(js))
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js.gz'), zlib.gzipSync(js))
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><html><head><title>t</title></head><body><div id="first-frame"><!-- first banner --></div><div id="app"></div></body></html>',
    )
    return dir
  }

  it('hands out the copies compressed by the build, hashed files for good and the page always fresh', async () => {
    const { app } = await makeApp(true, { staticDir: build() })
    const file = await get(app, '/assets/index-AbCd1234.js', { 'accept-encoding': 'gzip, br' })
    expect(file.headers['content-encoding']).toBe('br')
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(String(file.headers.vary)).toMatch(/accept-encoding/i)
    expect(text(file)).toContain('console.log')
    const plain = await get(app, '/assets/index-AbCd1234.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toContain('console.log')
    for (const url of ['/', '/index.html']) {
      const page = await get(app, url)
      expect(page.statusCode).toBe(200)
      expect(page.headers['cache-control']).toBe('no-cache')
      expect(page.body).toContain('<div id="app">')
    }
  })

  it('names the first banner picture in the page and carries the banners, which nothing in them can break out of', async () => {
    const { app, ctx } = await makeApp(true, { staticDir: build() })
    const nasty = '/media/x.svg?a="b"&c=</script><script>alert(1)</script>'
    await run(ctx, sql`UPDATE banners SET image = ${nasty} WHERE id = (SELECT MIN(id) FROM banners)`)
    const page = (await get(app, '/', { host: 'shop.example:8080' })).body
    // The page's first frame draws the same picture, only where the frame shows (the home tab).
    expect(page).toContain('<div id="first-frame"><img src="http://shop.example:8080/media/x.svg?a=&quot;b&quot;&amp;c=&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;" alt="" loading="lazy"')
    // The banners come first in the page, before the page's own script that asks for the picture.
    expect(page).toMatch(/^<!doctype html><html><head><script type="application\/json" id="page-data-banners">/)
    const data = /<script type="application\/json" id="page-data-banners">(.*?)<\/script>/.exec(page)?.[1] ?? ''
    expect(page.match(/<script/g)).toHaveLength(1)
    const banners = JSON.parse(data) as Array<{ image: string }>
    expect(banners).toHaveLength(3)
    expect(banners[0]?.image).toBe('http://shop.example:8080/media/x.svg?a="b"&c=</script><script>alert(1)</script>')
  })

  it('serves the page without banners when there are none', async () => {
    const { app, ctx } = await makeApp(true, { staticDir: build() })
    await run(ctx, sql`DELETE FROM banners`)
    const page = (await get(app, '/')).body
    expect(page).not.toContain('preload')
    expect(page).not.toContain('page-data')
    expect(page).toContain('<div id="first-frame"></div>')
  })
})

describe('answers shared by every member', () => {
  it('are the same for a member and a guest, each host with its own addresses', async () => {
    const { app, ctx } = await makeApp(true)
    const { token } = await createMember(ctx)
    const guest = await get(app, endpoints.getProducts.path, { host: 'a.example' })
    const member = await get(app, endpoints.getProducts.path, { host: 'a.example', authorization: token })
    expect(member.body).toBe(guest.body)
    const other = await get(app, endpoints.getProducts.path, { host: 'b.example' })
    expect(other.body).toContain('http://b.example/')
    expect(other.body).not.toContain('a.example')
  })

  it('show a change of the catalogue a second later at most', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app, ctx } = await makeApp(true)
    const titles = async () => ((await get(app, endpoints.getProductCatList.path)).json() as ResponseEnvelope<Array<{ title: string }>>).data.map((c) => c.title)
    const before = await titles()
    await run(ctx, sql`UPDATE product_categories SET title = '新品' WHERE id = (SELECT MIN(id) FROM product_categories)`)
    expect(await titles()).toEqual(before)
    vi.setSystemTime(Date.now() + 1001)
    expect((await titles())[0]).toBe('新品')
  })

  it('go out from the kept copy before the framework, as it would send them, to a guest\'s plain GET from any origin', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app, ctx } = await makeApp(true)
    const { token } = await createMember(ctx)
    let routed = 0
    app.addHook('onRequest', async () => {
      routed++
    })
    const send = await listening(app)
    const counted = async (path: string, headers: Record<string, string> = {}, method = 'GET') => {
      const before = routed
      const res = await send(path, headers, method)
      return { ...res, routed: routed - before }
    }

    // The large catalogue and a small answer (no Vary on the encoding), in each encoding.
    for (const path of [endpoints.getProducts.path, endpoints.getVersion.path]) {
      expect((await counted(path)).routed).toBe(1)
      for (const accepted of ['br', 'gzip, deflate', '']) {
        const headers: Record<string, string> = accepted ? { 'accept-encoding': accepted } : {}
        const kept = await counted(path, headers)
        // A member's call goes through the routes (the session counts as used) to the same copy.
        const framework = await counted(path, { ...headers, authorization: token })
        expect([kept.routed, framework.routed]).toEqual([0, 1])
        expect(kept.head).toEqual(framework.head)
        expect(kept.body.equals(framework.body)).toBe(true)
        expect((JSON.parse(text({ rawPayload: kept.body, headers: kept.head })) as ResponseEnvelope<unknown>).code).toBe(200)
      }
    }
    // A shell's origin gets the CORS answer from the copy too, another site's none; other
    // methods and hosts are routed.
    for (const [origin, allowed] of [['capacitor://localhost', 'capacitor://localhost'], ['https://evil.example', undefined]] as const) {
      const headers = { origin, 'accept-encoding': 'br' }
      const kept = await counted(endpoints.getProducts.path, headers)
      const framework = await counted(endpoints.getProducts.path, { ...headers, authorization: token })
      expect([kept.routed, framework.routed, kept.head['access-control-allow-origin']]).toEqual([0, 1, allowed])
      expect(kept.head).toEqual(framework.head)
      expect(kept.body.equals(framework.body)).toBe(true)
    }
    expect((await counted(endpoints.getProducts.path, {}, 'HEAD')).routed).toBe(1)
    expect((await counted(endpoints.getProducts.path, { host: 'b.example' })).routed).toBe(1)

    // Once the copy's time is up, the next guest's call is made afresh.
    await run(ctx, sql`UPDATE products SET title = '新米上市' WHERE id = 1`)
    expect((await counted(endpoints.getProducts.path)).body.toString()).not.toContain('新米上市')
    vi.setSystemTime(Date.now() + 1001)
    const fresh = await counted(endpoints.getProducts.path)
    expect([fresh.routed, fresh.body.toString().includes('新米上市')]).toEqual([1, true])
  })

  it('are all logged while requests are logged', async () => {
    const lines: string[] = []
    const logStream = new Writable({ write: (chunk: Buffer, _enc, done) => (lines.push(chunk.toString()), done()) })
    const { app } = await makeApp(true, { logLevel: 'info' }, { logStream })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    for (let i = 0; i < 3; i++) expect((await fetch(base + endpoints.getProducts.path)).status).toBe(200)
    expect(lines.filter((l) => l.includes('"msg":"request"'))).toHaveLength(3)
  })

  it('never include a member\'s own answers: each member gets theirs, a guest none', async () => {
    const { app, ctx } = await makeApp(true)
    const a = await createMember(ctx, { integral: 1200 })
    const b = await createMember(ctx, { integral: 3400 })
    const asset = async (token: string) => ((await get(app, endpoints.getUserAsset.path, { authorization: token })).json() as ResponseEnvelope<{ integral: unknown }>)
    expect((await asset(a.token)).data.integral).toBe(12)
    expect((await asset(b.token)).data.integral).toBe(34)
    expect(await asset('')).toMatchObject({ code: 401 })
    const check = async (token: string) =>
      ((await app.inject({ method: 'POST', url: endpoints.verifyToken.path, headers: { authorization: token }, payload: {} })).json() as ResponseEnvelope<boolean>).data
    expect([await check(a.token), await check(''), await check(b.token)]).toEqual([true, false, true])
  })
})

describe('a member\'s own kept answers', () => {
  it('go to many members at once, each their own, and follow a change of one', async () => {
    const { app, ctx } = await makeApp()
    const members = await Promise.all(Array.from({ length: 8 }, (_, i) => createMember(ctx, { integral: (i + 1) * 100 })))
    const send = await listening(app)
    const integral = async (token: string) =>
      (JSON.parse((await send(endpoints.getUserAsset.path, { authorization: token })).body.toString()) as ResponseEnvelope<{ integral: number }>).data.integral
    // Every member's calls at once, several times over: made, then from their copies.
    const all = async () => Promise.all(members.flatMap((m) => Array.from({ length: 4 }, () => integral(m.token))))
    const expected = members.flatMap((_, i) => Array<number>(4).fill(i + 1))
    for (let round = 0; round < 3; round++) expect(await all()).toEqual(expected)
    await run(ctx, sql`UPDATE assets SET integral = 99900 WHERE user_id = ${members[2]?.userId ?? 0}`)
    expect(await all()).toEqual(expected.map((v) => (v === 3 ? 999 : v)))
  })
})
