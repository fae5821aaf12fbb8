/*
 * Mounts the security password screen over a fake API and follows it from the typed code, through
 * the pay keypad, to the encrypted request and the return to the page below. A test scripts its
 * answers by endpoint name before it opens the screen, because the key and phone answers are
 * wanted from the start. It then acts through the opened screen, steps past the delays with
 * elapse, and reads the requests back with sent and the toasts and loading marks from feedback.
 * The order of entries in feedback is part of what is checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { GlobalState } from '@/core/state'
import { KEYS, store } from '@/core/storage'
import PayKeyboard from '@/core/widgets/PayKeyboard.vue'
import { decrypt, PUBLIC_PEM } from '@/testing/keys'
import { elapse, later, ok, openScreen, refused, screenTests, script, sent, type Answer } from '@/testing/screens'
import SecurityPwd from './securityPWD.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

/**
 * These two answers serve all the tests here. A test that needs something else, like the held
 * phone answer below, sets it again before it calls open.
 */
const feedback = screenTests({
  answers: () => {
    script.set('getPublicKey', ok(PUBLIC_PEM))
    script.set('getPhone', ok('13800138000'))
  },
})

/**
 * The type goes into the query and picks the set or change wording. The last argument is the page
 * underneath, the one left in the stack once the screen closes itself after a success.
 */
async function open(type = '1') {
  const o = await openScreen(SecurityPwd, `/pages/user/securityPWD?type=${type}`, '/pages/user/bonusPoints')
  const keypad = o.wrapper.findComponent(PayKeyboard)
  return {
    ...o,
    keypad,
    // A function, not a value, so the popup's state is read afresh after the step that should have
    // changed it.
    keypadOpen: () => keypad.findComponent({ name: 'van-popup' }).props('show') as boolean,
    enter: async (digits: string) => {
      // Emits the keypad's result directly, so its own keys and its comparison of the two entries
      // are not exercised here. The zero wait lets the request that follows settle before the test
      // looks at it.
      keypad.vm.$emit('submit', { value: digits })
      await elapse(0)
    },
  }
}

describe('the security password screen', () => {
  it.each([
    ['1', '设置交易密码', '设置成功'],
    ['2', '修改交易密码', '修改成功'],
  ])('type %s is titled %s and ends with %s, the user record refreshed and the flows told to reload', async (type, title, done) => {
    store.set(KEYS.UPDATE_PHONE, '13800000000')
    // Holding the answer opens a gap in which the stored number, 13800000000, must already be in
    // the field. Releasing it must replace that number both in the field and in storage.
    const phone = later<Answer>()
    script.set('getPhone', () => phone.promise)
    script.set('payPassword', ok())
    script.set('getUserInfo', ok({ id: 1, setPayPassword: 1 }))
    const o = await open(type)
    expect(o.wrapper.text()).toContain(title)
    expect(o.wrapper.get('input[name="phone"]').element).toHaveProperty('value', '13800000000')
    phone.resolve(ok('13800138000'))
    await elapse(0)
    expect(o.wrapper.get('input[name="phone"]').element).toHaveProperty('value', '13800138000')
    expect(store.get(KEYS.UPDATE_PHONE)).toBe('13800138000')

    await o.type('code', '246810')
    await o.tap('next')
    expect(o.keypadOpen()).toBe(true)
    // The keypad asks for the new password twice and hands it over only when both match.
    expect(o.keypad.props('mode')).toBe('2')
    await o.enter('135790')
    const [record] = sent<Record<string, string>>('payPassword')
    // The password is compared after decryption, since what travels is the encrypted text.
    // Comparing the whole record also pins the public key that goes with it and catches an extra
    // field.
    expect({ ...record, password: decrypt(record.password) }).toEqual({ code: '246810', password: '135790', publicKey: PUBLIC_PEM })

    // Success comes in two waits of 1300 ms: the toast and the refreshed user record are checked
    // after the first, the return to the lower page after the second.
    await elapse(1300)
    expect(feedback).toEqual(['loading', `toast ${done} ✓`])
    expect(JSON.parse(store.get(KEYS.USER_INFO)).setPayPassword).toBe(1)
    await elapse(1300)
    expect(o.paths()).toEqual(['/pages/user/bonusPoints'])
    expect(store.get(KEYS.ASSETS_FLASH)).toBe('1')
  })

  it('asks for the code before it opens the keypad, with the button dimmed until one is typed', async () => {
    const o = await open()
    expect(o.get('next').attributes('aria-disabled')).toBe('true')
    // The dimmed button still takes the tap and answers with a toast, so dimming is a hint and not
    // a block. One character is enough to lift it.
    await o.tap('next')
    expect(feedback).toEqual(['toast 请输入验证码'])
    expect(o.keypadOpen()).toBe(false)
    await o.type('code', '1')
    expect(o.get('next').attributes('aria-disabled')).toBe('false')
  })

  it('sends the code to the member\'s phone and starts the app-wide countdown; a second tap is refused', async () => {
    script.set('getCode', ok())
    const o = await open()
    await o.tap('send-code')
    // The request carries no phone number, just an empty record.
    expect(sent('getCode')).toEqual([{}])
    await elapse(1300)
    expect(feedback).toEqual(['loading', 'toast 发送成功 ✓'])
    await elapse(1300)
    // The countdown sits in GlobalState, outside the screen. The test asks for less than 60 and
    // some digits followed by "s", so it does not depend on the exact second.
    expect(GlobalState.sendCodeInfo.times).toBeLessThan(60)
    expect(o.get('send-code').text()).toMatch(/\d+s/)
    await o.tap('send-code')
    expect(feedback.at(-1)).toBe('toast 请稍后再试~')
    expect(sent('getCode')).toHaveLength(1)
  })

  // The last column is the feedback expected after one attempt: a refusal ends the loading mark
  // with "hide", while a null answer adds nothing after "loading".
  it.each([
    ['a refusal', refused('验证码错误'), ['loading', 'hide']],
    ['no answer', null, ['loading']],
  ])('after %s the code stays and the password can be sent again', async (_case, answer, seen) => {
    script.set('payPassword', answer)
    const o = await open()
    await o.type('code', '111111')
    await o.tap('next')
    await o.enter('135790')
    expect(feedback).toEqual(seen)
    // The code is not typed again. Two requests with 111111 show both that the field kept it and
    // that the first failure did not block a second attempt.
    await o.enter('135790')
    expect(sent('payPassword').map((r) => r.code)).toEqual(['111111', '111111'])
  })
})
