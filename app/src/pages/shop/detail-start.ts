// A product detail opened as the app's first page (a shared link): its product is asked for
// before the screen has mounted. The page itself asks for it as it loads (index.html, built by
// app/vite.config.ts) and the app takes that text; without it, or when it holds no product, the
// app asks as usual (with its own failure toasts). The screen takes this answer for its first load.
import type { ProductRecord } from '@contract/records'
import { api } from '@/net/api'
import { isOk } from '@/net/request'

type DetailAnswer = ReturnType<typeof api.getProductDetail>

/** What the page asked for before the app's code came. */
interface FirstRecord {
  path: string
  id: string
  text: Promise<string>
}

declare global {
  interface Window {
    __firstRecord?: FirstRecord
  }
}

let started: { id: string; answer: DetailAnswer } | undefined

/** The page's answer when it is a product's. */
function productOf(text: string): Awaited<DetailAnswer> | null {
  try {
    const answer = JSON.parse(text) as Awaited<DetailAnswer>
    const data = answer?.data as ProductRecord | undefined
    return isOk(answer) && data && typeof data === 'object' && !Array.isArray(data) ? answer : null
  } catch {
    return null
  }
}

/** Asks for product `id` now, or takes the page's answer for it. */
export function startDetail(path: string, id: string): void {
  const early = typeof window === 'undefined' ? undefined : window.__firstRecord
  if (early) window.__firstRecord = undefined
  const answer =
    early && early.path === path && early.id === id
      ? early.text.then(productOf, () => null).then((res) => res ?? api.getProductDetail({ id }))
      : api.getProductDetail({ id })
  started = { id, answer }
}

/** The answer started for product `id`, handed out once; later loads ask afresh. */
export function takeStartedDetail(id: string | number): DetailAnswer | undefined {
  if (!started || started.id !== String(id)) return undefined
  const { answer } = started
  started = undefined
  return answer
}
