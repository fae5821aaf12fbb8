// @vitest-environment node
// A real HTTP server: progress, status, time-out and abort as fetch sees them.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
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

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The progress a download reports, and a wait until it has reported `count` times: the server
 * sends each part once the one before has arrived, so that parts are read one by one however
 * busy the machine is.
 */
function progress() {
  const seen: number[] = []
  const waiting: Array<() => void> = []
  return {
    seen,
    onProgress: (p: number): void => {
      seen.push(p)
      for (const wake of waiting.splice(0)) wake()
    },
    async reported(count: number): Promise<void> {
      while (seen.length < count) await new Promise<void>((resolve) => waiting.push(resolve))
    },
  }
}

/**
 * Sends `parts` one after another with the total length, each after the one before has been
 * reported (the first report is the answer's start), and `between` before each but the first.
 */
function stepwise(parts: string[], watch: ReturnType<typeof progress>, between = (): void => {}): Handler {
  return async (_req, res) => {
    res.writeHead(200, { 'Content-Length': String(parts.join('').length), 'Content-Type': 'application/vnd.android.package-archive' })
    for (const [i, part] of parts.entries()) {
      if (i > 0) {
        await watch.reported(i + 1)
        between()
      }
      res.write(part)
    }
    res.end()
  }
}

/** Whether `promise` has settled, once what is due now has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false
  void promise.then(() => (done = true))
  await new Promise((resolve) => setImmediate(resolve))
  return done
}

describe('download with progress', () => {
  it('reports rising whole percentages ending with 100 and answers the file', async () => {
    const watch = progress()
    handler = stepwise(['a'.repeat(250), 'b'.repeat(250), 'c'.repeat(500)], watch)
    const { seen, onProgress } = watch
    const result = await downloadWithFetch(`${base}/files/heling-1.2.0.apk?t=1`, { onProgress })
    expect(result.ok).toBe(true)
    if (!result.ok) return
    expect(result.status).toBe(200)
    expect(result.file).toMatchObject({ name: 'heling-1.2.0.apk', size: 1000, path: null })
    expect(await result.file.blob?.text()).toMatch(/^a{250}b{250}c{500}$/)
    expect(seen[0]).toBe(0)
    expect(seen[seen.length - 1]).toBe(100)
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
    // The download's clock is ours: 149 ms without data before each part, 596 ms in all.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const slow = progress()
    handler = stepwise(['a', 'b', 'c', 'd', 'e'], slow, () => vi.advanceTimersByTime(149))
    expect(await downloadWithFetch(`${base}/slow.apk`, { timeoutMs: 150, onProgress: slow.onProgress })).toMatchObject({ ok: true })

    const stalled = progress()
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '10' })
      res.write('abc')
    }
    const pending = downloadWithFetch(`${base}/stalled.apk`, { timeoutMs: 150, onProgress: stalled.onProgress })
    await stalled.reported(2)
    vi.advanceTimersByTime(149)
    expect(await settled(pending)).toBe(false)
    vi.advanceTimersByTime(1)
    expect(await pending).toEqual({ ok: false, reason: 'timeout' })
  })

  it('stops with "aborted" when the caller aborts, before or during the transfer', async () => {
    const before = new AbortController()
    before.abort()
    expect(await downloadWithFetch(`${base}/a.apk`, { signal: before.signal })).toEqual({ ok: false, reason: 'aborted' })

    // Aborted as the first part arrives; the next comes only after that.
    const watch = progress()
    handler = stepwise(['a', 'b', 'c', 'd'], watch)
    const during = new AbortController()
    const result = await downloadWithFetch(`${base}/a.apk`, {
      signal: during.signal,
      onProgress: (p) => {
        watch.onProgress(p)
        if (p > 0) during.abort()
      },
    })
    expect(result).toEqual({ ok: false, reason: 'aborted' })
  })

  it('answers "network" when nothing listens', async () => {
    expect(await downloadWithFetch('http://127.0.0.1:9/app.apk')).toEqual({ ok: false, reason: 'network' })
  })
})
