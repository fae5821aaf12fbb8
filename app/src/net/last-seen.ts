// What the member saw last, for when the network gives nothing: the answers that are the same
// for every member, and the member's own answers for the session that fetched them only. The
// channel keeps every successful answer of these reads and hands the kept one out when the
// network does not answer.
import { endpoints, type EndpointName, type HttpMethod } from '@contract/endpoints'
import { afterFirstPaint } from '@/core/idle'
import { exchangeAnswered, network, networkGone } from '@/core/network'
import { startOffline } from '@/core/offline'
import { onSessionChange } from '@/core/session'
import { KEYS, store } from '@/core/storage'
import { ui } from '@/platform/ui'

/** For every member alike, or for the session that fetched it. */
export type KeptKind = 'public' | 'member'

const PUBLIC_READS: readonly EndpointName[] = [
  'getBannerList',
  'getMenuList',
  'getProducts',
  'getProductCatList',
  'getHelpFarmingList',
  'getAutarkyList',
  'getMoreList',
  'getProductDetail',
  'getAreaList',
  'getEnterpriseList',
  'getEnterprise',
]

const MEMBER_READS: readonly EndpointName[] = [
  // The session check: a member centre opened offline shows the member it showed last.
  'verifyToken',
  'getUserInfo',
  'getUserAsset',
  'getFlowList',
  'withdrawRecord',
  'getOrderList',
  'getOrderDetail',
  'getUserMessageList',
  'getProductCartListByUser',
]

/** Requests that only read although they are posted. */
const POSTED_READS: ReadonlySet<string> = new Set([endpoints.verifyToken.path, endpoints.getDefaultAddr.path])
/** A GET that has the server do something: it sends an SMS code. */
const GET_ACTIONS: ReadonlySet<string> = new Set([endpoints.getPassCode.path])

const matches = (name: EndpointName, path: string): boolean => {
  const ep = endpoints[name]
  return path === ep.path || (ep.form === 'id' && path.startsWith(ep.path))
}

/** Which kept answers an exchange gives, if any. */
export function keptKindOf(method: HttpMethod, path: string): KeptKind | null {
  if (method === 'DELETE' || (method === 'POST' && !POSTED_READS.has(path))) return null
  if (PUBLIC_READS.some((name) => matches(name, path))) return 'public'
  if (MEMBER_READS.some((name) => matches(name, path))) return 'member'
  return null
}

/** A request that writes, sends or moves money (an upload too): refused at once while the phone is offline. */
export function isAction(method: HttpMethod, path: string): boolean {
  return method === 'GET' ? GET_ACTIONS.has(path) : !POSTED_READS.has(path)
}

/** Said at once for a write while the network is gone: nothing is sent, nothing waits to be. */
export const OFFLINE_TEXT = '网络不可用，请检查网络后重试'
/** The channel's toasts last this long. */
const TOAST_MS = 1500

/** Where kept answers lie: texts under keys, one shelf per kind. */
export interface Shelf {
  get(kind: KeptKind, key: string): Promise<string | null>
  put(kind: KeptKind, key: string, text: string): Promise<void>
  clear(kind: KeptKind): Promise<void>
}

/** The member shelf's note of the session its answers belong to. */
const SESSION_NOTE = 'session'
/** Public answers kept at most (product details add up); the oldest go first. */
export const PUBLIC_KEPT_MAX = 200

export interface Keeper {
  /** The kept text for `key`, or null; member answers only for the session `token` names. */
  load(kind: KeptKind, key: string, token: string): Promise<string | null>
  save(kind: KeptKind, key: string, token: string, text: string): Promise<void>
  /** The session ended (logout, 401): its answers go. */
  forgetMember(): Promise<void>
}

