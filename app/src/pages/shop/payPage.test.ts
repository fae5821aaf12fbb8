/*
 * Opens the payment screen on orders left in localStorage and checks the sums, the password
 * keypad, the createPay request and what happens on leaving. `open` stores the orders before
 * mounting and returns a `type` helper that submits a password straight from the keyboard
 * component. The public key has to arrive before a password can be encrypted and sent, so it is
 * answered by default, while the balance and the user record stay pending unless a case scripts
 * them. `common.encryptPS` is replaced so that the password sent can be read in the assertions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@vue/test-utils'
import type { ResponseEnvelope } from '@contract/records'
import { common } from '@/flows/common'
import { errorsPlugin } from '@/core/errors'
import { GlobalState } from '@/core/state'
import PayKeyboard from '@/core/widgets/PayKeyboard.vue'
import { elapse, ok, openScreen, pending, refused, screenTests, script, sent } from '@/testing/screens'
import PayPage from './payPage.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const URL = '/pages/shop/payPage'
/**
 * Together 10 + 5.5 = 15.50 to pay and 100 + 50 = 150 points.
 */
const ORDERS = [
  { id: 41, payPrice: 10, integral: 100 },
  { id: 42, payPrice: 5.5, integral: 50 },
]
const user = (setPayPassword: 0 | 1) => ({ id: 1, nickname: '禾苗', setPayPassword })


/**
 * Passing null stores the text "null", which parses to no orders at all. Passing nothing uses
 * ORDERS.
 */
async function open(orders: unknown = ORDERS) {
  localStorage.setItem('PAY_ORDER_IFNO', JSON.stringify(orders))
  const o = await openScreen(PayPage, URL, '/pages/shop/order?status=0')
  const keyboard = o.wrapper.findComponent(PayKeyboard)
  const keypadShown = () => o.has('pay-cells')
  // Emits the keyboard's submit event directly, so a case can send a password without opening the
  // keypad or tapping its digits.
  return { ...o, keypadShown, type: (value: string) => keyboard.vm.$emit('submit', { value }) }
}

const feedback = screenTests({
  answers: () => {
    script.set('getPublicKey', ok('PEM-KEY'))
    script.set('getUserAsset', pending)
    script.set('getUserInfo', pending)
  },
})
beforeEach(() => {
  // Wraps the plain text visibly: 123456 becomes cipher(123456). It is set before each case, so a
  // one-time override falls back to it.
  vi.spyOn(common, 'encryptPS').mockImplementation((plain) => `cipher(${plain})`)
})

