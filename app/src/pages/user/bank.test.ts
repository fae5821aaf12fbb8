/*
 * Opens the bank card list and checks how cards are drawn, where adding one leads, and how a
 * delete is asked for, sent and reported. By default the member is verified, has a pay password
 * and owns three cards. The user and the cards are fetched on every show, so a case that expects a
 * changed list scripts the new answer before the step that reloads it. Questions appear in a
 * popup, and confirming one takes effect after 1300 ms.
 */
import { describe, expect, it, vi } from 'vitest'
import { account, accountLists } from '@/testing/payout'
import { elapse, later, ok, openScreen, refused, screenTests, script, sent } from '@/testing/screens'
import Bank from './bank.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const URL = '/pages/user/bank'
const user = (cardStatus: 0 | 1, setPayPassword: 0 | 1) => ({ id: 7, nickname: '禾苗', cardStatus, setPayPassword })
const DEBIT = account(1, '6222021234567890128')
const CREDIT = account(1, '6228360000000000014', { bankName: '中国农业银行', bankCode: 'ABC', cardType: 'CC' })
/**
 * A card type the screen does not know; it is labelled 信用卡, the same as the CC card.
 */
const ODD = account(1, '6217000000000000015', { bankName: '中国建设银行', bankCode: 'CCB', cardType: 'XX' })

const feedback = screenTests({
  answers: () => {
    script.set('getUserInfo', ok(user(1, 1)))
    script.set('getUserBankCardList', accountLists([DEBIT, CREDIT, ODD]))
  },
})

const open = () => openScreen(Bank, URL, '/pages/user')

describe('the bank card list', () => {
  it('shows each card with its bank, its type and its last four digits', async () => {
    const o = await open()
    expect(sent('getUserBankCardList')).toEqual([{ type: 1 }])
    // Reduces each card to bank, type and number, so the whole list is compared at once and in
    // order. Of 6222021234567890128 only 0128 may be readable.
    const cards = o.all('card').map((c) => [c.find('[data-test="bank-name"]').text(), c.find('[data-test="card-type"]').text(), c.find('[data-test="card-number"]').text()])
    expect(cards).toEqual([
      ['中国工商银行', '储蓄卡', '**** **** **** 0128'],
      ['中国农业银行', '信用卡', '**** **** **** 0014'],
      ['中国建设银行', '信用卡', '**** **** **** 0015'],
    ])
    expect(JSON.parse(localStorage.getItem('USER_INFO') ?? '')).toEqual(user(1, 1))
  })

  it('fetches the user and the cards again on every show', async () => {
    const o = await open()
    script.set('getUserBankCardList', accountLists([DEBIT]))
    await o.leaveAndReturn()
    expect(o.all('card')).toHaveLength(1)
    expect(sent('getUserInfo')).toHaveLength(2)
  })

  // The name comes before the pay password: a member with neither is asked about verification
  // first. A null question means no popup, and the tap goes straight to the add-card screen.
  it.each<[string, 0 | 1, 0 | 1, string | null, string]>([
    ['not verified, no pay password either', 0, 0, '您未进行实名认证，是否前往进行实名认证?', '/pages/user/realCard'],
    ['verified, no pay password', 1, 0, '您未设置交易密码，是否前往设置?', '/pages/user/securityPWD?type=1'],
    ['verified with a pay password', 1, 1, null, '/pages/user/addBank'],
  ])('adding a card: %s', async (_case, cardStatus, setPayPassword, question, target) => {
    script.set('getUserInfo', ok(user(cardStatus, setPayPassword)))
    const o = await open()
    await o.tap('add')
    if (question) {
      expect(o.nav.top?.path).toBe(URL)
      expect(o.wrapper.text()).toContain(question)
      await o.tap('popup-confirm')
      await elapse(1300)
      expect(feedback).toEqual(['loading', 'hide'])
    }
    expect(o.nav.top?.url).toBe(target)
  })

  it('deletes a card after the question, says "删除成功" 1300 ms later and fetches the cards again', async () => {
    script.set('deleteCard', ok())
    const o = await open()
    // The index counts from 0, so this is the second card, CREDIT; the id sent below proves that
    // the right one was chosen.
    await o.tap('delete', 1)
    expect(o.wrapper.text()).toContain('是否删除该银行卡?')
    // Scripted before confirming because the list is fetched again after the delete, and must then
    // come back without CREDIT.
    script.set('getUserBankCardList', accountLists([DEBIT, ODD]))
    await o.tap('popup-confirm')
    // A second confirm right after the first must not send the delete again.
    await o.tap('popup-confirm')
    expect(sent('deleteCard')).toEqual([String(CREDIT.id)])
    // The request has been answered by now, but the success toast waits for the 1300 ms.
    expect(feedback).toEqual(['loading'])
    await elapse(1300)
    expect(feedback).toEqual(['loading', 'toast 删除成功 ✓'])
    expect(o.all('card')).toHaveLength(2)
  })

  it('cancel only closes the question', async () => {
    const o = await open()
    await o.tap('delete')
    await o.tap('popup-left')
    // Gives the popup time to close before its absence is checked.
    await elapse(200)
    expect(o.has('popup-confirm')).toBe(false)
    expect(feedback).toEqual([])
  })

  it.each([
    ['a refusal', refused('银行卡不存在'), ['loading', 'hide']],
    ['no answer', null, ['loading']],
  ])('after %s the card stays and the delete can be asked again', async (_case, answer, seen) => {
    const held = later()
    script.set('deleteCard', () => held.promise)
    const o = await open()
    await o.tap('delete')
    await o.tap('popup-confirm')
    // Lets the first popup disappear, so that finding none after the next tap means the tap was
    // ignored and not that the old popup lingered.
    await elapse(200)
    // While the answer is awaited the question does not open again.
    await o.tap('delete')
    expect(o.has('popup-confirm')).toBe(false)
    held.resolve(answer)
    await elapse(0)
    expect(feedback).toEqual(seen)
    expect(o.all('card')).toHaveLength(3)
    // The same tap that was ignored during the request opens the question again once the answer,
    // or the lack of one, has settled.
    await o.tap('delete')
    expect(o.has('popup-confirm')).toBe(true)
  })
})
