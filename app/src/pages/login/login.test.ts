/*
 * Checks the login form from prefilled fields to the stored session: when the button works, what
 * the request carries, and what each kind of answer leaves in storage and on the page stack.
 * `filledIn` gives a form ready to submit, above a product page unless told otherwise. `feedback`
 * lists toasts and loading signs in order, and `sent` the requests. Stored values and scripts that
 * the opening itself uses must be set before the screen is mounted.
 */
import { describe, expect, it, vi } from 'vitest'
import type { EndpointName } from '@contract/endpoints'
import { nextTick } from 'vue'
import { GlobalState } from '@/core/state'
import Login from './login.vue'
import { decrypt, PUBLIC_PEM } from '@/testing/keys'
import { byTest, ok, openScreen, pending, refused, screenTests, script, sent } from '@/testing/screens'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

// Until a test answers them, the requests of the screen stay under way.
const SENT: EndpointName[] = ['login']
// Opened over a product detail, as the login gates there do.
const DETAIL = '/pages/shop/shopDetails?id=7'
const LOGIN = '/pages/login/login'

const submit = byTest('submit')
/**
 * The dimmed state is read from a class; that a dimmed button also sends nothing is checked
 * separately by tapping it.
 */
const isActive = (o: Awaited<ReturnType<typeof openScreen>>) => o.wrapper.find(submit).classes().includes('account-button--active')

/**
 * Passing `null` opens the screen with nothing below. The default does not replace it, because
 * defaults apply to `undefined` only.
 */
async function filledIn(below: string | null = DETAIL) {
  const o = await openScreen(Login, LOGIN, below)
  await o.type('account', '13800138000')
  await o.type('password', 'demo1234')
  return o
}

/**
 * The login request stays unanswered by default, so a test that is only about sending sees the
 * state before any answer.
 */
const feedback = screenTests({ answers: () => {
    script.set('getPublicKey', ok(PUBLIC_PEM))
    for (const name of SENT) script.set(name, pending)
  },
})

