// The console's calls: JSON to /admin/api with the session cookie, and the CSRF token the
// login (or /me) handed out on every change. A 401 sends the operator back to the login.
import { ref } from 'vue'

export const operator = ref<{ name: string; csrf: string } | null>(null)

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** A call of the API; a FormData body goes as a form (an upload), anything else as JSON. */
export async function api<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  const form = body instanceof FormData
  if (body !== undefined && !form) headers['content-type'] = 'application/json'
  if (method !== 'GET' && operator.value) headers['x-csrf-token'] = operator.value.csrf
  let res: Response
  try {
    const sent = body === undefined ? undefined : form ? body : JSON.stringify(body)
    res = await fetch(`/admin/api${path}`, { method, headers, credentials: 'same-origin', body: sent })
  } catch {
    throw new ApiError(0, '网络不可用，请稍后重试')
  }
  const json = (await res.json().catch(() => ({}))) as { data?: T; message?: string }
  if (res.status === 401 && path !== '/login') operator.value = null
  if (!res.ok) throw new ApiError(res.status, json.message ?? `请求失败（${res.status}）`)
  return json.data as T
}

/** Query text of the fields that are set. */
export const query = (fields: Record<string, string | number | undefined>): string => {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== '') p.set(k, String(v))
  const text = p.toString()
  return text ? `?${text}` : ''
}

/** Uploads a picture; answers its address on the server. */
export async function uploadPicture(file: File): Promise<string> {
  const form = new FormData()
  form.append('file', file)
  return (await api<{ url: string }>('POST', '/uploads', form)).url
}
