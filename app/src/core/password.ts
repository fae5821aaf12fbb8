// Password rules that every screen checking a password shares.

/** The toast of every screen that refuses a login password by the rule. */
export const PASSWORD_RULE_TEXT = '密码由8-16位字母及数字组合'

const LOGIN_PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,16}$/

/** Login password: 8 to 16 ASCII letters and digits, at least one of each. */
export function isLoginPassword(text: string): boolean {
  return LOGIN_PASSWORD.test(text)
}

/** Trade (security) password: exactly six ASCII digits. */
export function isTradePassword(text: string): boolean {
  return /^\d{6}$/.test(text)
}
