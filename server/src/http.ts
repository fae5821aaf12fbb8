// Shared pieces of every service: the envelope, the session check and the binding of a
// handler to its catalogue entry, whose shape parses the request and types the answer.
import type { IncomingMessage, ServerResponse } from 'node:http'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { endpoints, type EndpointName } from '../../contract/endpoints'
import type { ResponseEnvelope } from '../../contract/records'
import { shapes, type AnswerOf, type ParsedRequest } from '../../contract/schemas'
import type { Database, Db } from './db'
import { validationMessage } from './errors'
import { fail, Refusal } from './envelope'
import { hashToken, readSession, SessionChecks, type Session, type SessionPolicy } from './session'

export { fail, ok, Refusal } from './envelope'
export { hashToken, type Session, type SessionPolicy } from './session'

/** Content types worth compressing: text, JSON, scripts, XML and SVG drawings; not pictures. */
export const COMPRESSIBLE = /^(?:text\/|application\/(?:[a-z.+-]*\+)?(?:json|javascript|xml)\b|image\/svg\+xml\b)/

/** Adds `field` to the answer's Vary header once. */
export function addVary(reply: FastifyReply, field: string): void {
  const vary = reply.getHeader('Vary')
  if (vary === undefined) {
    reply.header('Vary', field)
    return
  }
  const text = String(vary)
  if (!text.toLowerCase().split(/\s*,\s*/).includes(field.toLowerCase())) reply.header('Vary', `${text}, ${field}`)
}

declare module 'fastify' {
  interface FastifyInstance {
    sessionPolicy: SessionPolicy
  }
}

/** Sessions read for a request before it was routed (see `KeptAnswers.answer`): read once. */
const readEarly = new WeakMap<IncomingMessage, Session | null>()

/** The session of the raw token in `Authorization`, or null; a session unused for too long ends here. */
async function sessionOf(db: Db, req: FastifyRequest): Promise<Session | null> {
  const token = req.headers.authorization
  if (!token) return null
  const early = readEarly.get(req.raw)
  if (early !== undefined) {
    readEarly.delete(req.raw)
    return early
  }
  return readSession(db, hashToken(token), req.server.sessionPolicy)
}

/** The member behind the raw token of `Authorization`, or null; a session unused for too long ends here. */
export async function memberOf(db: Db, req: FastifyRequest): Promise<number | null> {
  return (await sessionOf(db, req))?.userId ?? null
}

/** Parses outside input with a zod schema; the first problem is refused in words a member reads. */
export function parse<T extends z.ZodType>(schema: T, input: unknown): z.output<T> {
  const res = schema.safeParse(input ?? {})
  if (res.success) return res.data
  // The message tells a missing field from a malformed one: the input in the issue says which.
  // Asked for only now, since it makes every parse several times slower.
  const told = schema.safeParse(input ?? {}, { reportInput: true })
  throw new Refusal(validationMessage((told.error ?? res.error).issues[0]))
}

declare const serialised: unique symbol
/** An answer turned into JSON text in advance, once, for an answer that never changes. */
export type Serialised<T> = string & { readonly [serialised]: T }
export const serialise = <T>(answer: T): Serialised<T> => JSON.stringify(answer) as Serialised<T>

export interface Ctx<N extends EndpointName> {
  req: FastifyRequest
  reply: FastifyReply
  /** The request parsed with the entry's shape: the record, the id of the id form, or `{ num, id }`. */
  input: ParsedRequest<N>
  /** The signed-in member; 0 on public endpoints without a session. */
  userId: number
  /**
   * Lets a member's answer (a `KeptText`) go out again to the same session for the same address
   * until `at`, while the database stays unchanged: for answers that change only with the
   * database and the time given here. On PostgreSQL "unchanged" is what the member's versions
   * count (see `Session.stamp`): their orders, record, balances and flows, and the levels; an
   * answer that shows anything else must not be kept until the versions count it too.
   */
  keepUntil(at: number): void
}

type Envelope<N extends EndpointName> = ResponseEnvelope<AnswerOf<N>>
type Answer<N extends EndpointName> = Envelope<N> | Serialised<Envelope<N>> | KeptText<Envelope<N>>
export type Handler<N extends EndpointName> = (ctx: Ctx<N>) => Answer<N> | Promise<Answer<N>>

