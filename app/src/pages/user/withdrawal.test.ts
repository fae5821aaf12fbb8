/*
 * Tests the withdrawal screen, from the cached balance and the choice of method and account to the
 * request and the return. `open` writes the cache and the scripted accounts before mounting, then
 * adds helpers for the sheets, the amount and the keypad. Applying runs through the gates first
 * (pay password, then a bound account for the method), then the amount rules, and at last shows
 * the keypad; the sixth digit sends the request. `feedback` is shared by the tests and holds the
 * indicator and toast calls.
 */
import { describe, expect, it, vi } from 'vitest'
import type { BankCardRecord } from '@contract/records'
import { account, accountLists, keypadOf } from '@/testing/payout'
import { GlobalState } from '@/core/state'
import { decrypt, PUBLIC_PEM } from '@/testing/keys'
import { elapse, later, ok, openScreen, refused, screenTests, script, sent } from '@/testing/screens'
import Withdrawal from './withdrawal.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const URL = '/pages/user/withdrawal'
const user = (setPayPassword: 0 | 1 = 1) => ({ id: 7, nickname: '禾苗', cardStatus: 1, setPayPassword })
const CARD = account(1, '6222021234567890128')
/**
 * Differs from the first card in number and bank, so a request built from the wrong card is
 * noticed.
 */
const SECOND_CARD = account(1, '6228480000000000018', { name: '李明', bankName: '中国农业银行', bankCode: 'ABC' })
const WECHAT = account(2, 'wx-liming')
const ALIPAY = account(3, 'liming@alipay')

/**
 * These defaults pass each gate for a bank card: a pay password is set and one card is bound. A
 * test changes just the answer it is about.
 */
const feedback = screenTests({
  answers: () => {
    script.set('getPublicKey', ok(PUBLIC_PEM))
    script.set('getUserInfo', ok(user()))
    script.set('getUserBankCardList', accountLists([CARD]))
  },
})

/**
 * A null `balance` leaves the cache empty, which makes the screen ask the server. `method` is the
 * stored index, one less than the account type: 0 is the bank card (type 1), 1 WeChat (type 2), 2
 * Alipay (type 3).
 */
async function open(options: { balance?: number | null; accounts?: BankCardRecord[]; method?: number } = {}) {
  const { balance = 1000, accounts, method } = options
  if (balance !== null) localStorage.setItem('USER_ASSETS', JSON.stringify({ integral: balance }))
  if (accounts) script.set('getUserBankCardList', accountLists(accounts))
  if (method !== undefined) localStorage.setItem('TIXIAN_INDEX', String(method))
  const o = await openScreen(Withdrawal, URL, '/pages/user')
  const keypad = keypadOf(o)
  /** Picks `option` in the sheet of the choice row `row` ("method" or "card"). */
  const choose = async (row: string, option: string) => {
    await o.get(row).find('[data-test="choose"]').trigger('click')
    await elapse(0)
    // The first button of the row is the one that opens the sheet, so it is dropped and the rest
    // are the options. They are looked up after the click, once the sheet has rendered.
    const [, ...sheet] = o.get(row).findAll('button')
    const target = sheet.find((b) => b.text() === option)
    if (!target) throw new Error(`the sheet offers no "${option}"`)
    await target.trigger('click')
    await elapse(0)
  }
  const apply = async (point: string) => {
    await o.type('point', point)
    await o.tap('apply')
  }
  return { ...o, keypad, choose, apply }
}

