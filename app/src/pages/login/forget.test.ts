/*
 * Checks the password reset form: which input it turns away by itself, what it sends, and where it
 * leads after success or refusal. `opened` mounts the screen above the login page and fills it in,
 * `feedback` collects the toasts and loading signs in order, and `sent` holds the requests.
 * Answers are scripted before the submit that needs them.
 */
import { describe, expect, it, vi } from 'vitest'
import type { EndpointName } from '@contract/endpoints'
import Forget from './forget.vue'
import { decrypt, PUBLIC_PEM } from '@/testing/keys'
import { byTest, ok, openScreen, pending, refused, screenTests, script, sent, type Opened } from '@/testing/screens'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const FORGET = '/pages/login/forget'
// Until a test answers them, the requests of the screen stay under way.
const SENT: EndpointName[] = ['forgetPassword', 'getPassCode']

/**
 * Passes every check of the form, so a test that changes a field knows what caused the refusal.
 * The keys double as input names, because `opened` types by key.
 */
const good = { account: '13912345678', smsCode: '123456', password: 'abcd1234', passwordAG: 'abcd1234' }
type Form = typeof good

async function opened(form: Partial<Form> = {}): Promise<Opened> {
  const o = await openScreen(Forget, FORGET, '/pages/login/login')
  // Overrides win over the good values, an empty string included, so `{ account: '' }` leaves that
  // field empty and the other three filled.
  const all = { ...good, ...form }
  for (const name of Object.keys(all) as Array<keyof Form>) await o.type(name, all[name])
  return o
}

/**
 * The key is answered with the test's own public key, so that `decrypt` can read back what the
 * screen encrypted.
 */
const feedback = screenTests({ answers: () => {
    script.set('getPublicKey', ok(PUBLIC_PEM))
    for (const name of SENT) script.set(name, pending)
  },
})

describe('the forgotten-password screen', () => {
  // The first three rows change both password fields alike, so that only the format rule can
  // refuse them. The last two keep the good password and change just the confirmation.
  it.each<[string, Partial<Form>, string]>([
    ['a password of eight letters', { password: 'abcdefgh', passwordAG: 'abcdefgh' }, '密码由8-16位字母及数字组合'],
    ['a password of eight digits', { password: '12345678', passwordAG: '12345678' }, '密码由8-16位字母及数字组合'],
    ['a password with punctuation', { password: 'abcd.1234', passwordAG: 'abcd.1234' }, '密码由8-16位字母及数字组合'],
    ['a confirmation that differs only in letter case', { passwordAG: 'ABCD1234' }, '请确认登录密码'],
    ['a confirmation that differs', { passwordAG: 'abcd12345' }, '请确认登录密码'],
  ])('refuses %s with its toast and sends nothing', async (_what, change, toast) => {
    const o = await opened(change)
    await o.tap('submit')
    // The exact list also shows that no loading sign appeared before the toast.
    expect(feedback).toEqual([`toast ${toast}`])
    expect(sent('forgetPassword')).toEqual([])
  })

  it('stays dimmed and silent while any of the four fields is empty', async () => {
    // Mounts a fresh screen for each field. The checks after the loop cover all the rounds
    // together, since nothing is reset in between.
    for (const name of Object.keys(good) as Array<keyof Form>) {
      const o = await opened({ [name]: '' })
      expect(o.wrapper.find(byTest('submit')).classes()).not.toContain('account-button--active')
      await o.tap('submit')
    }
    expect(feedback).toEqual([])
    expect(sent('forgetPassword')).toEqual([])
  })

  it('sends the new password encrypted and never the confirmation; after "找回成功" it goes back and leaves the session alone', async () => {
    localStorage.setItem('USER_TOKEN', 'token-old')
    localStorage.setItem('LOGIN_ACCOUNT', '13912345678')
    script.set('forgetPassword', ok())
    const o = await opened()
    await o.tap('submit')
    const [record] = sent('forgetPassword')
    // The password is decrypted for the comparison because the sent text is ciphertext. Matching
    // the whole record also proves that `passwordAG` is not in it.
    expect({ ...record, password: decrypt(record.password) }).toEqual({
      code: '123456',
      password: 'abcd1234',
      phone: '13912345678',
      publicKey: PUBLIC_PEM,
    })
    // Two steps of 1300 ms: the toast has come by the end of the first, and the return to the
    // login page by the end of the second.
    await vi.advanceTimersByTimeAsync(1300)
    expect(feedback).toEqual(['loading', 'toast 找回成功 ✓'])
    await vi.advanceTimersByTimeAsync(1300)
    expect(o.nav.top?.path).toBe('/pages/login/login')
    expect(localStorage.getItem('USER_TOKEN')).toBe('token-old')
    expect(localStorage.getItem('LOGIN_ACCOUNT')).toBe('13912345678')
  })

  it('keeps the fields and the page when the server refuses, and opens the guard again', async () => {
    script.set('forgetPassword', refused('验证码错误'))
    const o = await opened()
    await o.tap('submit')
    await vi.advanceTimersByTimeAsync(3000)
    expect(feedback).toEqual(['loading', 'hide'])
    expect(o.nav.top?.path).toBe(FORGET)
    // The same refusal is still scripted; what counts is that a second request goes out at all, so
    // the first one no longer blocks the button.
    await o.tap('submit')
    expect(sent('forgetPassword')).toHaveLength(2)
  })
})
