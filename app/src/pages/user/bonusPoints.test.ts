/*
 * Mounts the points transfer page and plays the member's part against scripted API answers. The
 * local open caches a balance, replaces the dialog and returns helpers that fill the fields, leave
 * the phone field and submit the keypad. Tests then read back what the page shows, the requests
 * that sent recorded and the feedback list shared by the whole file. A script.set has to come
 * before the action that triggers its request, which is why several tests change an answer halfway
 * through.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Num } from '@contract/records'
import { KEYS, store } from '@/core/storage'
import PayKeyboard from '@/core/widgets/PayKeyboard.vue'
import { ui } from '@/platform/ui'
import { decrypt, PUBLIC_PEM } from '@/testing/keys'
import { elapse, ok, openScreen, refused, screenTests, script, sent, type Answer } from '@/testing/screens'
import BonusPoints from './bonusPoints.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

/**
 * These defaults describe a member who can transfer: a key to encrypt with, a pay password already
 * set and a recipient with a name. Tests override single answers. Since they compare the returned
 * list as a whole, even one extra toast or loading entry fails them.
 */
const feedback = screenTests({
  answers: () => {
    script.set('getPublicKey', ok(PUBLIC_PEM))
    script.set('getUserInfo', ok({ id: 1, setPayPassword: 1 }))
    script.set('getName', ok('王芳'))
  },
})

const URL = '/pages/user/bonusPoints'

async function open(balance: Num = 500) {
  // The balance is cached before the page mounts, because the page asks getUserAsset for it when
  // the cache is empty.
  store.set(KEYS.USER_ASSETS, JSON.stringify({ integral: balance, shopping: 0, contribution: 0, freezeContribution: 0, coin: 0 }))
  // Resolving at once stands for a member who acknowledges the message, so no test waits on a real
  // dialog.
  const dialog = vi.spyOn(ui, 'dialog').mockResolvedValue('confirm')
  const o = await openScreen(BonusPoints, URL, '/pages/user/recordGJ?type=1')
  const keypad = o.wrapper.findComponent(PayKeyboard)
  return {
    ...o,
    dialog,
    keypadOpen: () => keypad.findComponent({ name: 'van-popup' }).props('show') as boolean,
    // Emits submit on the keypad component itself, so it works even while the popup is shut. The
    // double entry test relies on that. The zero wait lets the promises started by the entry
    // settle.
    enter: async (digits: string) => {
      keypad.vm.$emit('submit', { value: digits })
      await elapse(0)
    },
    // Typing alone leaves the lookup undone; it is the blur that asks getName for the number.
    async account(phone: string) {
      await o.type('phone', phone)
      await o.wrapper.get('input[name="phone"]').trigger('blur')
      await elapse(0)
    },
    // Calls account through this, so it must be invoked on the returned object and not pulled out
    // by destructuring.
    async fill(phone: string, point: string) {
      await this.account(phone)
      await o.type('point', point)
    },
  }
}