describe('the payment screen', () => {
  it('adds 10 and 5.5 to 15.50 and shows ：( 150 ) points, with the cached balance replaced by the fresh one', async () => {
    localStorage.setItem('USER_ASSETS', JSON.stringify({ integral: 88 }))
    // The empty function only gives the variable a value to start with; the promise below puts its
    // own resolver there once the screen asks for the balance.
    let answer: (value: ResponseEnvelope) => void = () => {}
    script.set('getUserAsset', () => new Promise<ResponseEnvelope>((resolve) => (answer = resolve)))
    const o = await open()

    expect(o.get('money').text()).toBe('15.50')
    expect(o.get('type-title').text()).toBe('积分支付：( 150 )')
    // The cached 88 is shown while the request is still open, so the member does not wait for a
    // number.
    expect(o.get('balance').text()).toBe('积分余额:88')

    answer(ok({ integral: 1200.5 }))
    await elapse(0)
    expect(o.get('balance').text()).toBe('积分余额:1200.5')
    expect(JSON.parse(localStorage.getItem('USER_ASSETS') ?? '')).toEqual({ integral: 1200.5 })
  })

  // Plain floating-point addition gives 19.9 + 89.9 = 109.80000000000001, which would show up in
  // the points since they are not cut to two decimals.
  it('adds the points of several orders exactly: 19.9 and 89.9 are ：( 109.8 )', async () => {
    const o = await open([
      { id: 41, payPrice: 19.9, integral: 19.9 },
      { id: 42, payPrice: 89.9, integral: 89.9 },
    ])
    expect(o.get('type-title').text()).toBe('积分支付：( 109.8 )')
    expect(o.get('money').text()).toBe('109.80')
  })

  it('offers the way to the security password instead of the keypad while none is set, and the keypad once it is', async () => {
    script.set('getUserInfo', ok(user(0)))
    const o = await open()
    await o.tap('pay')
    expect(o.keypadShown()).toBe(false)
    expect(o.get('popup-text').text()).toBe('您未设置交易密码,是否前往设置?')

    await o.tap('popup-confirm')
    await elapse(1300)
    expect(o.nav.top?.url).toBe('/pages/user/securityPWD?type=1')
    expect(feedback).toEqual(['loading', 'hide'])

    // The new user record must be scripted before going back, because the payment screen asks for
    // the user again when it is shown.
    script.set('getUserInfo', ok(user(1)))
    o.nav.back()
    await elapse(0)
    await o.tap('pay')
    expect(o.keypadShown()).toBe(true)
    expect(JSON.parse(localStorage.getItem('USER_INFO') ?? '').setPayPassword).toBe(1)
  })

  it('opens the keypad before the user record has arrived', async () => {
    const o = await open()
    // getUserInfo is still pending here. An unknown password state does not block the keypad; only
    // a record that says 0 does.
    await o.tap('pay')
    expect(o.keypadShown()).toBe(true)
  })

  it('sends one createPay with the encrypted password and its key, then puts the result screen in its place', async () => {
    script.set('getUserInfo', ok(user(1)))
    script.set('createPay', ok())
    const o = await open()
    // Confirms the key has arrived, since the request below has to carry it along with the
    // password encrypted by it.
    expect(GlobalState.RSA_KEY).toBe('PEM-KEY')
    o.type('123456')
    // The second submit comes while the first is still under way and must be dropped, or the
    // orders would be paid twice.
    o.type('123456')
    await elapse(0)

    expect(sent('createPay')).toEqual([
      { banCardId: '', integral: '', orderIds: [41, 42], payType: 4, isBlend: 0, password: 'cipher(123456)', publicKey: 'PEM-KEY' },
    ])
    await elapse(1300)
    // The result replaces the payment screen, so going back from it leads to the order list and
    // not to a finished payment.
    expect(o.nav.stack.map((p) => p.path)).toEqual(['/pages/shop/order', '/pages/shop/paySuccess'])
    expect(localStorage.getItem('PAY_ORDER_IFNO')).toBeNull()
  })

  it('lets the member try again after a refused payment', async () => {
    script.set('createPay', refused())
    const o = await open()
    o.type('111111')
    // Lets the refusal settle first; a submit made before that would be swallowed by the guard
    // against double sending.
    await elapse(0)
    o.type('123456')
    await elapse(0)
    expect(sent('createPay')).toHaveLength(2)
    expect(feedback).toEqual(['loading', 'hide', 'loading', 'hide'])
    expect(o.nav.top?.path).toBe(URL)
  })

  it('hides the indicator and logs the error when one is raised while paying; the member may try again', async () => {
    // The app-wide error handler, as main.ts installs it.
    config.global.plugins.push(errorsPlugin)
    // The plugin list belongs to the shared test-utils config, so it is popped in `finally`;
    // otherwise a failing assertion would leave the handler installed for later cases.
    try {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
      vi.mocked(common.encryptPS).mockImplementationOnce(() => {
        throw new Error('no usable key')
      })
      script.set('createPay', pending)
      const o = await open()
      o.type('123456')
      await elapse(0)
      expect(feedback).toEqual(['loading', 'hide'])
      expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'no usable key' }))
      o.type('123456')
      await elapse(0)
      // One request for two submits: the first failed before anything was sent, and the second got
      // through, which shows that the guard was released after the error.
      expect(sent('createPay')).toHaveLength(1)
    } finally {
      config.global.plugins.pop()
    }
  })

  it('forgets the handed-over orders when the member leaves without paying', async () => {
    const o = await open()
    o.nav.back()
    expect(localStorage.getItem('PAY_ORDER_IFNO')).toBeNull()
  })

  it('opened without orders shows 0.00 and offers nothing to pay', async () => {
    localStorage.removeItem('PAY_ORDER_IFNO')
    const o = await open(null)
    expect(o.get('money').text()).toBe('0.00')
    await o.tap('pay')
    expect(o.keypadShown()).toBe(false)
  })
})