describe('the withdrawal screen', () => {
  it('shows the cached balance, the chosen method and the first card', async () => {
    const o = await open({ balance: 1234.5 })
    expect(o.get('balance').text()).toBe('1234.5')
    expect(o.get('method').text()).toContain('银行卡')
    expect(o.get('card').text()).toContain(CARD.cardCode)
    expect(sent('getUserBankCardList')).toEqual([{ type: 1 }, { type: 2 }, { type: 3 }])
    expect(GlobalState.RSA_KEY).toBe(PUBLIC_PEM)
  })

  it('fetches the balance once when none is cached', async () => {
    script.set('getUserAsset', ok({ integral: 300 }))
    const o = await open({ balance: null })
    expect(o.get('balance').text()).toBe('300')
    expect(JSON.parse(localStorage.getItem('USER_ASSETS') ?? '')).toEqual({ integral: 300 })
    // The first fetch filled the cache, so coming back must not send a second request.
    await o.leaveAndReturn()
    expect(sent('getUserAsset')).toHaveLength(1)
  })

  // 0 has its own message although it is a multiple of 50. 49 and 51 miss the step on either side
  // of 50, and 1050 fits the step but exceeds the balance of 1000. Exactly 1000 is accepted, so
  // the whole balance may be withdrawn.
  it.each([
    ['0', '请输入赠送数量'],
    ['49', '提现数量为50的倍数'],
    ['51', '提现数量为50的倍数'],
    ['1050', '积分数量不足'],
    ['50', 'the keypad'],
    ['100', 'the keypad'],
    ['1000', 'the keypad'],
  ])('an amount of %s of 1000 points gives %s', async (point, outcome) => {
    const refusal = outcome === 'the keypad' ? null : outcome
    const o = await open({ balance: 1000 })
    await o.apply(point)
    expect(feedback).toEqual(refusal ? [`toast ${refusal}`] : [])
    expect(o.keypad.shown()).toBe(refusal === null)
  })

  it('does nothing while no amount is typed', async () => {
    const o = await open()
    expect(o.get('apply').attributes('aria-disabled')).toBe('true')
    await o.tap('apply')
    expect(feedback).toEqual([])
    expect(o.keypad.shown()).toBe(false)
  })

  // The methods are indexes: 1 with no WeChat account in the list leads to payEidt with type 2. In
  // the first case the account is missing as well, and the password question still wins.
  it.each<[string, { setPayPassword?: 0 | 1; method: number; accounts: BankCardRecord[] }, string, string]>([
    ['no pay password comes first, whatever is missing', { setPayPassword: 0, method: 1, accounts: [] }, '您未设置交易密码,是否前往设置?', '/pages/user/securityPWD?type=1'],
    ['no bank card', { method: 0, accounts: [WECHAT, ALIPAY] }, '您未绑定银行卡,是否前往绑定银行卡?', '/pages/user/addBank'],
    ['no WeChat account', { method: 1, accounts: [CARD, ALIPAY] }, '您未绑定微信账号,是否前往绑定微信账号?', '/pages/user/payEidt?type=2'],
    ['no Alipay account', { method: 2, accounts: [CARD, WECHAT] }, '您未绑定支付宝账号,是否前往绑定支付宝账号?', '/pages/user/payEidt?type=3'],
  ])('gate: %s', async (_case, { setPayPassword = 1, method, accounts }, question, target) => {
    script.set('getUserInfo', ok(user(setPayPassword)))
    // An amount the rules refuse: the gates come before the amount.
    const o = await open({ accounts, method })
    await o.apply('49')
    expect(o.wrapper.text()).toContain(question)
    await o.tap('popup-confirm')
    await elapse(1300)
    expect(feedback).toEqual(['loading', 'hide'])
    expect(o.nav.top?.url).toBe(target)
  })

  it('keeps the method chosen, and shows the WeChat account bound on the way on return', async () => {
    script.set('getUserBankCardList', accountLists([CARD]))
    const o = await open()
    await o.choose('method', '微信')
    expect(localStorage.getItem('TIXIAN_INDEX')).toBe('1')
    expect(o.has('card')).toBe(false)
    await o.apply('100')
    await o.tap('popup-confirm')
    await elapse(1300)
    expect(o.nav.top?.url).toBe('/pages/user/payEidt?type=2')

    // The answer changes while the binding screen is on top, so the new account can appear just
    // because the withdrawal screen queries again when it is shown.
    script.set('getUserBankCardList', accountLists([CARD, WECHAT]))
    o.nav.back()
    await elapse(0)
    expect(o.get('method').text()).toContain('微信')
    expect(o.get('wechat').text()).toContain('wx-liming')
    // The amount of 100 typed before leaving is still there, so applying works without typing it
    // again.
    await o.tap('apply')
    expect(o.keypad.shown()).toBe(true)
  })

  it('applies for the second card picked with its name, number and bank, and the password encrypted', async () => {
    script.set('withdraw', ok())
    const o = await open({ accounts: [CARD, SECOND_CARD] })
    await o.choose('card', SECOND_CARD.cardCode)
    expect(o.get('card').text()).toContain(SECOND_CARD.cardCode)
    await o.apply('100')
    await o.keypad.type('123456')

    const [record] = sent('withdraw')
    // The password leaves the screen encrypted, so it is decrypted with the test key before the
    // comparison. The amount is sent as text, and a bank card sends an empty `qrcode`.
    expect({ ...record, password: decrypt(record.password) }).toEqual({
      name: '李明',
      account: SECOND_CARD.cardCode,
      bankName: '中国农业银行',
      integral: '100',
      qrcode: '',
      type: 1,
      password: '123456',
      publicKey: PUBLIC_PEM,
    })
  })

  it('sends a WeChat application with the QR picture and type 2', async () => {
    script.set('withdraw', ok())
    const o = await open({ accounts: [WECHAT], method: 1 })
    await o.apply('50')
    await o.keypad.type('123456')
    // The stored index 1 becomes type 2 in the request, and the empty `bankName` goes with an
    // account that has no bank.
    expect(sent('withdraw')[0]).toMatchObject({ account: 'wx-liming', bankName: '', qrcode: WECHAT.qrcode, type: 2, integral: '50' })
  })

  it('after "申请成功" goes back, sends nothing twice meanwhile, and asks the flow list to reload', async () => {
    script.set('withdraw', ok())
    const o = await open()
    await o.apply('100')
    await o.keypad.type('123456')
    // The request has already succeeded here but the screen is still waiting to go back; a second
    // password in that gap must not apply again.
    await o.keypad.type('123456')
    expect(sent('withdraw')).toHaveLength(1)
    await elapse(1300)
    expect(feedback).toEqual(['loading', 'toast 申请成功 ✓'])
    await elapse(1300)
    expect(o.paths()).toEqual(['/pages/user'])
    expect(localStorage.getItem('ASSETS_FLASH')).toBe('1')
  })

  it.each([
    ['a refusal', refused('交易密码错误')],
    ['no answer', null],
  ])('after %s the member stays with the amount and may try again', async (_case, answer) => {
    const held = later()
    script.set('withdraw', () => held.promise)
    const o = await open()
    await o.apply('100')
    await o.keypad.type('111111')
    // The first request is still held, so this second entry must send nothing.
    await o.keypad.type('111111')
    expect(sent('withdraw')).toHaveLength(1)
    held.resolve(answer)
    await elapse(0)
    expect(o.wrapper.find('input[name="point"]').element).toHaveProperty('value', '100')
    // Trying again starts from the apply button, with the amount kept and the password entered
    // anew.
    await o.tap('apply')
    await o.keypad.type('123456')
    expect(sent('withdraw')).toHaveLength(2)
    expect(o.nav.top?.path).toBe(URL)
  })

  it('opens the record list from the nav bar', async () => {
    const o = await open()
    await o.tap('records')
    expect(o.nav.top?.path).toBe('/pages/user/withdrawalRecord')
  })
})