describe('the points transfer', () => {
  it('shows the cached balance at the right of the bar and keeps the button inert until both fields hold text', async () => {
    const o = await open(1234.5)
    expect(o.get('balance').text()).toBe('1234.5')
    expect(o.get('send').attributes('aria-disabled')).toBe('true')
    await o.type('phone', '13700000001')
    expect(o.get('send').attributes('aria-disabled')).toBe('true')
    await o.type('point', '10')
    expect(o.get('send').attributes('aria-disabled')).toBe('false')
    await o.type('phone', '')
    expect(o.get('send').attributes('aria-disabled')).toBe('true')
    await o.tap('send')
    expect(o.keypadOpen()).toBe(false)
    expect(feedback).toEqual([])
  })

  it('fetches the balance once when none is cached (opened by a link), and keeps it for the other screens', async () => {
    script.set('getUserAsset', ok({ integral: 800, shopping: 0, contribution: 0, freezeContribution: 0, coin: 0 }))
    const o = await openScreen(BonusPoints, URL, null)
    expect(o.wrapper.get('[data-test="balance"]').text()).toBe('800')
    expect(JSON.parse(store.get(KEYS.USER_ASSETS))).toMatchObject({ integral: 800 })
    await o.type('phone', '13700000001')
    // 600 lies above the 500 that open caches by default but below the fetched 800, so the keypad
    // opens only if the amount is checked against the fetched balance.
    await o.type('point', '600')
    await o.tap('send')
    expect(o.wrapper.findComponent(PayKeyboard).findComponent({ name: 'van-popup' }).props('show')).toBe(true)
    await o.leaveAndReturn()
    // Still one request after a second show: the page finds the balance that the first fetch
    // stored.
    expect(sent('getUserAsset')).toHaveLength(1)
  })

  it('shows the recipient\'s name after the lookup, and none for an unknown or unverified account', async () => {
    const o = await open()
    await o.account('13700000001')
    expect(sent('getName')).toEqual([{ phone: '13700000001' }])
    expect(o.get('recipient').text()).toContain('王芳')

    // getName answers either a name or a number. A 1 stands for an unknown account and a 2 for an
    // unverified one, as the outcome table below spells out.
    script.set('getName', ok(1))
    await o.account('13700000009')
    expect(o.has('recipient')).toBe(false)

    script.set('getName', ok('张伟'))
    await o.account('13700000002')
    expect(o.get('recipient').text()).toContain('张伟')

    // A refused lookup keeps the verdict on the same number.
    script.set('getName', refused())
    await o.wrapper.get('input[name="phone"]').trigger('blur')
    await elapse(0)
    expect(o.get('recipient').text()).toContain('张伟')
  })

  // The rows also pin the order of the checks. The row without a pay password uses amount 0 and
  // still expects the gate, so that check precedes the amount. 0.001 is reported for its decimals
  // and not as a missing amount. The balance itself is allowed: 500 opens the keypad, 500.01 does
  // not.
  it.each<[string, Answer, 0 | 1, string, string, string]>([
    // case, getName, setPayPassword, account, amount → what the member gets
    ['an unknown account', ok(1), 1, '13700000009', '10', 'dialog 未找到该赠送账号,请检查赠送账号'],
    ['an unverified account', ok(2), 1, '13700000003', '10', 'dialog 赠送账号未进行实名认证,请通知对方进行实名认证'],
    ['no pay password, before any amount check', ok('王芳'), 0, '13700000001', '0', 'gate 您未设置交易密码,是否前往设置?'],
    ['an empty account', ok('王芳'), 1, '', '10', 'nothing'],
    ['an amount of 0', ok('王芳'), 1, '13700000001', '0', 'toast 请输入赠送数量'],
    ['an amount above the balance', ok('王芳'), 1, '13700000001', '500.01', 'toast 积分数量不足'],
    ['an amount equal to the balance', ok('王芳'), 1, '13700000001', '500', 'keypad'],
    ['an amount with three decimals', ok('王芳'), 1, '13700000001', '1.234', 'toast 赠送数量最多保留两位小数'],
    ['a tiny amount with three decimals', ok('王芳'), 1, '13700000001', '0.001', 'toast 赠送数量最多保留两位小数'],
    ['an amount with two decimals', ok('王芳'), 1, '13700000001', '499.99', 'keypad'],
  ])('%s', async (_case, name, setPayPassword, phone, point, outcome) => {
    script.set('getName', name)
    script.set('getUserInfo', ok({ id: 1, setPayPassword }))
    const o = await open(500)
    await o.fill(phone, point)
    await o.tap('send')
    const got = o.dialog.mock.calls[0]?.[0]
    // Reduces the result to one string, taking the first match of dialog, gate, keypad and first
    // feedback entry. For 500.01 there is no dialog or gate and the keypad is shut, so the toast
    // in feedback[0] is compared. An empty account leaves no trace and gives "nothing".
    const seen = got
      ? `dialog ${got.message}`
      : o.has('popup-confirm')
        ? `gate ${o.wrapper.text().match(/您未设置[^?]*\?/)?.[0]}`
        : o.keypadOpen()
          ? 'keypad'
          : (feedback[0] ?? 'nothing')
    expect(seen).toBe(outcome)
    if (got) expect(got).toMatchObject({ title: '温馨提示', confirmText: '我知道了' })
  })

  it('leads a member without a pay password to set one', async () => {
    script.set('getUserInfo', ok({ id: 1, setPayPassword: 0 }))
    const o = await open()
    await o.fill('13700000001', '10')
    await o.tap('send')
    await o.tap('popup-confirm')
    await elapse(1300)
    expect(o.nav.top?.url).toBe('/pages/user/securityPWD?type=1')
    expect(feedback).toEqual(['loading', 'hide'])
  })

  it('sends to a corrected account once its lookup has named the recipient', async () => {
    script.set('getName', ok(1))
    const o = await open()
    await o.fill('13700000009', '10')
    await o.tap('send')
    expect(o.dialog).toHaveBeenCalledTimes(1)

    script.set('getName', ok('王芳'))
    await o.account('13700000001')
    await o.tap('send')
    // The count stays at 1, so the verdict on the first number was not applied to the corrected
    // one.
    expect(o.dialog).toHaveBeenCalledTimes(1)
    expect(o.keypadOpen()).toBe(true)
  })

  it('drops the name of an earlier number as soon as the account is changed, and asks again before it sends', async () => {
    const o = await open()
    await o.fill('13700000001', '10')
    expect(o.has('recipient')).toBe(true)
    // Set before the number changes, so the next lookup gets the 2 while the name on screen still
    // belongs to the earlier number.
    script.set('getName', ok(2))
    // Typed without leaving the field: the tap waits for the verdict on the new number.
    await o.type('phone', '13700000003')
    expect(o.has('recipient')).toBe(false)
    await o.tap('send')
    // The first number's lookup is in the list too, hence the last entry.
    expect(sent('getName').at(-1)).toEqual({ phone: '13700000003' })
    expect(o.dialog.mock.calls[0]?.[0].message).toBe('赠送账号未进行实名认证,请通知对方进行实名认证')
    expect(o.keypadOpen()).toBe(false)
  })

  it('transfers with the encrypted pay password and its key, refreshes the assets and goes back', async () => {
    script.set('transfer', ok())
    script.set('getUserAsset', ok({ integral: 490 }))
    const o = await open()
    await o.fill('13700000001', '10')
    await o.tap('send')
    await o.enter('123456')
    const [record] = sent<Record<string, string>>('transfer')
    // The password is decrypted before comparing because it travels encrypted. toEqual on the
    // whole record also fails if the page sends an extra field or omits the public key.
    expect({ ...record, password: decrypt(record.password) }).toEqual({ integral: '10', phone: '13700000001', password: '123456', publicKey: PUBLIC_PEM })
    expect(feedback).toEqual(['loading'])

    await elapse(1300)
    expect(feedback).toEqual(['loading', 'toast 赠送成功 ✓'])
    // 490 is the integral of the scripted getUserAsset answer, which has replaced the 500 cached
    // by open.
    expect(JSON.parse(store.get(KEYS.USER_ASSETS)).integral).toBe(490)
    // Shut meanwhile: a second entry sends nothing.
    await o.enter('123456')
    expect(sent('transfer')).toHaveLength(1)
    // The success toast comes within the first 1300 ms and the return to the page below within the
    // second, so both waits are needed.
    await elapse(1300)
    expect(o.paths()).toEqual(['/pages/user/recordGJ'])
    expect(store.get(KEYS.ASSETS_FLASH)).toBe('1')
  })

  // A refusal is an answer and ends the loading indicator with a hide. A null answer adds no entry
  // after loading.
  it.each([
    ['a refusal', refused('交易密码错误'), ['loading', 'hide']],
    ['no answer', null, ['loading']],
  ])('after %s the member can enter the password again', async (_case, answer, seen) => {
    script.set('transfer', answer)
    const o = await open()
    await o.fill('13700000001', '10')
    await o.tap('send')
    await o.enter('111111')
    expect(feedback).toEqual(seen)
    await o.enter('123456')
    // Two requests show that the block on a second entry is lifted after a failure, unlike after a
    // success.
    expect(sent('transfer')).toHaveLength(2)
    expect(o.paths()).toEqual(['/pages/user/recordGJ', URL])
    // The flag is set to 1 by a successful transfer, so it must stay empty here.
    expect(store.get(KEYS.ASSETS_FLASH)).toBe('')
  })
})
