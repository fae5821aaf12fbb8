// Account service: keys, sessions, registration, SMS codes, passwords, devices, versions.
import { z } from 'zod'
import { cipher, Flag, NoFields, Nothing, oneOf, publicKey, required } from './common'

/** A mainland mobile number. */
export const PHONE = /^1[3-9]\d{9}$/

const phone = required('请输入手机号')
const validPhone = phone.regex(PHONE, '请输入正确的手机号')
const smsCode = required('请输入验证码')
const password = cipher('请输入密码')
const DEVICE_UNKNOWN = '无法识别当前设备，请重启应用后再试'

export const LoginAnswer = z.object({ token: z.string() })
export type LoginAnswer = z.infer<typeof LoginAnswer>

export const VersionRecord = z.object({
  version: z.string(),
  /** What is new, as rich text. */
  describe: z.string(),
  isCompel: Flag,
  /** iOS: the address the system opens. */
  downUrl: z.string(),
  /** Android: the installation package. */
  installUrl: z.string(),
})
export type VersionRecord = z.infer<typeof VersionRecord>

/** A new password with the SMS code sent to the signed-in member's phone. */
const Change = z.object({ code: smsCode, password, publicKey })

export const account = {
  /** `data`: the server's public key, PEM. */
  getPublicKey: { request: NoFields, answer: z.string() },
  login: {
    request: z.object({
      phone,
      password,
      publicKey,
      uniqueCode: required(DEVICE_UNKNOWN),
      device: z.string().optional(),
      deviceModel: z.string().optional(),
    }),
    answer: LoginAnswer,
  },
  register: {
    request: z.object({
      phone: validPhone,
      code: smsCode,
      password,
      payPassword: cipher('请设置6位数字交易密码'),
      inviteCode: required('请输入邀请码'),
      publicKey,
    }),
    answer: Nothing,
  },
  getPassCode: { request: z.object({ phone: validPhone }), answer: Nothing },
  forgetPassword: { request: z.object({ phone: validPhone, code: smsCode, password, publicKey }), answer: Nothing },
  unbindDevice: { request: z.object({ phone, code: smsCode, password, publicKey }), answer: Nothing },
  /** `data`: whether the session token sent is valid. */
  verifyToken: { request: NoFields, answer: z.boolean() },
  logout: { request: NoFields, answer: Nothing },
  /** `type`: the platform, 1 Android, 2 iOS. */
  getVersion: { request: z.object({ type: oneOf([1, 2], '平台类型不正确').optional() }), answer: VersionRecord },
  /** `data`: the member's phone number. */
  getPhone: { request: NoFields, answer: z.string() },
  /** Sends an SMS code to the signed-in member's phone. */
  getCode: { request: NoFields, answer: Nothing },
  updatePassword: { request: Change, answer: Nothing },
  payPassword: { request: Change, answer: Nothing },
} as const
