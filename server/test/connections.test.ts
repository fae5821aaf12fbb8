import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { endpoints } from '../../contract/endpoints'
import type { ServerConfig } from '../src/config'
import { makeApp } from './helpers'

/** A server of `settings` listening on the loopback; its port. */
async function serve(settings: Partial<ServerConfig>): Promise<number> {
  const { app } = await makeApp(false, settings)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

interface Raw {
  socket: net.Socket
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>
}

/** A connection from `from` that writes `text` and then waits. */
function connect(port: number, text: string, from = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
    let got = ''
    socket.on('data', (d: Buffer) => (got += d.toString()))
    const closed = new Promise<string>((done) => socket.on('close', () => done(got)))
    socket.once('error', () => {})
    socket.once('connect', () => {
      if (text) socket.write(text)
      resolve({ socket, closed })
    })
    socket.once('error', reject)
  })
}

const VERSION = `GET ${endpoints.getVersion.path} HTTP/1.1\r\nHost: x\r\n\r\n`

/** The first answer on a fresh connection; the connection stays open. */
function firstAnswer(raw: Raw): Promise<string> {
  return new Promise((resolve) => {
    let got = ''
    raw.socket.on('data', (d: Buffer) => {
      got += d.toString()
      if (/\r\n\r\n[\s\S]*\}$/.test(got)) resolve(got)
    })
    void raw.closed.then(resolve)
  })
}

describe('connections', () => {
  it.each([
    ['sends nothing', ''],
    ['stops inside its headers', 'POST /x HTTP/1.1\r\nHost: x\r\n'],
    ['stops inside its body', `POST ${endpoints.login.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ph`],
  ])('closes one that %s once its time is up', async (_case, text) => {
    const port = await serve({ requestTimeoutSeconds: 1, headersTimeoutSeconds: 1, idleTimeoutSeconds: 5 })
    const raw = await connect(port, text)
    const got = await raw.closed
    // A request begun is told why, in the envelope.
    if (text) expect(got).toMatch(/^HTTP\/1\.1 408 [\s\S]*\{"code":408,"message":"请求超时，请重试","data":null\}$/)
  }, 20_000)

  it.each<[string, Partial<ServerConfig>, boolean]>([
    ['caps those of one client address', {}, true],
    ['leaves those of a trusted proxy uncapped', { trustProxy: ['127.0.0.1'] }, false],
  ])('%s', async (_case, settings, capped) => {
    const port = await serve({ clientMaxConnections: 3, ...settings })
    const held = await Promise.all([0, 1, 2].map(() => connect(port, '')))
    const opened = [...held]
    try {
      const extra = await connect(port, VERSION)
      opened.push(extra)
      if (capped) expect(await extra.closed).toBe('')
      else expect(await firstAnswer(extra)).toMatch(/^HTTP\/1\.1 200/)
      // Another client is served all the while.
      expect(await firstAnswer(await connect(port, VERSION, '127.0.0.2'))).toMatch(/^HTTP\/1\.1 200/)
      // A place given up is free again, once the server has seen the connection go.
      held[0]?.socket.destroy()
      let answer = ''
      for (let i = 0; i < 50 && !answer; i++) {
        const next = await connect(port, VERSION)
        opened.push(next)
        answer = await firstAnswer(next)
      }
      expect(answer).toMatch(/^HTTP\/1\.1 200/)
    } finally {
      for (const raw of opened) raw.socket.destroy()
    }
  })

  it('answers an Expect header it cannot meet with the envelope', async () => {
    const port = await serve({})
    const raw = await connect(port, `POST ${endpoints.login.path} HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 2\r\n\r\n{}`)
    const got = await raw.closed
    expect(got).toMatch(/^HTTP\/1\.1 417 [\s\S]*content-type: application\/json; charset=utf-8[\s\S]*\{"code":417,"message":"不支持的请求头Expect","data":null\}$/i)
  })
})
