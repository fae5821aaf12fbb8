/*
 * Opens the add-card screen and checks the number formatting, the card lookup, the handover to the
 * confirm screen and the detour for members without a verified name. Each case starts with a
 * verified member, and a case that needs another member scripts that answer before `open`. The
 * typed number is shown in blocks of four but sent as bare digits. The lookup's result travels to
 * the next screen through localStorage under BANK_INFO.
 */
import { describe, expect, it, vi } from 'vitest'
import { elapse, later, ok, openScreen, refused, screenTests, script, sent } from '@/testing/screens'
import AddBank from './addBank.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const URL = '/pages/user/addBank'
const LOOKUP = { bank: 'ICBC', bankName: '中国工商银行', key: '6222021234567890128', cardType: 'DC' }

/**
 * cardStatus 1 is a member with a verified name, 0 one without.
 */
const member = (cardStatus: 0 | 1) => ({ id: 7, nickname: '禾苗', cardStatus, setPayPassword: 1 })

const feedback = screenTests({
  answers: () => {
    script.set('getName', ok('李明'))
    script.set('getUserInfo', ok(member(1)))
  },
})

/**
 * `below` is the page beneath this screen, the one going back from it would reach. The input is
 * looked up again on each read, so `shownNumber` gives the text currently shown.
 */
async function open(below = '/pages/user/bank') {
  const o = await openScreen(AddBank, URL, below)
  const field = () => o.wrapper.find<HTMLInputElement>('input[name="cardNum"]').element
  return { ...o, shownNumber: () => field().value }
}

describe('the add-card screen', () => {
  it('shows the verified name, and fetches the phone only for a member whose login was confirmed', async () => {
    const o = await open()
    expect(o.wrapper.find<HTMLInputElement>('input[name="name"]').element.value).toBe('李明')
    expect(sent('getPhone')).toEqual([])

    // The first opening ran without this flag and asked for no phone. With it set, a second screen
    // in the same case fetches the phone and stores it.
    localStorage.setItem('TOKEN_FLAG', 'true')
    script.set('getPhone', ok('13800138000'))
    await open()
    expect(localStorage.getItem('UPDATE_PHONE')).toBe('13800138000')
  })

  // Everything but digits is dropped first and the rest is cut into fours: "ab6222.02x" leaves
  // 622202 and shows "6222 02". Spaces stand only between blocks, so eight digits end without a
  // trailing one.
  it.each([
    ['16 digits typed', '6222021234567890', '6222 0212 3456 7890'],
    ['19 digits typed', '6222021234567890128', '6222 0212 3456 7890 128'],
    ['a dash and spaces pasted', '6222-0212 3456  7890', '6222 0212 3456 7890'],
    ['letters and signs', 'ab6222.02x', '6222 02'],
    ['a full block at the end', '62220212', '6222 0212'],
    ['spaces only', '   ', ''],
  ])('formats %s as blocks of four', async (_case, typed, shown) => {
    const o = await open()
    await o.type('cardNum', typed)
    expect(o.shownNumber()).toBe(shown)
  })

  it('looks the digits alone up and hands name and result to the confirm screen, which takes its place', async () => {
    script.set('getBankCard', ok(LOOKUP))
    const o = await open()
    await o.type('cardNum', '6222 0212-3456 7890 128')
    await o.tap('next')
    expect(sent('getBankCard')).toEqual([{ cardCode: '6222021234567890128' }])
    expect(feedback).toEqual(['loading', 'hide'])
    // The lookup result is passed on unchanged, next to the name the screen got from getName.
    expect(JSON.parse(localStorage.getItem('BANK_INFO') ?? '')).toEqual({ name: '李明', cardInfo: LOOKUP })
    expect(o.paths()).toEqual(['/pages/user/bank', '/pages/user/checkBank'])
  })

  it('sends a member without a verified name to the verification first, and shows the name on return', async () => {
    script.set('getUserInfo', ok(member(0)))
    script.set('getName', refused('您未进行实名认证，请先完成实名认证'))
    const o = await open('/pages/user/withdrawal')
    // The button is active although name and number are both empty, because for an unverified
    // member it leads to the verification and not to the lookup.
    expect(o.get('next').attributes('aria-disabled')).toBe('false')
    await o.tap('next')
    expect(o.wrapper.text()).toContain('您未进行实名认证，是否前往进行实名认证?')
    await o.tap('popup-confirm')
    await elapse(1300)
    expect(o.nav.top?.url).toBe('/pages/user/realCard')

    // Both answers change before going back, since the screen asks for the user and the name again
    // when it is shown.
    script.set('getUserInfo', ok(member(1)))
    script.set('getName', ok('李明'))
    o.nav.back()
    await elapse(0)
    expect(o.wrapper.find<HTMLInputElement>('input[name="name"]').element.value).toBe('李明')
    await o.type('cardNum', '6222021234567890')
    script.set('getBankCard', ok(LOOKUP))
    await o.tap('next')
    expect(sent('getBankCard')).toHaveLength(1)
  })

  it('stays inert while the name or the number is missing', async () => {
    // The member still counts as verified here (cardStatus 1) but has no name, so the button is
    // disabled instead of offering the verification.
    script.set('getName', refused('您未进行实名认证，请先完成实名认证'))
    const o = await open()
    await o.type('cardNum', '6222021234567890')
    expect(o.get('next').attributes('aria-disabled')).toBe('true')
    await o.tap('next')
    expect(feedback).toEqual([])
    expect(sent('getBankCard')).toEqual([])
  })

  it.each([
    ['a refusal', refused('银行卡号有误，请核对后重新输入'), ['loading', 'hide']],
    ['no answer', null, ['loading']],
  ])('after %s the number stays and may be sent again', async (_case, answer, seen) => {
    // The answer is held back so that the second tap falls while the lookup is open; one request
    // for two taps shows the guard.
    const held = later()
    script.set('getBankCard', () => held.promise)
    const o = await open()
    await o.type('cardNum', '6222021234567891')
    await o.tap('next')
    await o.tap('next')
    expect(sent('getBankCard')).toHaveLength(1)
    held.resolve(answer)
    await elapse(0)
    expect(feedback).toEqual(seen)
    expect(o.shownNumber()).toBe('6222 0212 3456 7891')
    expect(o.nav.top?.path).toBe(URL)
    // Another request must go out after either outcome, which proves the guard is released for a
    // refusal and for no answer alike.
    await o.tap('next')
    expect(sent('getBankCard')).toHaveLength(2)
  })
})
