// The rules and the request that the registration and the invitation registration share.
import { common } from '@/flows/common'
import { isLoginPassword, isTradePassword, PASSWORD_RULE_TEXT } from '@/core/password'
import { GlobalState } from '@/core/state'

export interface RegisterForm {
  account: string
  smsCode: string
  password: string
  tradePwd: string
  inviteCode: string
}

export const emptyRegisterForm = (): RegisterForm => ({ account: '', smsCode: '', password: '', tradePwd: '', inviteCode: '' })

export const TRADE_PASSWORD_TEXT = '请设置6位数字交易密码'

/**
 * The toast of the first check that fails, or null when the form may be sent. The two screens
 * word the empty login password differently.
 */
export function registerProblem(form: RegisterForm, emptyPasswordText: string): string | null {
  if (!form.account) return '请输入手机号'
  if (!form.smsCode) return '请输入验证码'
  if (!form.password) return emptyPasswordText
  if (!isLoginPassword(form.password)) return PASSWORD_RULE_TEXT
  if (!isTradePassword(form.tradePwd)) return TRADE_PASSWORD_TEXT
  if (!form.inviteCode) return '请输入邀请码'
  return null
}

/** The register request: both passwords encrypted under the key that goes with them. */
export function registerRecord(form: RegisterForm) {
  return {
    code: form.smsCode,
    inviteCode: form.inviteCode,
    password: common.encryptPS(form.password),
    payPassword: common.encryptPS(form.tradePwd),
    phone: form.account,
    publicKey: GlobalState.RSA_KEY,
  }
}
