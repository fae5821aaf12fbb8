// A real local HTTP server for the channel's tests. The app's type environment has no Node
// types, so node:http is reached through a module name TypeScript does not resolve and the few
// members used here are typed below.

export interface Seen {
  method: string
  url: string
  headers: Record<string, string | string[] | undefined>
  body: string
}

export interface Reply {
  status?: number
  body?: string
  contentType?: string
  /** Never answer (time-outs). */
  hang?: boolean
  /** Answer this much later (slow networks). */
  delayMs?: number
}

interface NodeRequest {
  method?: string
  url?: string
  headers: Record<string, string | string[] | undefined>
  on(event: 'data', fn: (chunk: Uint8Array) => void): void
  on(event: 'end', fn: () => void): void
}

interface NodeResponse {
  writeHead(status: number, headers: Record<string, string>): void
  end(body?: string): void
}

interface NodeServer {
  listen(port: number, host: string, cb: () => void): void
  address(): { port: number }
  close(cb?: () => void): void
  closeAllConnections(): void
}

interface NodeHttp {
  createServer(fn: (req: NodeRequest, res: NodeResponse) => void): NodeServer
}

export interface FixtureServer {
  baseUrl: string
  seen: Seen[]
  /** The answer to the next requests until changed. */
  reply(next: Reply | ((seen: Seen) => Reply)): void
  close(): Promise<void>
}

export async function startFixtureServer(): Promise<FixtureServer> {
  const moduleName: string = 'node:http'
  const http = (await import(/* @vite-ignore */ moduleName)) as NodeHttp
  const seen: Seen[] = []
  let answer: Reply | ((s: Seen) => Reply) = { body: '{"code":200,"message":"","data":null}' }
  const server = http.createServer((req, res) => {
    const chunks: Uint8Array[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      const body = new TextDecoder().decode(concat(chunks))
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }
      seen.push(s)
      const r = typeof answer === 'function' ? answer(s) : answer
      if (r.hang) return
      const send = () => {
        res.writeHead(r.status ?? 200, { 'Content-Type': r.contentType ?? 'application/json' })
        res.end(r.body ?? '')
      }
      if (r.delayMs) setTimeout(send, r.delayMs)
      else send()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    baseUrl: `http://127.0.0.1:${server.address().port}`,
    seen,
    reply(next) {
      answer = next
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}