/** A session's name on the shelf: its token's digest, never the token itself. */
async function sessionName(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token))
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The keeper over a shelf. Member answers carry the session they came with: another session
 * (another member's login, a new login of the same) finds none and clears the shelf first.
 */
export function createKeeper(shelf: Shelf): Keeper {
  // Failures of the shelf (storage full, private mode) only mean nothing is kept.
  const quietly = <T>(work: () => Promise<T>, none: T): Promise<T> => work().catch(() => none)
  async function sameSession(token: string): Promise<boolean> {
    const [noted, current] = await Promise.all([shelf.get('member', SESSION_NOTE), sessionName(token)])
    if (noted === current) return true
    await shelf.clear('member')
    await shelf.put('member', SESSION_NOTE, current)
    return false
  }
  return {
    load: (kind, key, token) =>
      quietly(async () => {
        if (kind === 'member' && (!token || !(await sameSession(token)))) return null
        return shelf.get(kind, key)
      }, null),
    save: (kind, key, token, text) =>
      quietly(async () => {
        if (kind === 'member') {
          if (!token) return
          await sameSession(token)
        }
        await shelf.put(kind, key, text)
      }, undefined),
    forgetMember: () => quietly(() => shelf.clear('member'), undefined),
  }
}

/** A shelf in memory (tests, and where Cache Storage is missing it is not used at all). */
export function memoryShelf(): Shelf & { entries(kind: KeptKind): Map<string, string> } {
  const shelves = { public: new Map<string, string>(), member: new Map<string, string>() }
  return {
    entries: (kind) => shelves[kind],
    get: async (kind, key) => shelves[kind].get(key) ?? null,
    async put(kind, key, text) {
      const map = shelves[kind]
      map.delete(key)
      map.set(key, text)
      if (kind === 'public') for (const old of [...map.keys()].slice(0, Math.max(0, map.size - PUBLIC_KEPT_MAX))) map.delete(old)
    },
    clear: async (kind) => shelves[kind].clear(),
  }
}

const CACHE_NAMES: Record<KeptKind, string> = { public: 'last-seen-public', member: 'last-seen-member' }
/** Cache Storage keys are addresses: each key text becomes one under a name of its own. */
const address = (key: string): string => `https://kept.invalid/${encodeURIComponent(key)}`

/** The shelf in Cache Storage: it outlives a reload and a restart, like the browser's own cache. */
export function cacheShelf(storage: CacheStorage): Shelf {
  return {
    async get(kind, key) {
      const found = await (await storage.open(CACHE_NAMES[kind])).match(address(key))
      return found ? found.text() : null
    },
    async put(kind, key, text) {
      const cache = await storage.open(CACHE_NAMES[kind])
      // Put anew, so that the order of the keys is the order of their last use.
      await cache.delete(address(key))
      await cache.put(address(key), new Response(text, { headers: { 'Content-Type': 'application/json' } }))
      if (kind !== 'public') return
      const keys = await cache.keys()
      await Promise.all(keys.slice(0, Math.max(0, keys.length - PUBLIC_KEPT_MAX)).map((k) => cache.delete(k)))
    },
    async clear(kind) {
      await storage.delete(CACHE_NAMES[kind])
    },
  }
}

/** How long a kept read waits for the network before the kept answer is shown. */
export const KEPT_WAIT_MS = 4000

/** Never resolves: the race it stands in is won by the other side. */
const NEVER = new Promise<never>(() => undefined)

const after = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** A text that is an envelope with code 200 (by value). */
function isOkText(text: string): boolean {
  try {
    const code: unknown = (JSON.parse(text) as { code?: unknown } | null)?.code
    return (typeof code === 'number' || (typeof code === 'string' && code.trim() !== '')) && Number(code) === 200
  } catch {
    return false
  }
}

/** How long a probe of the server waits for its answer, and how often the app probes while the network is gone. */
export const PROBE_WAIT_MS = 3000
export const PROBE_EVERY_MS = 5000

/**
 * Whether the server answers at all (any answer counts): a HEAD of the version check, the
 * smallest thing it has. An answer says the network is back, whatever the browser said; with
 * no network the probe fails at once.
 */
export function prober(baseUrl: string): { reachable(): Promise<boolean>; watch(): void } {
  let watching = false
  async function reachable(): Promise<boolean> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), PROBE_WAIT_MS)
    try {
      await fetch(baseUrl + endpoints.getVersion.path, { method: 'HEAD', cache: 'no-store', signal: abort.signal })
      exchangeAnswered(true)
      return true
    } catch {
      return false
    } finally {
      clearTimeout(timer)
    }
  }
  return {
    reachable,
    /** Probes every PROBE_EVERY_MS until the network is back: the screen in front then asks again. */
    watch() {
      if (watching) return
      watching = true
      const step = (): void =>
        void after(PROBE_EVERY_MS)
          .then(() => networkGone() && reachable())
          .then(() => (networkGone() ? step() : (watching = false)))
      step()
    },
  }
}

