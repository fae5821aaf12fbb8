// What every SMS gateway shares: its shape, its settings and how a failure is told.

export interface SmsGateway {
  /** Names the gateway in the metrics and the log. */
  readonly name: string
  /** Resolves once the code is handed over; rejects with `SmsFailure` when it was not. */
  send(phone: string, code: string): void | Promise<void>
}

/** The provider did not take the code: it refused, did not answer in time, or answered nonsense. */
export class SmsFailure extends Error {
  constructor(
    /** What went wrong, for the operator: the provider's code and words, never the request's content. */
    readonly reason: string,
  ) {
    super(`SMS not sent: ${reason}`)
  }
}

export type SmsProvider = 'console' | 'aliyun' | 'tencent'

export interface SmsSettings {
  provider: SmsProvider
  /** Aliyun AccessKey id and secret; Tencent SecretId and SecretKey. */
  keyId: string
  keySecret: string
  signName: string
  /** Aliyun TemplateCode ("SMS_123456789"); Tencent TemplateId. */
  templateId: string
  /** Tencent SmsSdkAppId. */
  appId: string
  /** Aliyun: the name of the template's code variable. */
  codeParam: string
  region: string
  /** The provider's address ("https://host[:port]"); empty: the provider's public one. */
  endpoint: string
  /** How long the provider may take to take a code. */
  timeoutMs: number
}

/** `work`, or an `SmsFailure` once `ms` have passed: a provider that hangs does not hold the member. */
export async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new SmsFailure(`no answer within ${ms} ms`)), ms)
  })
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The provider's error as a short line for the log: its code and first line, no stack and no
 * request, with anything of `hidden` (the code sent, the keys) blotted out should it echo them.
 */
export function failureOf(err: unknown, hidden: string[]): SmsFailure {
  if (err instanceof SmsFailure) return err
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown }
  let line = (code ? `${String(code)}: ` : '') + (typeof message === 'string' ? message : String(err)).split('\n')[0].slice(0, 200)
  for (const h of hidden) if (h) line = line.split(h).join('***')
  return new SmsFailure(line)
}