describe('the login screen', () => {
  it('prefills the last phone number but keeps the button dimmed until a field is typed in', async () => {
    // Set before mounting: the account field is filled from this value on opening, and the device
    // data below returns in the request.
    localStorage.setItem('LOGIN_ACCOUNT', '13800138000')
    localStorage.setItem('ONLY_KEY', 'phone-1')
    GlobalState.DeviceModel = 'Xiaomi 14'
    const o = await openScreen(Login, LOGIN, DETAIL)
    expect((o.wrapper.find('input[name="account"]').element as HTMLInputElement).value).toBe('13800138000')
    expect(isActive(o)).toBe(false)
    await o.tap('submit')
    expect(sent('login')).toEqual([])

    await o.type('password', 'demo1234')
    // Typing the password alone is enough, as the prefilled phone number counts as the other
    // field.
    expect(isActive(o)).toBe(true)
    await o.tap('submit')
    const [record] = sent('login')
    // `uniqueCode` is the stored ONLY_KEY and `deviceModel` comes from `GlobalState`. The password
    // is decrypted first, since only its ciphertext is sent.
    expect({ ...record, password: decrypt(record.password) }).toEqual({
      device: 'android',
      deviceModel: 'Xiaomi 14',
      password: 'demo1234',
      phone: '13800138000',
      publicKey: PUBLIC_PEM,
      uniqueCode: 'phone-1',
    })
    expect(feedback).toEqual(['loading'])
  })

  it('dims the button again when a field is emptied', async () => {
    const o = await filledIn()
    await o.type('account', '')
    expect(isActive(o)).toBe(false)
    await o.tap('submit')
    expect(sent('login')).toEqual([])
  })

  it('stores the token and the phone with the success toast 1300 ms after the answer, then returns to the page below', async () => {
    script.set('login', ok({ token: 'token-1' }))
    const o = await filledIn()
    await o.tap('submit')
    // Nothing may be stored at 1299 ms. One millisecond later the token, the phone number and the
    // toast come together.
    await vi.advanceTimersByTimeAsync(1299)
    expect(localStorage.getItem('USER_TOKEN')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(feedback).toEqual(['loading', 'toast 登录成功 ✓'])
    expect(localStorage.getItem('USER_TOKEN')).toBe('token-1')
    expect(localStorage.getItem('LOGIN_ACCOUNT')).toBe('13800138000')
    // The login page stays open under the toast; leaving it takes another 1300 ms, 2600 ms after
    // the answer in all.
    expect(o.nav.top?.path).toBe(LOGIN)
    await vi.advanceTimersByTimeAsync(1300)
    expect(o.nav.top?.url).toBe('/pages/shop/shopDetails?id=7')
  })

  it('lands on the home tab when it was opened alone from its address', async () => {
    script.set('login', ok({ token: 'token-1' }))
    // With no page below there is nothing to go back to, so the home tab takes its place.
    const o = await filledIn(null)
    await o.tap('submit')
    // Covers both waits at once: 1300 ms until the toast and 1300 ms until the page changes.
    await vi.advanceTimersByTimeAsync(2600)
    expect(o.nav.top?.path).toBe('/pages/home')
  })

  it('stays on the page the member opened during the success sequence', async () => {
    script.set('login', ok({ token: 'token-1' }))
    const o = await filledIn()
    await o.tap('submit')
    // Pushed before the token is stored. The sequence still stores it but gives up its own
    // navigation, which would otherwise take the member off the register page.
    o.nav.push('/pages/login/register')
    await vi.advanceTimersByTimeAsync(2600)
    expect(o.nav.top?.path).toBe('/pages/login/register')
    expect(localStorage.getItem('USER_TOKEN')).toBe('token-1')
  })

  // A refusal just hides the loading sign, while a success without a token brings a toast of its
  // own. Neither may touch storage.
  it.each([
    ['refuses', refused('手机号或密码错误'), ['loading', 'hide']],
    ['answers success without a token', ok({}), ['loading', 'toast 登录失败，请稍后再试']],
  ])('stores nothing and stays when the server %s', async (_what, answer, seen) => {
    // Differs from the number that `filledIn` types, so an overwritten account would show in the
    // check below.
    localStorage.setItem('LOGIN_ACCOUNT', '13900000000')
    script.set('login', answer)
    const o = await filledIn()
    await o.tap('submit')
    await vi.advanceTimersByTimeAsync(3000)
    expect(feedback).toEqual(seen)
    expect(localStorage.getItem('USER_TOKEN')).toBeNull()
    expect(localStorage.getItem('LOGIN_ACCOUNT')).toBe('13900000000')
    expect(o.nav.top?.path).toBe(LOGIN)
  })

  it('sends one login for two quick presses, and opens the guard again when no answer comes', async () => {
    // Starts as an empty function so that it can be called before TypeScript sees an assignment;
    // the scripted promise puts its own `resolve` here when the request goes out.
    let answer: (res: null) => void = () => {}
    script.set('login', () => new Promise((resolve) => (answer = resolve)))
    const o = await filledIn()
    await o.tap('submit')
    await o.tap('submit')
    expect(sent('login')).toHaveLength(1)
    // Resolving with `null` stands for a request that ended without an answer. The guard has to
    // open then too, or the button would stay dead.
    answer(null)
    await vi.advanceTimersByTimeAsync(0)
    await o.tap('submit')
    expect(sent('login')).toHaveLength(2)
  })

  it('sends an empty publicKey when the key has not arrived yet', async () => {
    // Scripted before opening, because the screen asks for the key as it opens.
    script.set('getPublicKey', pending)
    const o = await filledIn()
    await o.tap('submit')
    expect(sent('login')[0]).toMatchObject({ publicKey: '', phone: '13800138000' })
    // A missing key does not stop the login, yet the password still does not go out as typed.
    expect(sent('login')[0].password).not.toBe('demo1234')
  })

  it('fetches the key once per opening and stores a device identifier when none is kept', async () => {
    await openScreen(Login, LOGIN, DETAIL)
    expect(sent('getPublicKey')).toHaveLength(1)
    // Any value with a non-blank character passes, as the identifier is made on the spot and
    // cannot be known here.
    expect(localStorage.getItem('ONLY_KEY')).toMatch(/\S/)
  })

  it('hides the unbind button and the agreement while the keyboard shrinks the window', async () => {
    const bottom = (o: Awaited<ReturnType<typeof openScreen>>) => (o.wrapper.find(byTest('bottom')).element as HTMLElement).style.display
    // Setting `innerHeight` fires no event by itself, so `resize` is dispatched by hand;
    // `nextTick` then lets Vue update the DOM before the style is read.
    const resize = async (height: number) => {
      window.innerHeight = height
      window.dispatchEvent(new Event('resize'))
      await nextTick()
    }
    // Fixes the height before mounting, so that 480 is a clear drop from a known starting height
    // and 800 a full return to it.
    await resize(800)
    const o = await openScreen(Login, LOGIN, DETAIL)
    // An empty value means that no inline `display` is set and the block shows.
    expect(bottom(o)).toBe('')
    await resize(480)
    expect(bottom(o)).toBe('none')
    await resize(800)
    expect(bottom(o)).toBe('')
  })
})
