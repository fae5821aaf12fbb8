// The reference server for the journeys: one free-port helper, one way to start a server on a
// fresh data folder, and the global set-up that starts the journeys' own server.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}

export const ROOT = path.resolve(import.meta.dirname, '..')
export const DIST = path.join(ROOT, 'dist')

/** A port nothing listens on at the moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

/** True while something answers `url` with a success. */
export async function answering(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok
  } catch {
    return false
  }
}

async function waitFor(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await answering(url)) return
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not answer at ${url}`)
}

export interface RunningServer {
  baseUrl: string
  dataDir: string
  /** Stops the server; the data folder stays until `remove()`. */
  stop(): Promise<void>
  /** Stops the server and removes its data folder. */
  remove(): Promise<void>
}

/**
 * Starts the reference server on a free port with a fresh data folder, serving the built app;
 * `env` gives settings of its own (an announced version), knowing the server's address.
 */
export async function startServer(prefix = 'heling-e2e-', env: (baseUrl: string) => Record<string, string> = () => ({})): Promise<RunningServer> {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) throw new Error('build the app first: npm run build')
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: DIST, ...env(baseUrl) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // The journeys read the SMS codes the console gateway writes.
  child.stdout?.pipe(fs.createWriteStream(path.join(dataDir, 'server.log')))
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  try {
    await waitFor(`${baseUrl}/index.html`, 30_000)
  } catch (err) {
    await stop()
    throw err
  }
  return {
    baseUrl,
    dataDir,
    stop,
    async remove() {
      await stop()
      // The server makes its secrets beside its data folder.
      for (const dir of [dataDir, `${dataDir}-secrets`]) fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startServer()
  project.provide('baseUrl', server.baseUrl)
  project.provide('dataDir', server.dataDir)
  return () => server.remove()
}
