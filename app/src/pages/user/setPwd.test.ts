/*
 * Drives the login password screen over a fake API, from the field checks to the encrypted change
 * and the end of the local session. Tests fill the three fields through one helper, tap save, and
 * compare the toasts in feedback with the requests kept by sent. Storage has to be prepared before
 * the screen opens, and the steps after a successful save are reached by elapse in two waits of
 * 1300 ms.
 */
import { describe, expect, it, vi } from 'vitest'
import { KEYS, store } from '@/core/storage'
import { decrypt, PUBLIC_PEM } from '@/testing/keys'
import { elapse, ok, openScreen, refused, screenTests, script, sent } from '@/testing/screens'
import SetPwd from './setPwd.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const feedback = screenTests({
  answers: () => {
    script.set('getPublicKey', ok(PUBLIC_PEM))
    script.set('getPhone', ok('13800138000'))
  },
})

async function open() {
  const o = await openScreen(SetPwd, '/pages/user/setPwd', '/pages/user/setting')
  return {
    ...o,
    // Types into all three fields, empty strings included, so a row of the table below can leave
    // any one of them blank.
    async fill(code: string, pwd: string, again: string) {
      await o.type('code', code)
      await o.type('pwd', pwd)
      await o.type('pwd_com', again)
    },
  }
}

describe('the login password screen', () => {
  // Rows with more than one fault fix the order of the checks: an empty code wins over a missing
  // repeat, and an empty password wins over a repeat that does not match. "abcdefgh" has the 8
  // characters but no digit, so it fails on the mix. A missing repeat and a different one share
  // the same toast.
  it.each([
    // code, new password, repeated → the first refusal
    ['', 'abcd', '', '请输入验证码'],
    ['123456', '', 'abcd1234', '请输入密码'],
    ['123456', 'abcdefgh', 'abcdefgh', '密码由8-16位字母及数字组合'],
    ['123456', 'abcd1234', '', '请确认密码'],
    ['123456', 'abcd1234', 'abcd12345', '请确认密码'],
  ])('code "%s", password "%s", repeated "%s": %s', async (code, pwd, again, toast) => {
    const o = await open()
    await o.fill(code, pwd, again)
    await o.tap('save')
    // Exactly one toast and no request: the checks stop at the first fault and nothing reaches the
    // server.
    expect(feedback).toEqual([`toast ${toast}`])
    expect(sent('updatePassword')).toEqual([])
  })

  it('is dimmed until the code and both passwords are typed', async () => {
    const o = await open()
    await o.fill('123456', 'abcd1234', '')
    expect(o.get('save').attributes('aria-disabled')).toBe('true')
    await o.type('pwd_com', 'abcd1234')
    expect(o.get('save').attributes('aria-disabled')).toBe('false')
    // The password rule stands on the screen as plain text too, not just in the toast for a bad
    // password.
    expect(o.wrapper.text()).toContain('密码由8-16位字母及数字组合')
  })

  it('changes the password encrypted, ends the local session and switches to the member centre', async () => {
    store.set(KEYS.USER_TOKEN, 't-1')
    store.set(KEYS.USER_INFO, '{"id":1}')
    // Stored so that the test can show it outlives the change, unlike the token and the user
    // record.
    store.set(KEYS.LOGIN_ACCOUNT, '13800138000')
    script.set('updatePassword', ok())
    const o = await open()
    expect(o.wrapper.get('input[name="phone"]').element).toHaveProperty('value', '13800138000')
    await o.fill('654321', 'newpass88', 'newpass88')
    await o.tap('save')
    const [record] = sent<Record<string, string>>('updatePassword')
    // The repeated password and the phone number are not part of the record; the code, the
    // encrypted password and the key used are all it holds.
    expect({ ...record, password: decrypt(record.password) }).toEqual({ code: '654321', password: 'newpass88', publicKey: PUBLIC_PEM })

    await elapse(1300)
    expect(feedback).toEqual(['loading', 'toast 修改成功 ✓'])
    expect(store.get(KEYS.USER_TOKEN)).toBe('')
    expect(store.get(KEYS.USER_INFO)).toBe('')
    expect(store.get(KEYS.LOGIN_ACCOUNT)).toBe('13800138000')
    // The session is already gone but the screen is still there for another 1300 ms. A save in
    // that gap must not send a second change.
    await o.tap('save')
    expect(sent('updatePassword')).toHaveLength(1)
    await elapse(1300)
    // A single path means the settings page underneath is gone as well, so going back cannot lead
    // into pages of the ended session.
    expect(o.paths()).toEqual(['/pages/user'])
  })

  it.each([
    ['a refusal', refused('验证码错误'), ['loading', 'hide']],
    ['no answer', null, ['loading']],
  ])('after %s the fields stay and the change can be sent again', async (_case, answer, seen) => {
    script.set('updatePassword', answer)
    const o = await open()
    await o.fill('654321', 'newpass88', 'newpass88')
    await o.tap('save')
    expect(feedback).toEqual(seen)
    // Nothing is typed again before this tap, so a second request proves that a failed attempt
    // keeps the fields and frees the button, in contrast to a successful one.
    await o.tap('save')
    expect(sent('updatePassword')).toHaveLength(2)
    expect(o.wrapper.get('input[name="pwd"]').element).toHaveProperty('value', 'newpass88')
  })

  it('fetches the server key each time it is shown', async () => {
    const o = await open()
    // Coming back asks for the key a second time but not for the phone, which is requested once
    // for the life of the screen.
    await o.leaveAndReturn()
    expect(sent('getPublicKey')).toHaveLength(2)
    expect(sent('getPhone')).toHaveLength(1)
  })
})
