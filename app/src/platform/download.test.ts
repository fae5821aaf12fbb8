// @vitest-environment node
// A real HTTP server: progress, status, time-out and abort as fetch sees them.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { downloadWithFetch } from './web-media'

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void
/**
 * The server looks this variable up on each request, so a test changes the answer by assigning it
 * and needs no restart. An assigned handler stays in place until the next assignment, also across
 * tests.
 */
let handler: Handler = (_req, res) => res.end()
let server: http.Server
let base = ''

beforeAll(async () => {
  server = http.createServer((req, res) => handler(req, res))
  // Port 0 lets the system pick a free port, so `base` can only be built once the listen callback
  // has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // `close()` alone waits for open connections, and the stalled answer below is never ended.
  server.closeAllConnections()
  server.close()
})

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Sends `parts` one after another, `gap` ms apart, announcing the total length. */
function chunked(parts: string[], gap = 5, length = parts.join('').length): Handler {
  return async (_req, res) => {
    // Content-Length counts bytes while the default `length` counts characters, so the two agree
    // only for ASCII parts.
    res.writeHead(200, { 'Content-Length': String(length), 'Content-Type': 'application/vnd.android.package-archive' })
    for (const part of parts) {
      res.write(part)
      await wait(gap)
    }
    res.end()
  }
}

describe('download with progress', () => {
  it('reports rising whole percentages ending with 100 and answers the file', async () => {
    // Cumulative sizes are 250, 500 and 1000 of 1000 bytes, or 25, 50 and 100 percent. The network
    // may join or split chunks, so the checks below ask for order and bounds, not for exact steps.
    handler = chunked(['a'.repeat(250), 'b'.repeat(250), 'c'.repeat(500)])
    const seen: number[] = []
    const result = await downloadWithFetch(`${base}/files/heling-1.2.0.apk?t=1`, { onProgress: (p) => seen.push(p) })
    expect(result.ok).toBe(true)
    if (!result.ok) return
    expect(result.status).toBe(200)
    expect(result.file).toMatchObject({ name: 'heling-1.2.0.apk', size: 1000, path: null })
    expect(await result.file.blob?.text()).toMatch(/^a{250}b{250}c{500}$/)
    expect(seen[0]).toBe(0)
    expect(seen[seen.length - 1]).toBe(100)
    // Equal to its own sorted set means strictly rising without repeats. The numeric comparison
    // matters: the default sort would put 100 before 25.
    expect(seen).toEqual([...new Set(seen)].sort((x, y) => x - y))
    expect(seen.every((p) => Number.isInteger(p))).toBe(true)
    expect(seen.length).toBeGreaterThan(2)
  })

  it('ends at 100 also when the server gives no length', async () => {
    // Without a Content-Length Node sends the body chunked, so there is no total to work out
    // percentages from and only 0 and 100 remain.
    handler = (_req, res) => {
      res.write('part one ')
      res.end('part two')
    }
    const seen: number[] = []
    const result = await downloadWithFetch(`${base}/x`, { onProgress: (p) => seen.push(p), name: '../../evil name.apk' })
    expect(result.ok && result.file.name).toBe('evil_name.apk')
    expect(seen).toEqual([0, 100])
  })

  // 206 lies in the range that fetch's `response.ok` accepts, so this row demands a stricter test:
  // part of a file must not pass as the file.
  it.each([
    [404, 'not found'],
    [500, 'server error'],
    [206, 'a partial answer'],
  ])('fails with reason "status" and the code for %i (%s), never reaching 100', async (status) => {
    handler = (_req, res) => {
      res.writeHead(status)
      res.end('<html>error</html>')
    }
    const seen: number[] = []
    const result = await downloadWithFetch(`${base}/app.apk`, { onProgress: (p) => seen.push(p) })
    expect(result).toEqual({ ok: false, reason: 'status', status })
    expect(seen).not.toContain(100)
  })

  it('fails "incomplete" when the connection closes short of the announced length', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' })
      res.write('x'.repeat(300))
      setTimeout(() => res.destroy(), 20)
    }
    const seen: number[] = []
    const result = await downloadWithFetch(`${base}/app.apk`, { onProgress: (p) => seen.push(p) })
    expect(result.ok).toBe(false)
    // A cut connection may surface as a fetch error or as a short body, so both reasons count. The
    // repeated `!result.ok` only narrows the type.
    expect(!result.ok && ['incomplete', 'network']).toContain(!result.ok && result.reason)
    expect(seen).not.toContain(100)
  })

  it('times out after the set time without data, but not while data keeps coming', async () => {
    // Five parts 60 ms apart take about 300 ms, twice the time-out, yet no single gap reaches 150
    // ms. This passes only if arriving data restarts the clock.
    handler = chunked(['a', 'b', 'c', 'd', 'e'], 60)
    const slow = await downloadWithFetch(`${base}/slow.apk`, { timeoutMs: 150 })
    expect(slow.ok).toBe(true)

    // Sends 3 of 10 bytes and never ends, so only the time-out can settle the call.
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '10' })
      res.write('abc')
    }
    const started = Date.now()
    const stalled = await downloadWithFetch(`${base}/stalled.apk`, { timeoutMs: 150 })
    expect(stalled).toEqual({ ok: false, reason: 'timeout' })
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('stops with "aborted" when the caller aborts, before or during the transfer', async () => {
    const before = new AbortController()
    before.abort()
    expect(await downloadWithFetch(`${base}/a.apk`, { signal: before.signal })).toEqual({ ok: false, reason: 'aborted' })

    // Four parts 100 ms apart last about 400 ms, so the abort at 120 ms falls in the middle of the
    // transfer.
    handler = chunked(['a', 'b', 'c', 'd'], 100)
    const during = new AbortController()
    const pending = downloadWithFetch(`${base}/a.apk`, { signal: during.signal })
    setTimeout(() => during.abort(), 120)
    expect(await pending).toEqual({ ok: false, reason: 'aborted' })
  })

  it('answers "network" when nothing listens', async () => {
    expect(await downloadWithFetch('http://127.0.0.1:9/app.apk')).toEqual({ ok: false, reason: 'network' })
  })
})
