// Alibaba Cloud SMS through its official SDK: one SendSms call per code, taken when the
// answer's Code is "OK".
import { failureOf, SmsFailure, within, type SmsGateway, type SmsSettings } from './gateway'

export function aliyunGateway(settings: SmsSettings): SmsGateway {
  const hidden = [settings.keySecret]
  // The SDK loads with the first code: a server on the console gateway never pays for it.
  const sdk = (async () => {
    const [dysms, { $OpenApiUtil }] = await Promise.all([import('@alicloud/dysmsapi20170525'), import('@alicloud/openapi-core')])
    const endpoint = settings.endpoint ? new URL(settings.endpoint) : null
    const client = new dysms.default(
      new $OpenApiUtil.Config({
        accessKeyId: settings.keyId,
        accessKeySecret: settings.keySecret,
        regionId: settings.region,
        endpoint: endpoint ? endpoint.host : 'dysmsapi.aliyuncs.com',
        protocol: endpoint?.protocol === 'http:' ? 'http' : 'https',
        connectTimeout: settings.timeoutMs,
        readTimeout: settings.timeoutMs,
      }),
    )
    return { client, SendSmsRequest: dysms.SendSmsRequest }
  })()
  return {
    name: 'aliyun',
    async send(phone, code) {
      let answer: { code?: string; message?: string } | undefined
      try {
        const { client, SendSmsRequest } = await sdk
        const request = new SendSmsRequest({
          phoneNumbers: phone,
          signName: settings.signName,
          templateCode: settings.templateId,
          templateParam: JSON.stringify({ [settings.codeParam]: code }),
        })
        answer = (await within(settings.timeoutMs, client.sendSms(request))).body
      } catch (err) {
        throw failureOf(err, [code, ...hidden])
      }
      if (answer?.code === 'OK') return
      if (typeof answer?.code !== 'string') throw new SmsFailure('malformed answer: no Code')
      throw failureOf({ code: answer.code, message: answer.message ?? '' }, [code, ...hidden])
    },
  }
}
