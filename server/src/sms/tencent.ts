// Tencent Cloud SMS through its official SDK: one SendSms call per code, taken when the
// phone's entry of the answer's SendStatusSet has Code "Ok".
import { failureOf, SmsFailure, within, type SmsGateway, type SmsSettings } from './gateway'

export function tencentGateway(settings: SmsSettings): SmsGateway {
  const hidden = [settings.keySecret]
  // The SDK loads with the first code: a server on the console gateway never pays for it.
  const sdk = (async () => {
    const { sms } = await import('tencentcloud-sdk-nodejs-sms')
    const endpoint = settings.endpoint ? new URL(settings.endpoint) : null
    return new sms.v20210111.Client({
      credential: { secretId: settings.keyId, secretKey: settings.keySecret },
      region: settings.region,
      profile: {
        httpProfile: {
          reqMethod: 'POST',
          reqTimeout: settings.timeoutMs / 1000,
          ...(endpoint ? { endpoint: endpoint.host, protocol: `${endpoint.protocol}//` } : {}),
        },
      },
    })
  })()
  return {
    name: 'tencent',
    async send(phone, code) {
      let status: { Code?: unknown; Message?: unknown } | undefined
      try {
        const client = await sdk
        const answer = await within(
          settings.timeoutMs,
          client.SendSms({
            // Numbers of the mainland in the E.164 form the API asks for.
            PhoneNumberSet: [`+86${phone}`],
            SmsSdkAppId: settings.appId,
            SignName: settings.signName,
            TemplateId: settings.templateId,
            TemplateParamSet: [code],
          }),
        )
        status = answer?.SendStatusSet?.[0]
      } catch (err) {
        throw failureOf(err, [code, ...hidden])
      }
      if (status?.Code === 'Ok') return
      if (typeof status?.Code !== 'string') throw new SmsFailure('malformed answer: no SendStatusSet')
      throw failureOf({ code: status.Code, message: status.Message }, [code, ...hidden])
    },
  }
}
