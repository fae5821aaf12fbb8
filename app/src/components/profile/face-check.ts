// The face check's own two requests. They go past the request channel: the capture screen
// reads the HTTP status of the upload and handles every answer itself, so neither the
// channel's toasts nor its end of session apply. Both can be cancelled when the member leaves.
import { UPLOAD_PATH, VERIFY_FACE_PATH } from '@contract/endpoints'
import type { ResponseEnvelope } from '@contract/records'
import { REQUEST_TIMEOUT_MS } from '@/net/request'

/** What came back: the HTTP status and the body read as JSON (undefined when it was not). */
export interface DirectAnswer {
  status: number
  body: unknown
}

export interface DirectOptions {
  baseUrl: string
  token: string
  signal: AbortSignal
  timeoutMs?: number
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** Null when no answer came (network, time-out, or cancelled through `signal`). */
async function send(url: string, init: RequestInit, { signal, timeoutMs = REQUEST_TIMEOUT_MS }: DirectOptions): Promise<DirectAnswer | null> {
  const abort = new AbortController()
  const stop = (): void => abort.abort()
  const timer = setTimeout(stop, timeoutMs)
  signal.addEventListener('abort', stop)
  try {
    if (signal.aborted) return null
    const res = await fetch(url, { ...init, signal: abort.signal })
    return { status: res.status, body: parse(await res.text()) }
  } catch {
    return null
  } finally {
    clearTimeout(timer)
    signal.removeEventListener('abort', stop)
  }
}

/** The snapshot as the multipart field "file", exactly as the camera made it. */
export function uploadSnapshot(file: Blob, name: string, options: DirectOptions): Promise<DirectAnswer | null> {
  const form = new FormData()
  form.append('file', file, name)
  return send(options.baseUrl + UPLOAD_PATH, { method: 'POST', headers: { Authorization: options.token }, body: form }, options)
}

export function verifyFace(url: string, options: DirectOptions): Promise<DirectAnswer | null> {
  return send(
    options.baseUrl + VERIFY_FACE_PATH,
    { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: options.token }, body: JSON.stringify({ url }) },
    options,
  )
}

/** The body as an envelope, when it is a JSON object. */
export function envelopeOf(answer: DirectAnswer): ResponseEnvelope<unknown> | null {
  const body = answer.body
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as ResponseEnvelope<unknown>) : null
}