/** The route of a catalogue entry, as Fastify knows it. */
export function routeOf(name: EndpointName): string {
  const ep = endpoints[name]
  if (ep.form === 'id') return ep.path.endsWith('?ids=') ? ep.path.slice(0, -'?ids='.length) : `${ep.path}:id`
  if (ep.form === 'quantity') return `${ep.path}:num/:id`
  return ep.path
}

/** Where a call of the entry carries its arguments. */
function rawInput(name: EndpointName, req: FastifyRequest): unknown {
  const ep = endpoints[name]
  const params = (req.params ?? {}) as Record<string, string | undefined>
  const query = (req.query ?? {}) as Record<string, string | undefined>
  if (ep.form === 'quantity') return { num: params.num ?? '', id: params.id ?? '' }
  if (ep.form === 'id') return ep.path.endsWith('?ids=') ? (query.ids ?? '') : (params.id ?? '')
  return ep.method === 'GET' ? query : req.body
}

/**
 * Answers that are the same for every member, whoever asks: made once per address (host and
 * URL, since the answers hold absolute addresses) and kept for the time given here. Their
 * handlers are never told who asks. Catalogue answers are kept a second, so a change of the
 * catalogue shows a second later at most; what is fixed while the server runs, an hour.
 */
export const SHARED_ANSWERS: ReadonlyMap<EndpointName, number> = new Map<EndpointName, number>([
  ['getPublicKey', 3_600_000],
  ['getVersion', 3_600_000],
  ['getAreaList', 3_600_000],
  ['getBannerList', 1000],
  ['getMenuList', 1000],
  ['getProductCatList', 1000],
  ['getProducts', 1000],
])

/** Compressed answers from this size on (the compression plugin's threshold). */
const COMPRESS_FROM = 1024

type Encoding = 'br' | 'gzip'

function encodingFor(accepted: string | undefined): Encoding | null {
  if (!accepted) return null
  if (/\bbr\b/.test(accepted)) return 'br'
  if (/\bgzip\b/.test(accepted)) return 'gzip'
  return null
}

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * An answer's JSON text kept to be sent again, compressed once per encoding for the clients
 * that take it (compressing on every request costs several times the rest of a kept answer).
 * `brotliQuality` is high for what many share, moderate for what one member reads a few times.
 */
export class KeptText<T = unknown> {
  declare private readonly answer: T
  /** The text as UTF-8, made once: writing a string encodes it again on every request. */
  private readonly plain: Buffer
  private readonly encoded: Partial<Record<Encoding, Buffer>> = {}
  private readonly heads = new Map<string, Record<string, string | number>>()

  constructor(
    text: Serialised<T> | string,
    private readonly brotliQuality = 5,
  ) {
    this.plain = Buffer.from(text)
  }

  get size(): number {
    return this.plain.length
  }

  /** The body for this request, with its type, encoding and Vary set on the reply. */
  send(req: FastifyRequest, reply: FastifyReply): Buffer {
    const { body, encoding, varies } = this.choose(req.headers['accept-encoding'])
    reply.type(JSON_TYPE)
    if (varies) addVary(reply, 'Accept-Encoding')
    if (encoding) reply.header('Content-Encoding', encoding)
    return body
  }

  /**
   * The same answer written straight to Node's response, as `send` and the routes around it
   * would: for a request that no hook of the app changes (see `KeptAnswers.answer`). `allowOrigin`:
   * the request's origin when it is one the API answers (the CORS plugin's header).
   */
  write(req: IncomingMessage, res: ServerResponse, allowOrigin?: string): void {
    const choice = this.choose(req.headers['accept-encoding'])
    const key = `${choice.encoding ?? ''} ${allowOrigin ?? ''}`
    let head = this.heads.get(key)
    if (!head) {
      // The CORS plugin names Origin on every answer, with or without one in the request.
      head = { vary: choice.varies ? 'Origin, Accept-Encoding' : 'Origin' }
      if (allowOrigin !== undefined) head['access-control-allow-origin'] = allowOrigin
      head['content-type'] = JSON_TYPE
      if (choice.encoding) head['content-encoding'] = choice.encoding
      head['content-length'] = choice.body.length
      // Made once per encoding and origin; the origins are the configured ones only.
      this.heads.set(key, head)
    }
    res.writeHead(200, head)
    res.end(choice.body)
  }

  /** What goes to a client that takes `accepted`: small answers as they are, whatever it takes. */
  private choose(accepted: string | undefined): { body: Buffer; encoding: Encoding | null; varies: boolean } {
    if (this.size < COMPRESS_FROM) return { body: this.plain, encoding: null, varies: false }
    const encoding = encodingFor(accepted)
    return { body: encoding ? (this.encoded[encoding] ??= this.compress(encoding)) : this.plain, encoding, varies: true }
  }

