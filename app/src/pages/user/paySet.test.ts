/*
 * Tests the screen that shows a bound WeChat or Alipay account and lets the member unbind it. The
 * type in the route selects the title, the account query and the question. Answers are scripted on
 * the fake API, the shared `feedback` list collects indicator and toast calls in order, and
 * `elapse` moves the timers that the toast and the return wait for.
 */
import { describe, expect, it, vi } from 'vitest'
import { account, accountLists } from '@/testing/payout'
import { ui } from '@/platform/ui'
import { elapse, later, ok, openScreen, refused, screenTests, script, sent } from '@/testing/screens'
import PaySet from './paySet.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const WECHAT = account(2, 'wx-liming')
const ALIPAY = account(3, 'liming@alipay')
/**
 * A second account of type 3, so that showing or unbinding anything but the first of the list
 * fails a test.
 */
const OTHER_ALIPAY = account(3, 'second@alipay')

const feedback = screenTests({ answers: () => script.set('getUserBankCardList', accountLists([WECHAT, ALIPAY, OTHER_ALIPAY])) })

const open = (type?: string) => openScreen(PaySet, type ? `/pages/user/paySet?type=${type}` : '/pages/user/paySet', '/pages/user/setting')

describe('the pay account screen', () => {
  it.each([
    ['2', '微信设置', WECHAT, '是否解绑微信账号？'],
    ['3', '支付宝设置', ALIPAY, '是否解绑支付宝账号？'],
  ])('type %s is titled %s, shows the first account and asks before unbinding', async (type, title, shown, question) => {
    const o = await open(type)
    expect(o.wrapper.text()).toContain(title)
    expect(sent('getUserBankCardList')).toEqual([{ type: Number(type) }])
    expect(o.get('account').text()).toContain(shown.cardCode)
    expect(o.get('name').text()).toContain('李明')
    await o.tap('unbind')
    expect(o.wrapper.text()).toContain(question)
  })

  it('without a type is titled 支付设置 and asks nothing', async () => {
    const o = await open()
    expect(o.wrapper.text()).toContain('支付设置')
    expect(sent('getUserBankCardList')).toEqual([])
    await o.tap('unbind')
    expect(o.has('popup-confirm')).toBe(false)
  })

  it('shows the QR picture full screen', async () => {
    const preview = vi.spyOn(ui, 'preview').mockResolvedValue()
    const o = await open('2')
    await o.tap('show-code')
    expect(preview).toHaveBeenCalledWith([WECHAT.qrcode])
  })

  it('unbinds with the account id, says "解绑成功" and goes back', async () => {
    script.set('deleteCard', ok())
    const o = await open('3')
    await o.tap('unbind')
    await o.tap('popup-confirm')
    // The second confirm comes before the screen has gone back, and must not send a second
    // request: the list below holds a single id, sent as a string.
    await o.tap('popup-confirm')
    expect(sent('deleteCard')).toEqual([String(ALIPAY.id)])
    await elapse(1300)
    expect(feedback).toEqual(['loading', 'toast 解绑成功 ✓'])
    await elapse(1300)
    expect(o.paths()).toEqual(['/pages/user/setting'])
  })

  // A refusal makes the screen hide the indicator and show no toast of its own. With no answer the
  // screen must not hide it, so "loading" stays the last entry.
  it.each([
    ['a refusal', refused('账户不存在'), ['loading', 'hide']],
    ['no answer', null, ['loading']],
  ])('after %s the account stays and can be unbound again', async (_case, answer, seen) => {
    const held = later()
    script.set('deleteCard', () => held.promise)
    const o = await open('2')
    await o.tap('unbind')
    await o.tap('popup-confirm')
    held.resolve(answer)
    await elapse(3000)
    expect(feedback).toEqual(seen)
    await o.tap('unbind')
    await o.tap('popup-confirm')
    expect(sent('deleteCard')).toHaveLength(2)
    expect(o.nav.top?.path).toBe('/pages/user/paySet')
  })
})
