/*
 * Covers the page where a member confirms a bank card before it is saved. The card arrives as a
 * BANK_INFO entry in localStorage, which open writes before mounting; the page displays it, asks
 * for the pay password and sends both to saveUserBankCard. Tests follow that entry through its
 * life, since it must outlast a visit to another screen but be gone after saving or going back.
 */
import { describe, expect, it, vi } from 'vitest'
import { keypadOf } from '@/testing/payout'
import { decrypt, PUBLIC_PEM } from '@/testing/keys'
import { elapse, later, ok, openScreen, refused, screenTests, script, sent } from '@/testing/screens'
import CheckBank from './checkBank.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const URL = '/pages/user/checkBank'
const lookup = (cardType: string) => ({ bank: 'BOC', bankName: '中国银行', key: '6217850000000000016', cardType })

const feedback = screenTests({ answers: () => script.set('getPublicKey', ok(PUBLIC_PEM)) })

async function open(cardType = 'DC', below = '/pages/user/bank') {
  localStorage.setItem('BANK_INFO', JSON.stringify({ name: '李明', cardInfo: lookup(cardType) }))
  const o = await openScreen(CheckBank, URL, below)
  return { ...o, keypad: keypadOf(o) }
}

describe('the confirm-card screen', () => {
  // The last row has a card type without a label: the bank name and dash remain, with no text
  // after them.
  it.each([
    ['DC', '中国银行-储蓄卡'],
    ['CC', '中国银行-信用卡'],
    ['XX', '中国银行-'],
  ])('shows the name, the number in blocks of four and, for type %s, "%s"', async (cardType, typeText) => {
    const o = await open(cardType)
    expect(o.get('name').text()).toContain('李明')
    // The number has 19 digits, so four full blocks are followed by a block of three.
    expect(o.get('number').text()).toContain('6217 8500 0000 0000 016')
    expect(o.get('type').text()).toContain(typeText)
  })

  it('saves the card with the lookup, the name and the encrypted password, then returns below the add-card screen', async () => {
    script.set('saveUserBankCard', ok())
    const o = await open('DC', '/pages/user/withdrawal')
    await o.tap('confirm')
    expect(o.keypad.shown()).toBe(true)
    await o.keypad.type('123456')

    const [record] = sent('saveUserBankCard')
    // The lookup's fields are renamed on the way out: bank becomes bankCode and key becomes
    // cardCode. The name comes from the hand-over beside the lookup.
    expect({ ...record, password: decrypt(record.password) }).toEqual({
      bankCode: 'BOC',
      bankName: '中国银行',
      cardCode: '6217850000000000016',
      cardType: 'DC',
      name: '李明',
      type: 1,
      password: '123456',
      publicKey: PUBLIC_PEM,
    })
    await elapse(1300)
    expect(feedback).toEqual(['loading', 'toast 添加成功 ✓'])
    await elapse(1300)
    expect(o.paths()).toEqual(['/pages/user/withdrawal'])
    expect(localStorage.getItem('BANK_INFO')).toBeNull()
  })

  it('fetches the key on every show and forgets the hand-over when left by the back button', async () => {
    const o = await open()
    await o.leaveAndReturn()
    // One request from opening and one from returning.
    expect(sent('getPublicKey')).toHaveLength(2)
    expect(localStorage.getItem('BANK_INFO')).not.toBeNull()
    o.nav.back()
    expect(localStorage.getItem('BANK_INFO')).toBeNull()
  })

  it('opened without a hand-over offers nothing to save', async () => {
    // Bypasses open, which would write the entry this case needs to be absent.
    localStorage.removeItem('BANK_INFO')
    const o = await openScreen(CheckBank, URL)
    expect(o.get('confirm').attributes('aria-disabled')).toBe('true')
    await o.tap('confirm')
    expect(keypadOf(o).shown()).toBe(false)
  })

  it.each([
    ['a refusal', refused('交易密码错误'), ['loading', 'hide']],
    ['no answer', null, ['loading']],
  ])('after %s the member stays and may try again', async (_case, answer, seen) => {
    // Holding the answer back keeps the first save pending, so the second password entry can be
    // shown to send nothing.
    const held = later()
    script.set('saveUserBankCard', () => held.promise)
    const o = await open()
    await o.keypad.type('111111')
    await o.keypad.type('111111')
    expect(sent('saveUserBankCard')).toHaveLength(1)
    held.resolve(answer)
    // Longer than the two 1300 ms waits a successful save goes through, so a page that wrongly
    // left after a failure would have done so by now.
    await elapse(3000)
    expect(feedback).toEqual(seen)
    expect(o.nav.top?.path).toBe(URL)
    await o.keypad.type('123456')
    expect(sent('saveUserBankCard')).toHaveLength(2)
  })
})