  private compress(encoding: Encoding): Buffer {
    if (encoding === 'gzip') return zlib.gzipSync(this.plain, { level: 9 })
    const params = { [zlib.constants.BROTLI_PARAM_QUALITY]: this.brotliQuality, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT }
    return zlib.brotliCompressSync(this.plain, { params })
  }
}

interface Kept {
  body: KeptText
  until: number
}

interface KeptOwn extends Kept {
  /** The state of the member's data the answer was made in (`Session.stamp`). */
  stamp: object | string
}

/**
 * The kept answers of one server, a bounded number of each kind: the shared ones by address,
 * members' own by session and address.
 */
export class KeptAnswers {
  private readonly shared = new Map<string, Kept>()
  private readonly own = new Map<string, KeptOwn>()
  /** Set while the server closes: its requests go to Fastify, which refuses them. */
  closing = false
  /** Raised whenever the shared answers are dropped: an answer made across a drop is not kept. */
  generation = 0
  /** Runs before a shared answer is looked up: may drop them all (see `dropShared`). */
  beforeShared?: () => void

  private readonly origins: ReadonlySet<string>
  /** PostgreSQL: made at the first check. */
  private checks?: SessionChecks

  constructor(
    private readonly db: Database,
    private readonly policy: SessionPolicy,
    private readonly max = 256,
    /** The page origins the API answers (CORS): their requests take the same way. */
    origins: readonly string[] = [],
  ) {
    this.origins = new Set(origins)
  }

  get(key: string, now = Date.now()): KeptText | undefined {
    this.beforeShared?.()
    const found = this.shared.get(key)
    return found && found.until > now ? found.body : undefined
  }

  /** Keeps a shared answer made since the drop `generation` was the current one. */
  put(key: string, text: string, keepMs: number, generation = this.generation, now = Date.now()): KeptText {
    // Compressed once for everyone: worth the best brotli that stays quick.
    const body = new KeptText(text, 9)
    if (generation === this.generation) room(this.shared, this.max, now).set(key, { body, until: now + keepMs })
    return body
  }

  /** Drops every shared answer: what they show has changed. */
  dropShared(): void {
    this.generation += 1
    this.shared.clear()
  }

  /** Keeps a member's own answer, made in the state `session.stamp` of their data, for their session. */
  keepOwn(session: Session, req: FastifyRequest, body: KeptText, until: number, now = Date.now()): void {
    const { stamp } = session
    if (until <= now || stamp === undefined) return
    room(this.own, this.max * 4, now).set(ownKey(session.hash, requestAddress(req)), { body, stamp, until })
  }

