// What keeps one client from holding the server: time-outs for requests, their headers and idle
// connections, a cap on the connections of one client address, and the proxies whose
// X-Forwarded-For is believed (TRUST_PROXY), so that limits count the member's address.
import type http from 'node:http'
import net from 'node:net'
import { SettingError, type ServerConfig } from './config'
import { fail } from './http'

/** "::ffff:10.0.0.1" as "10.0.0.1": Node names IPv4 peers of a dual-stack socket so. */
const plainAddress = (address: string): string => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')

/** Whether an address (of the peer, `hop` 0, or further in X-Forwarded-For) is a proxy to believe. */
export type TrustProxy = (address: string, hop: number) => boolean

/** The trust of the TRUST_PROXY setting, or false when it trusts none. */
export function trustOf(setting: ServerConfig['trustProxy']): TrustProxy | false {
  if (setting === false || setting === 0) return false
  if (setting === true) return () => true
  if (typeof setting === 'number') return (_address, hop) => hop < setting
  const list = new net.BlockList()
  for (const entry of setting) {
    const [address = '', bits] = entry.split('/')
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4'
    if (!net.isIP(address) || (bits !== undefined && !/^\d+$/.test(bits))) throw new SettingError(`设置 TRUST_PROXY 中的 ${entry} 不是地址或地址段`)
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return (address) => {
    const plain = plainAddress(address)
    return net.isIP(plain) !== 0 && list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4')
  }
}

/** The envelope as a whole HTTP answer that closes the connection, for answers Node gives itself. */
function closingAnswer(res: http.ServerResponse, status: number, message: string): void {
  const body = JSON.stringify(fail(message, status))
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' })
  res.end(body)
}

/** Time-outs, the per-client connection cap and the `Expect:` answer on the server Fastify runs on. */
export function guardServer(server: http.Server, config: ServerConfig): void {
  server.requestTimeout = config.requestTimeoutSeconds * 1000
  server.headersTimeout = Math.min(config.headersTimeoutSeconds, config.requestTimeoutSeconds) * 1000
  server.keepAliveTimeout = config.idleTimeoutSeconds * 1000
  // A connection that sends nothing for this long is closed, whatever it is waiting in.
  server.timeout = config.idleTimeoutSeconds * 1000
  // How often Node looks for requests past their time: its default, 30 s, lets them run on.
  // Read when the server starts listening.
  Object.assign(server, { connectionsCheckingInterval: Math.max(1000, Math.min(5000, server.headersTimeout / 4)) })

  // A connection from a trusted proxy carries many members: the cap is for the others.
  const trust = trustOf(config.trustProxy)
  const open = new Map<string, number>()
  server.on('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '')
    if (trust && trust(address, 0)) return
    const count = (open.get(address) ?? 0) + 1
    if (count > config.clientMaxConnections) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })

  // Node answers an Expect other than 100-continue with a bare 417 of its own.
  server.on('checkExpectation', (_req, res: http.ServerResponse) => closingAnswer(res, 417, '不支持的请求头Expect'))
}
