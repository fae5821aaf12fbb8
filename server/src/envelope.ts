// The envelope every answer travels in, and the refusal a handler throws to send a failure.
import type { ResponseEnvelope } from '../../contract/records'

export const ok = <T>(data: T, message = '操作成功'): ResponseEnvelope<T> => ({ code: 200, message, data })
export const fail = (message: string, code: number | string = 500): ResponseEnvelope<null> => ({ code, message, data: null })

/** A refusal a handler throws; the error handler turns it into a failure envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number | string = 500,
  ) {
    super(message)
  }
}
