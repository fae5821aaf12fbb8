// One function per catalogue entry, under the catalogue's name. Each passes its method, path
// and data to the channel and hands the answer back unchanged. Request and answer types come
// from the shared shapes (types only: zod stays out of the app).
import { endpoints, quantityPath, type EndpointName, type FormOf } from '@contract/endpoints'
import type { Num } from '@contract/records'
import type { AnswerOf, RequestOf } from '@contract/schemas'
import { request as defaultRequest, type Answer, type Channel } from './request'

/** The `data` of each endpoint's successful answer. */
export type EndpointData = { [N in EndpointName]: AnswerOf<N> }

// A record of optional fields only may be left out; it is then sent empty.
type RecordCall<N extends EndpointName> = Record<never, never> extends RequestOf<N>
  ? (record?: RequestOf<N>) => Promise<Answer<AnswerOf<N>>>
  : (record: RequestOf<N>) => Promise<Answer<AnswerOf<N>>>
type IdCall<N extends EndpointName> = (id: RequestOf<N>) => Promise<Answer<AnswerOf<N>>>
type QuantityCall<N extends EndpointName> = (record: Record<string, never>, quantity: Num, cartLineId: Num) => Promise<Answer<AnswerOf<N>>>

type CallOf<N extends EndpointName> = FormOf<N> extends 'id' ? IdCall<N> : FormOf<N> extends 'quantity' ? QuantityCall<N> : RecordCall<N>

export type Api = { readonly [N in EndpointName]: CallOf<N> }

type Request = Channel['request']

// Ids come from server records; encoding keeps one from reaching another path. The ids of
// cartDelete stay joined by plain commas.
const idSegment = (id: string): string => id.split(',').map(encodeURIComponent).join(',')

/** Builds `api` over a channel; the app's `api` uses the default one. */
export function createApi(request: Request): Api {
  const api: Record<string, unknown> = {}
  for (const name of Object.keys(endpoints) as EndpointName[]) {
    const ep = endpoints[name]
    if (ep.form === 'id') {
      api[name] = (id: string | number) => {
        const text = String(id)
        return request(ep.method, ep.path + idSegment(text), text)
      }
    } else if (ep.form === 'quantity') {
      api[name] = (record: object, quantity: Num, cartLineId: Num) =>
        request(ep.method, quantityPath(encodeURIComponent(String(quantity)), encodeURIComponent(String(cartLineId))), record ?? {})
    } else {
      api[name] = (record: object = {}) => request(ep.method, ep.path, record)
    }
  }
  return api as Api
}

export const api: Api = createApi(defaultRequest)
