// The one channel to the server. A request resolves to the answer's envelope, or to null when
// no answer came; it never rejects. Before it resolves it applies the two app-wide reactions:
// a toast with the server's message on any code but 200, and the end of the session on 401.
// Offline, a request that writes is refused at once; a read the app keeps answers with what the
// member saw last when the network gives nothing: net/last-seen.ts, its own chunk, asked for as
// the app starts, which has every exchange.
import type { HttpMethod } from '@contract/endpoints'
import { UPLOAD_PATH } from '@contract/endpoints'
import type { ResponseEnvelope } from '@contract/records'
import { sessionGeneration } from '@/core/session'
import { KEYS, SESSION_KEYS, store } from '@/core/storage'
import { ui } from '@/platform/ui'
import type { Exchange, Keeping } from './last-seen'

export type Answer<T = unknown> = ResponseEnvelope<T> | null

/** Parameters of a request: a record, or the id text of the id form. */
export type RequestData = object | string

export const REQUEST_TIMEOUT_MS = 60_000
export const CHANNEL_TOAST_MS = 1500
/** Shown when the answer is not an envelope (an error page): the body has no words for the member. */
export const BAD_ANSWER_TEXT = '服务异常，请稍后再试'
/** Code of the envelope that stands for a body that was not one; `data` carries the body. */
export const NOT_AN_ENVELOPE = 'NOT_AN_ENVELOPE'

/** The code compared by value: 200 and "200" are both success. */
export function isOk<T>(res: Answer<T> | undefined): res is ResponseEnvelope<T> {
  return codeIs(res, 200)
}

export function codeIs(res: Answer<unknown> | undefined, code: number): boolean {
  if (!res || typeof res !== 'object') return false
  const c = res.code
  return (typeof c === 'number' || (typeof c === 'string' && c.trim() !== '')) && Number(c) === code
}

function fromEnv(): string {
  const set = (import.meta.env.VITE_API_URL ?? '').trim()
  const base = set || (typeof location !== 'undefined' ? location.origin : '')
  return base.replace(/\/+$/, '')
}

/** The server's base URL: the build setting VITE_API_URL, or the origin the app came from. */
export const apiUrl = fromEnv()

export interface ChannelOptions {
  baseUrl: string
  timeoutMs?: number
  /** What is kept and where, asked for at once (its code loads apart); null keeps nothing. */
  keeping?: () => Promise<Keeping | null>
}

export function queryOf(data: object): string {
  const parts: string[] = []
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** Fetch with the channel's time-out over the whole exchange; null when no answer came. */
async function fetchText(url: string, init: RequestInit, timeoutMs: number): Promise<string | null> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: abort.signal })
    return await res.text()
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Where a GET goes once `net/ahead.ts` is loaded: it may answer from a call sent ahead of its
 * screen, or send it by `send`. Loaded with the member's screens, not with the first screen.
 */
export type GetRoute = (path: string, data: RequestData, send: () => Promise<Answer<unknown>>) => Promise<Answer<unknown>>

export function createChannel({ baseUrl, timeoutMs = REQUEST_TIMEOUT_MS, keeping = async () => null }: ChannelOptions) {
  const sendText = (url: string, init: RequestInit) => fetchText(url, init, timeoutMs)
  // Requests wait for the keeping's code (asked for at once, with the app's own): a start
  // offline needs it for its very first answers.
  const kept = keeping().catch(() => null)
  const exchange = kept.then((k): Exchange => k?.over(sendText) ?? ((_method, _path, url, init) => sendText(url, init)))
  let route: GetRoute | undefined

  function request<T = unknown>(method: HttpMethod, path: string, data: RequestData = {}): Promise<Answer<T>> {
    const go = () => send<T>(method, path, data)
    return method === 'GET' && route ? (route(path, data, go) as Promise<Answer<T>>) : go()
  }

  function routeGets(fn: GetRoute): void {
    route = fn
  }

  async function send<T>(method: HttpMethod, path: string, data: RequestData): Promise<Answer<T>> {
    let url = baseUrl + path
    let body: string | undefined
    if (method === 'GET') {
      // An id text is already in the path.
      const query = typeof data === 'string' ? '' : queryOf(data)
      if (query) url += (url.includes('?') ? '&' : '?') + query
    } else {
      body = typeof data === 'string' ? data : JSON.stringify(data)
    }
    const generation = sessionGeneration()
    // Read afresh each time, and before any wait: a login, a logout or a 401 counts from the next
    // request on, never for one already made.
    const init = { method, headers: { 'Content-Type': 'application/json', Authorization: store.get(KEYS.USER_TOKEN) }, body }
    const text = await (await exchange)(method, path, url, init)
    if (text === null) {
      ui.hideLoading()
      return null
    }
    const parsed = parseJson(text)
    if (!isRecord(parsed)) {
      ui.toast(BAD_ANSWER_TEXT, { duration: CHANNEL_TOAST_MS, forbidClick: true })
      return { code: NOT_AN_ENVELOPE, message: BAD_ANSWER_TEXT, data: text as T }
    }
    const res = parsed as unknown as ResponseEnvelope<T>
    if (codeIs(res, 401)) {
      // Only the session the request was sent in ends: a login meanwhile stays.
      if (sessionGeneration() === generation) for (const key of SESSION_KEYS) store.remove(key)
    } else if (!codeIs(res, 200)) {
      const message = typeof res.message === 'string' && res.message ? res.message : BAD_ANSWER_TEXT
      ui.toast(message, { duration: CHANNEL_TOAST_MS, forbidClick: true })
    }
    return res
  }

  /**
   * Sends one picture as the multipart field "file". The caller acts on the code itself
   * ("400": too large): no toast and no end of session from here. Null when no envelope came.
   */
  async function upload(file: Blob, name = 'image.jpg'): Promise<Answer<string>> {
    if (await (await kept)?.refuses('POST', UPLOAD_PATH)) return null
    const form = new FormData()
    form.append('file', file, name)
    const text = await fetchText(
      baseUrl + UPLOAD_PATH,
      { method: 'POST', headers: { Authorization: store.get(KEYS.USER_TOKEN) }, body: form },
      timeoutMs,
    )
    if (text === null) {
      await new Promise((resolve) => setTimeout(resolve, 250))
      ui.hideLoading()
      return null
    }
    const parsed = parseJson(text)
    if (!isRecord(parsed)) {
      ui.hideLoading()
      return null
    }
    return parsed as unknown as ResponseEnvelope<string>
  }

  return { request, upload, routeGets }
}

export type Channel = ReturnType<typeof createChannel>

const channel = createChannel({ baseUrl: apiUrl, keeping: () => import('./last-seen').then((mod) => mod.browserKeeping(apiUrl)) })

export const request = channel.request
export const upload = channel.upload
export const routeGets = channel.routeGets
