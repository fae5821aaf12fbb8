/*
 * Covers the ID-card form: the order of its checks, the single request for quick taps, the waits
 * after success, and typing on the on-screen keypad. An accepted request also refreshes the stored
 * user record before the toast appears, and the form closes after that. After a refusal or no
 * answer the fields keep their text and the form can be sent again.
 */
import { describe, expect, it, vi } from 'vitest'
import { NumberKeyboard } from 'vant'
import { KEYS, readJson } from '@/core/storage'
import { elapse, later, ok, openScreen, refused, screenTests, script, sent, type Answer } from '@/testing/screens'
import RealCard from './realCard.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const feedback = screenTests()

/**
 * Exactly 18 characters ending in X, the full length the keypad allows.
 */
const ID = '11010519491231002X'
const open = () => openScreen(RealCard, '/pages/user/realCard', '/pages/user')
const value = (o: Awaited<ReturnType<typeof open>>, name: string) => (o.get(name).element as HTMLInputElement).value

describe('the ID-card form', () => {
  it.each([
    ['the name', '', ID, '请输入真实姓名'],
    ['the number', '张三', '', '请输入证件号码'],
    ['the name first when both', '', '', '请输入真实姓名'],
  ])('asks for %s before it sends anything', async (_name, name, id, text) => {
    const o = await open()
    await o.type('name', name)
    await o.type('card-id', id)
    await o.tap('submit')
    expect(feedback).toEqual([`toast ${text}`])
    expect(sent('realCard')).toEqual([])
  })

  it('sends both fields as typed, once for two quick taps, then "验证成功" at 1.3 s and back at 2.6 s', async () => {
    const held = later<Answer>()
    script.set('realCard', () => held.promise)
    script.set('getUserInfo', ok({ cardStatus: 1 }))
    const o = await open()
    // Two spaces count as a name: only an empty field is stopped, and the request carries the
    // spaces untrimmed.
    await o.type('name', '  ')
    await o.type('card-id', ID)
    await o.tap('submit')
    await o.tap('submit')
    held.resolve(ok())
    await elapse(0)
    expect(sent('realCard')).toEqual([{ idCard: ID, name: '  ' }])
    expect(readJson<{ cardStatus: number }>(KEYS.USER_INFO)?.cardStatus).toBe(1)
    // Together with the next 1 ms this fixes the toast at 1300 ms; another 1300 ms bring the
    // return at 2600.
    await elapse(1299)
    expect(feedback).toEqual(['loading'])
    await elapse(1)
    expect(feedback).toEqual(['loading', 'toast 验证成功 ✓'])
    await elapse(1300)
    expect(o.paths()).toEqual(['/pages/user'])
  })

  it.each([
    ['a refusal hides the indicator', refused('身份证号码不正确，请核对后重新输入'), ['loading', 'hide']],
    ['no answer leaves the indicator to the channel', null, ['loading']],
  ])('%s; both fields stay as typed and a new tap sends again', async (_name, answer, seen) => {
    script.set('realCard', answer)
    const o = await open()
    await o.type('name', '张三')
    // Three digits are enough to reach the request, so the form itself does not check the length
    // and leaves the verdict to the answer.
    await o.type('card-id', '123')
    await o.tap('submit')
    await elapse(3000)
    expect(feedback).toEqual(seen)
    expect([value(o, 'name'), value(o, 'card-id')]).toEqual(['张三', '123'])
    await o.tap('submit')
    expect(sent('realCard')).toHaveLength(2)
  })

  it('types the number on the ID-card keypad, with "X", up to 18 characters', async () => {
    const o = await open()
    const keypad = () => o.wrapper.findComponent(NumberKeyboard).props('show')
    expect(keypad()).toBe(false)
    await o.get('card-id').trigger('focus')
    expect(keypad()).toBe(true)
    const press = async (text: string) => {
      const key = o.wrapper.findAll('[role="button"], button').find((k) => k.text() === text)
      if (!key) throw new Error(`no key ${text}`)
      // A key that is a real button takes a click; the others answer to touches, so they need a
      // touchstart with a position followed by a touchend.
      if (key.element.tagName === 'BUTTON') return key.trigger('click')
      await key.trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] })
      await key.trigger('touchend')
    }
    // Presses 19 keys; the last 1 goes beyond the 18 characters and must be dropped, which leaves
    // `ID`.
    for (const key of '11010519491231002X1') await press(key)
    expect(value(o, 'card-id')).toBe(ID)
    await press('完成')
    expect(keypad()).toBe(false)
    // Closing with 完成 must not lock the keypad away: a further tap on the field brings it back.
    await o.tap('card-id')
    expect(keypad()).toBe(true)
    await o.type('card-id', '')
    await o.tap('submit')
    expect(feedback).toEqual(['toast 请输入真实姓名'])
  })
})