/** One exchange of the channel: the network's answer text, or null when none came. */
export type Exchange = (method: HttpMethod, path: string, url: string, init: RequestInit) => Promise<string | null>

/** What the channel keeps and where, and which requests it refuses offline. */
export interface Keeping {
  /**
   * The channel's exchange over its `send` once this code has come: refused at once while the
   * network is gone (a write), else sent, its outcome reported (core/network.ts) and its answer
   * kept or the kept one handed out (`answer`).
   */
  over(send: (url: string, init: RequestInit) => Promise<string | null>): Exchange
  /**
   * Asked while the network is gone: a write is refused (true) with the offline toast, unless
   * the server answers a quick probe; other requests go.
   */
  refuses(method: HttpMethod, path: string): Promise<boolean>
  /**
   * The answer to a request whose network answer `sent` is under way: for a kept read, the kept
   * one when the network gives none, or none within KEPT_WAIT_MS (offline: at once); the
   * network's answer is kept when it comes, also late. Other requests get the network's.
   */
  answer(method: HttpMethod, path: string, key: string, token: string, sent: Promise<string | null>): Promise<string | null>
  forgetMember(): Promise<void>
}

export function keeping(keeper: Keeper | null, baseUrl: string, waitMs = KEPT_WAIT_MS): Keeping {
  const probe = prober(baseUrl)
  // Any change of the session (logout, a 401, another login, a password change) ends the
  // member's kept answers; what the shelf holds is tied to its session besides.
  onSessionChange(() => void keeper?.forgetMember())
  const keep: Keeping = {
    over: (send) => async (method, path, url, init) => {
      // Asked only where it may refuse: otherwise the request goes out in the turn it was made.
      if (networkGone() && isAction(method, path) && (await keep.refuses(method, path))) return null
      const sent = send(url, init).then((text) => {
        exchangeAnswered(text !== null)
        return text
      })
      const token = (init.headers as Record<string, string> | undefined)?.Authorization ?? ''
      return keep.answer(method, path, `${method} ${url} ${typeof init.body === 'string' ? init.body : ''}`, token, sent)
    },
    async refuses(method, path) {
      if (!networkGone() || !isAction(method, path) || (await probe.reachable())) return false
      ui.hideLoading()
      ui.toast(OFFLINE_TEXT, { duration: TOAST_MS })
      return true
    },
    async answer(method, path, key, token, sent) {
      // No answer: the app watches for the network to come back.
      void sent.then((text) => text === null && probe.watch())
      const kind = keeper ? keptKindOf(method, path) : null
      if (!keeper || !kind) return sent
      let answered = false
      void sent.then((text) => {
        if (text === null) return
        answered = true
        // On the shelf at once, so that a page left right after the answer finds it next time.
        // An answer for a session that has ended meanwhile is not kept.
        if (isOkText(text) && (kind === 'public' || token === store.get(KEYS.USER_TOKEN))) void keeper.save(kind, key, token, text)
      })
      // The kept answer is read only when it may be shown: none came, or none within the wait
      // (offline: at once).
      let kept: Promise<string | null> | undefined
      const keptText = (): Promise<string | null> => (kept ??= keeper.load(kind, key, token))
      const shown = after(network.online ? waitMs : 0).then(() => (answered ? NEVER : keptText().then((text) => text ?? NEVER)))
      const first = await Promise.race([sent.then((text) => ({ text, fresh: true })), shown.then((text) => ({ text, fresh: false }))])
      if (first.text !== null && !first.fresh) {
        exchangeAnswered(false)
        probe.watch()
      }
      return first.text ?? (await keptText())
    },
    forgetMember: async () => keeper?.forgetMember(),
  }
  return keep
}

/**
 * The app's: in Cache Storage where the browser has it (a secure page), else nothing is kept.
 * The notice, the network's events and the service worker start once the first screen is drawn.
 */
export function browserKeeping(baseUrl: string): Keeping {
  // A page (not a test's torn-down one).
  if (typeof document !== 'undefined') afterFirstPaint(startOffline)
  const usable = typeof caches !== 'undefined' && typeof crypto !== 'undefined' && Boolean(crypto.subtle)
  return keeping(usable ? createKeeper(cacheShelf(caches)) : null, baseUrl)
}
