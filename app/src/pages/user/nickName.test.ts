/*
 * Drives the nickname form from an empty field through a saved, refused or unanswered update.
 * Answers are scripted per request name, `sent` returns what was requested, and `elapse` moves the
 * clock through the waits before the toast and the return to the personal page.
 */
import { describe, expect, it, vi } from 'vitest'
import { KEYS, readJson } from '@/core/storage'
import { elapse, later, ok, openScreen, refused, screenTests, script, sent, type Answer } from '@/testing/screens'
import NickName from './nickName.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const feedback = screenTests()

const open = () => openScreen(NickName, '/pages/user/nickName', '/pages/user/personal')

describe('the nickname screen', () => {
  it('starts empty and asks for a nickname before it sends anything', async () => {
    const o = await open()
    expect((o.get('nickname').element as HTMLInputElement).value).toBe('')
    expect(o.get('nickname').attributes('placeholder')).toBe('请输入昵称')
    await o.tap('submit')
    expect(feedback).toEqual(['toast 请输入昵称'])
    expect(sent('userUpdate')).toEqual([])
  })

  it('sends one update for two quick taps, refreshes the user record, and goes back 2.6 s later', async () => {
    // Holding the answer back keeps the first request open while the second tap arrives, which is
    // what tests the lock.
    const held = later<Answer>()
    script.set('userUpdate', () => held.promise)
    script.set('getUserInfo', ok({ nickname: '青禾' }))
    const o = await open()
    await o.type('nickname', '青禾')
    await o.tap('submit')
    await o.tap('submit')
    held.resolve(ok())
    await elapse(0)
    // The answer is in but the screen has not closed yet; a tap in this gap must not send a second
    // update either.
    await o.tap('submit')
    expect(sent('userUpdate')).toEqual([{ nickname: '青禾' }])
    expect(readJson<{ nickname: string }>(KEYS.USER_INFO)?.nickname).toBe('青禾')
    // The success toast is up by 1300 ms with the form still on top; the next 1300 ms take it off
    // the stack, 2600 ms in all.
    await elapse(1300)
    expect(feedback).toEqual(['loading', 'toast 修改成功 ✓'])
    expect(o.paths()).toEqual(['/pages/user/personal', '/pages/user/nickName'])
    await elapse(1300)
    expect(o.paths()).toEqual(['/pages/user/personal'])
  })

  it.each([
    ['a refusal hides the indicator', refused('昵称最多20个字'), ['loading', 'hide']],
    ['no answer leaves the indicator to the channel', null, ['loading']],
  ])('%s, keeps the text and takes a new tap', async (_name, answer, seen) => {
    script.set('userUpdate', answer)
    const o = await open()
    await o.type('nickname', '很长的昵称')
    await o.tap('submit')
    // Outlasts the 2600 ms of the success path, so a mistaken return to the previous page would be
    // seen.
    await elapse(3000)
    expect(feedback).toEqual(seen)
    expect(o.paths()).toEqual(['/pages/user/personal', '/pages/user/nickName'])
    await o.tap('submit')
    expect(sent('userUpdate')).toHaveLength(2)
  })
})