  /**
   * Answers a request for a kept copy before Fastify sees it, and says whether it did (once the
   * database said so, when it had to be asked). Only a plain GET; one from an allowed origin
   * gets the CORS header the plugin would give, one from any other origin none, as from the
   * plugin. A shared copy goes to a request without a session (a session's use counts); a
   * member's own goes to their session while its time is not up and nothing it shows changed,
   * here or in another process. A copy is made, and kept, only by the route itself, for
   * exactly this host and URL; an address without one goes on to Fastify.
   */
  answer(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean> {
    const { host, authorization } = req.headers
    if (req.method !== 'GET' || !host || this.closing) return false
    const address = addressOf((req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http', host, req.url ?? '')
    if (authorization === undefined) return this.write(req, res, this.get(address))
    const hash = authorization && this.own.size > 0 ? hashToken(authorization) : ''
    const found = hash ? this.own.get(ownKey(hash, address)) : undefined
    if (!found || found.until <= Date.now()) return false
    if (!this.db.unchangedSince) return this.checked(req, res, hash, found)
    // As a routed request does: commits of other processes made before it came count.
    this.db.lookAgain?.()
    return this.write(req, res, this.db.unchangedSince() === found.stamp ? found.body : undefined)
  }

  private write(req: IncomingMessage, res: ServerResponse, kept: KeptText | undefined): boolean {
    if (!kept) return false
    const { origin } = req.headers
    kept.write(req, res, origin !== undefined && this.origins.has(origin) ? origin : undefined)
    return true
  }

  /**
   * PostgreSQL: the session read as a route would find it, with the versions of the member's
   * data; the copy goes out while they are the ones it was made in. Otherwise the route takes
   * the session as read here, unless its end or touch is due, which the route does.
   */
  private async checked(req: IncomingMessage, res: ServerResponse, hash: string, found: KeptOwn): Promise<boolean> {
    this.checks ??= new SessionChecks(this.db, this.policy)
    const session = await this.checks.check(hash)
    if (this.closing || session?.stamp !== found.stamp) {
      if (session !== undefined) readEarly.set(req, session)
      return false
    }
    return this.write(req, res, found.body)
  }
}

/** The map with room for one more: expired entries go first, then (names made up by a client) all. */
function room<V extends Kept>(map: Map<string, V>, max: number, now: number): Map<string, V> {
  if (map.size >= max) {
    for (const [k, v] of map) if (v.until <= now) map.delete(k)
    if (map.size >= max) map.clear()
  }
  return map
}

const ownKey = (hash: string, address: string): string => `${hash} ${address}`

declare module 'fastify' {
  interface FastifyInstance {
    keptAnswers: KeptAnswers
  }
}

/** Shared answers are never kept for one member. */
const ignore = (): void => {}

/** Kept answers hold absolute addresses: one per host and URL. */
const addressOf = (protocol: string, host: string, url: string): string => `${protocol}://${host}${url}`
const requestAddress = (req: FastifyRequest): string => addressOf(req.protocol, req.host, req.url)

/**
 * Registers the handler of one catalogue entry inside its service plugin (mounted at the
 * service prefix). Members-only entries answer code 401 without a valid session; then the
 * request is parsed with the entry's shape before the handler sees it. A shared answer
 * (`SHARED_ANSWERS`) comes from the kept copy while there is one.
 */
export function bind<N extends EndpointName>(app: FastifyInstance, db: Db, name: N, handler: Handler<N>): void {
  const ep = endpoints[name]
  const request: z.ZodType = shapes[name].request
  const keepMs = SHARED_ANSWERS.get(name)
  const shared = keepMs !== undefined
  if (shared && ep.auth) throw new Error(`${name} is for members only: its answer is not the same for everyone`)
  async function answer(req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const session = await sessionOf(db, req)
    if (ep.auth && session === null) return fail('登录已失效，请重新登录', 401)
    const input = parse(request, rawInput(name, req)) as ParsedRequest<N>
    let until = 0
    const keepUntil = (at: number): void => {
      until = at
    }
    const out = await handler({ req, reply, input, userId: session?.userId ?? 0, keepUntil })
    if (out instanceof KeptText) {
      if (ep.method === 'GET' && session) req.server.keptAnswers.keepOwn(session, req, out, Math.min(until, session.settledUntil))
      return out.send(req, reply)
    }
    if (typeof out === 'string') reply.type('application/json; charset=utf-8')
    return out
  }

  /** A shared answer made afresh, and kept when it is a success. */
  async function answerShared(req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const input = parse(request, rawInput(name, req)) as ParsedRequest<N>
    const generation = req.server.keptAnswers.generation
    const out = await handler({ req, reply, input, userId: 0, keepUntil: ignore })
    if (out instanceof KeptText) return out.send(req, reply)
    if (typeof out !== 'string' && Number(out.code) !== 200) return out
    const text = typeof out === 'string' ? out : JSON.stringify(out)
    return req.server.keptAnswers.put(requestAddress(req), text, keepMs ?? 0, generation).send(req, reply)
  }

  app.route({
    method: ep.method,
    url: routeOf(name).replace(/^\/brisolt-[a-z]+/, ''),
    // The app sends no compressed bodies; shared answers come compressed from their kept copy.
    decompress: false,
    ...(shared ? { compress: false } : {}),
    handler: (req, reply) => {
      if (!shared) return answer(req, reply)
      // A session still counts as used (its idle time), but the answer does not wait for it.
      if (req.headers.authorization) memberOf(db, req).catch((err: unknown) => req.log.error(err))
      const kept = req.server.keptAnswers.get(requestAddress(req))
      // The kept copy goes out at once, without a turn through a promise.
      return kept ? reply.send(kept.send(req, reply)) : answerShared(req, reply)
    },
  })
}

/** Absolute address of a file the server keeps, as the app must load it. */
export function publicUrl(req: FastifyRequest, file: string): string {
  if (!file || /^https?:\/\//.test(file)) return file
  return `${req.protocol}://${req.host}${file.startsWith('/') ? '' : '/'}${file}`
}
