// A product detail opened as the app's first page (a shared link): its product is asked for
// while the app is still starting, beside the screen's code, rather than once the screen has
// mounted. The screen takes that answer for its first load.
import { api } from '@/net/api'

type DetailAnswer = ReturnType<typeof api.getProductDetail>

let started: { id: string; answer: DetailAnswer } | undefined

/** Asks for product `id` now. */
export function startDetail(id: string): void {
  started = { id, answer: api.getProductDetail({ id }) }
}

/** The answer started for product `id`, handed out once; later loads ask afresh. */
export function takeStartedDetail(id: string | number): DetailAnswer | undefined {
  if (!started || started.id !== String(id)) return undefined
  const { answer } = started
  started = undefined
  return answer
}
