// A server as its own process (`server/src/main.ts`), spoken to over HTTP as the app does.
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { endpoints, type EndpointName } from '../../contract/endpoints'
import type { ResponseEnvelope } from '../../contract/records'

const ROOT = path.resolve(import.meta.dirname, '../..')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

export interface Server {
  base: string
  port: number
  child: ChildProcess
  /** What the process wrote to standard output and error (when not inherited). */
  output: string[]
}

/** Starts the server on a free port of the loopback with these settings on top of the test's environment. */
export async function startServer(env: Record<string, string>, stdio: 'inherit' | 'pipe' = 'inherit'): Promise<Server> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', stdio === 'pipe' ? 'pipe' : 'ignore', stdio],
  })
  const output: string[] = []
  child.stdout?.on('data', (c: Buffer) => output.push(c.toString()))
  child.stderr?.on('data', (c: Buffer) => output.push(c.toString()))
  return { base: `http://127.0.0.1:${port}`, port, child, output }
}

/** Waits until the server answers. */
export async function waitFor(server: Server): Promise<void> {
  const end = Date.now() + 60_000
  while (Date.now() < end) {
    if (server.child.exitCode !== null) throw new Error(`server exited with ${server.child.exitCode}: ${server.output.join('')}`)
    try {
      if ((await fetch(server.base + endpoints.getVersion.path)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`no answer from ${server.base}`)
}

/** The process's exit code, once it has ended. */
export function exited(server: Server): Promise<number | null> {
  const { child } = server
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode)
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)))
}

/** Calls a catalogue entry over HTTP as the app does. */
export async function send<T = unknown>(server: Server, name: EndpointName, data: Record<string, unknown> | string = {}, token = ''): Promise<ResponseEnvelope<T>> {
  const ep = endpoints[name]
  const asText = typeof data === 'string'
  const query = ep.method === 'GET' && !asText ? `?${new URLSearchParams(Object.entries(data).map(([k, v]): [string, string] => [k, String(v)]))}` : ''
  const res = await fetch(server.base + (asText ? ep.path + data : ep.path) + query, {
    method: ep.method,
    headers: { 'content-type': 'application/json', authorization: token },
    body: ep.method === 'GET' ? undefined : asText ? data : JSON.stringify(data),
  })
  return (await res.json()) as ResponseEnvelope<T>
}
