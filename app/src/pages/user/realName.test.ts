/*
 * Checks how the two verification flags of the user record become row texts and tap results. The
 * card comes first: the face row leads on only once the card is verified, and a verified row just
 * shows a toast. The record is read from the cache at once and requested again on every show, so
 * the cases script `getUserInfo` before opening or returning.
 */
import { describe, expect, it, vi } from 'vitest'
import { KEYS, readJson, store } from '@/core/storage'
import { ok, openScreen, pending, refused, screenTests, script } from '@/testing/screens'
import RealName from './realName.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const feedback = screenTests()

const open = async (user: object) => {
  script.set('getUserInfo', ok(user))
  return openScreen(RealName, '/pages/user/realName')
}
/**
 * The screen is opened with no page named beneath it and then sits on the home page.
 */
const BASE = ['/pages/home', '/pages/user/realName']

describe('the real-name overview', () => {
  it.each([
    // cardStatus, faceStatus, card row text, face row text, card tap, face tap
    ['ID card done, face not', 1, 0, '已认证', '未认证', '您已认证', '/pages/user/realFace'],
    ['nothing done', 0, 0, '未认证', '未认证', '/pages/user/realCard', '请先完成身份证认证'],
    ['no ID card, whatever the face says', 0, 1, '未认证', '已认证', '/pages/user/realCard', '请先完成身份证认证'],
    ['both done', 1, 1, '已认证', '已认证', '您已认证', '您已认证'],
    ['flags sent as text', '1', '0', '已认证', '未认证', '您已认证', '/pages/user/realFace'],
    ['flags neither 0 nor 1 count as not verified', 2, null, '未认证', '未认证', '/pages/user/realCard', '请先完成身份证认证'],
    ['an ID card of 1 with an odd face flag', 1, -1, '已认证', '未认证', '您已认证', '/pages/user/realFace'],
  ])('%s', async (_name, cardStatus, faceStatus, cardText, faceText, cardTap, faceTap) => {
    // Only 1, as number or text, counts as verified. With a card flag of 2 and a face flag of null
    // both rows read 未认证, the card row opens the card form and the face row asks for the card
    // first.
    const o = await open({ cardStatus, faceStatus })
    expect([o.get('card-status').text(), o.get('face-status').text()]).toEqual([cardText, faceText])
    for (const [row, outcome] of [
      ['card-row', cardTap],
      ['face-row', faceTap],
    ]) {
      // Emptied in place, because the log is one array shared with the test helper; the second row
      // then sees only its own toast.
      feedback.length = 0
      await o.tap(row)
      if (outcome.startsWith('/')) {
        expect(o.paths()).toEqual([...BASE, outcome])
        // Returns to the overview so that the next row is tapped from the same stack.
        o.nav.back()
      } else {
        expect(feedback).toEqual([`toast ${outcome}`])
        expect(o.paths()).toEqual(BASE)
      }
    }
  })

  it('shows the cached record at once and keeps it when the refresh is refused', async () => {
    store.set(KEYS.USER_INFO, JSON.stringify({ cardStatus: 1, faceStatus: 0 }))
    // With the request left unanswered, the text can only come from the cached record.
    script.set('getUserInfo', pending)
    const o = await openScreen(RealName, '/pages/user/realName')
    expect(o.get('card-status').text()).toBe('已认证')

    script.set('getUserInfo', refused('服务繁忙'))
    await o.leaveAndReturn()
    expect(o.get('card-status').text()).toBe('已认证')
  })

  it('reads the fresh flags on every show, so a finished step shows on return', async () => {
    const o = await open({ cardStatus: 0, faceStatus: 0 })
    expect(o.get('card-status').text()).toBe('未认证')
    script.set('getUserInfo', ok({ cardStatus: 1, faceStatus: 1 }))
    await o.leaveAndReturn('/pages/user/realCard')
    expect([o.get('card-status').text(), o.get('face-status').text()]).toEqual(['已认证', '已认证'])
    expect(readJson<{ faceStatus: number }>(KEYS.USER_INFO)?.faceStatus).toBe(1)
  })

  it('treats a member whose record is not known yet as not verified', async () => {
    // No answer and no cached record: the screen has to work without any flags, and the card row
    // must still open its form.
    script.set('getUserInfo', null)
    const o = await openScreen(RealName, '/pages/user/realName')
    expect(o.get('card-status').text()).toBe('未认证')
    await o.tap('face-row')
    expect(feedback).toEqual(['toast 请先完成身份证认证'])
    await o.tap('card-row')
    expect(o.paths()).toEqual([...BASE, '/pages/user/realCard'])
  })
})
