// The request and answer shape of every catalogue entry. The server parses requests with
// `request` and types its answers with `answer`; the app's `api` takes both types from here.
// The app imports types only (`import type`), so zod stays out of its bundle.
import type { z } from 'zod'
import type { EndpointName } from '../endpoints'
import { account } from './account'
import { order } from './order'
import { personal } from './personal'
import { product } from './product'

export interface Shape {
  /** Record form: the parameter record; id form: the id text; quantity form: `{ num, id }` of the path. */
  readonly request: z.ZodType
  /** The `data` of a successful answer. */
  readonly answer: z.ZodType
}

export const shapes = { ...account, ...personal, ...order, ...product } as const satisfies Record<EndpointName, Shape>

type Shapes = typeof shapes

/** What the app sends to an endpoint. */
export type RequestOf<N extends EndpointName> = z.input<Shapes[N]['request']>
/** The request as the server's handler receives it, parsed. */
export type ParsedRequest<N extends EndpointName> = z.output<Shapes[N]['request']>
/** The `data` of an endpoint's successful answer. */
export type AnswerOf<N extends EndpointName> = z.output<Shapes[N]['answer']>

export { faceCheck } from './personal'
