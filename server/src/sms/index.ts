// Where SMS codes go: the server's console (development, the default) or a cloud provider's
// SMS service, chosen by SMS_PROVIDER. A code counts as sent only once the provider has taken it.
import { aliyunGateway } from './aliyun'
import type { SmsGateway, SmsProvider, SmsSettings } from './gateway'
import { tencentGateway } from './tencent'

export { SmsFailure, type SmsGateway, type SmsSettings } from './gateway'

/** A setting that stops the start: one line says which and why. */
export class SettingsError extends Error {}

const PROVIDERS: readonly SmsProvider[] = ['console', 'aliyun', 'tencent']

/** The SMS settings of the environment; a provider named without what it needs stops the start. */
export function smsSettings(env: NodeJS.ProcessEnv = process.env): SmsSettings {
  const provider = (env.SMS_PROVIDER || 'console') as SmsProvider
  if (!PROVIDERS.includes(provider)) throw new SettingsError(`SMS_PROVIDER 只能是 ${PROVIDERS.join('、')}，而不是 "${provider}"`)
  const timeout = Number(env.SMS_TIMEOUT_MS)
  const settings: SmsSettings = {
    provider,
    keyId: env.SMS_KEY_ID ?? '',
    keySecret: env.SMS_KEY_SECRET ?? '',
    signName: env.SMS_SIGN_NAME ?? '',
    templateId: env.SMS_TEMPLATE_ID ?? '',
    appId: env.SMS_APP_ID ?? '',
    codeParam: env.SMS_CODE_PARAM || 'code',
    region: env.SMS_REGION || (provider === 'tencent' ? 'ap-guangzhou' : 'cn-hangzhou'),
    endpoint: env.SMS_ENDPOINT ?? '',
    timeoutMs: Number.isInteger(timeout) && timeout >= 1 ? timeout : 5000,
  }
  const needed: Array<[keyof SmsSettings, string]> = [
    ['keyId', 'SMS_KEY_ID'],
    ['keySecret', 'SMS_KEY_SECRET'],
    ['signName', 'SMS_SIGN_NAME'],
    ['templateId', 'SMS_TEMPLATE_ID'],
  ]
  if (provider === 'tencent') needed.push(['appId', 'SMS_APP_ID'])
  const missing = provider === 'console' ? [] : needed.filter(([key]) => settings[key] === '').map(([, name]) => name)
  if (missing.length) throw new SettingsError(`SMS_PROVIDER=${provider} 还需要设置 ${missing.join('、')}`)
  if (settings.endpoint && !/^https?:\/\/[^/]+$/.test(settings.endpoint)) throw new SettingsError(`SMS_ENDPOINT 应为 https://主机[:端口]，而不是 "${settings.endpoint}"`)
  return settings
}

/** Development delivery: the code goes to the server's console, where the developer reads it. */
export const consoleGateway: SmsGateway = {
  name: 'console',
  send(phone, code) {
    console.info(`${phone} → ${code}`)
  },
}

/** Keeps every code sent, for tests. */
export class MemoryOutbox implements SmsGateway {
  readonly name = 'memory'
  readonly sent: Array<{ phone: string; code: string }> = []
  send(phone: string, code: string): void {
    this.sent.push({ phone, code })
  }
  last(phone: string): string | undefined {
    return this.sent.filter((m) => m.phone === phone).at(-1)?.code
  }
}

/** The gateway the settings name. */
export function smsGateway(settings: SmsSettings): SmsGateway {
  if (settings.provider === 'aliyun') return aliyunGateway(settings)
  if (settings.provider === 'tencent') return tencentGateway(settings)
  return consoleGateway
}
