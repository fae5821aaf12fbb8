/*
 * Checks the share screen, which draws a QR code and an invitation code from the user record in
 * storage and copies the code on a tap. The record and the window width have to be in place before
 * the screen opens, so open sets both. The clipboard is replaced by a spy in the tests that tap
 * the code, and the toast in feedback tells how the copy ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import QrCode from '@/components/tasks/QrCode.vue'
import { platform } from '@/platform'
import { elapse, openScreen, screenTests } from '@/testing/screens'
import Share from './share.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

// Any request would fail the test: the share screen sends none.
const feedback = screenTests()
// Without this, the width stubbed by one test would carry over into the next.
afterEach(() => void vi.unstubAllGlobals())

const USER = { nickname: '禾苗', inviteCode: 'HL0002', shareUrl: 'https://example.com/#/pages/login/shareRegister?inviteCode=HL0002' }

/**
 * Passing null leaves storage without a user record, which is a different case from a record with
 * empty fields.
 */
async function open(width: number, user: object | null = USER) {
  vi.stubGlobal('innerWidth', width)
  if (user) localStorage.setItem('USER_INFO', JSON.stringify(user))
  return openScreen(Share, '/pages/user/share', '/pages/user')
}

describe('the share screen', () => {
  // The side is 0.34 of the window width: 375 × 0.34 = 127.5 and 414 × 0.34 = 140.76.
  it.each([
    [375, 127.5],
    [414, 140.76],
  ])('on a window %i px wide draws the QR code of shareUrl %f px on a side, 200 ms after it opened', async (width, side) => {
    const o = await open(width)
    expect(o.wrapper.findComponent(QrCode).exists()).toBe(false)
    // Waiting 199 ms and then 1 more pins the delay to the millisecond.
    await elapse(199)
    expect(o.wrapper.findComponent(QrCode).exists()).toBe(false)
    await elapse(1)
    const qr = o.wrapper.findComponent(QrCode)
    expect(qr.props('text')).toBe(USER.shareUrl)
    expect(qr.props('size')).toBeCloseTo(side, 5)
    expect(o.get('qr').attributes('src')).toMatch(/^data:image\/svg\+xml/)
    // The drawn image is measured as well as the prop, and both with a tolerance, because the side
    // is a floating-point product.
    expect(parseFloat((o.get('qr').element as HTMLElement).style.width)).toBeCloseTo(side, 5)
  })

  it('shows the invitation code and copies it with "复制成功"', async () => {
    const copy = vi.spyOn(platform.clipboard, 'copy').mockResolvedValue(true)
    const o = await open(375)
    expect(o.wrapper.text()).toContain('- 您的邀请码 -')
    expect(o.get('invite-code').text()).toBe('HL0002')
    await o.tap('invite-code')
    expect(copy).toHaveBeenCalledWith('HL0002')
    expect(feedback).toEqual(['toast 复制成功 ✓'])
  })

  it('says so when the clipboard refuses', async () => {
    // A refusal arrives as false, not as a rejected promise.
    vi.spyOn(platform.clipboard, 'copy').mockResolvedValue(false)
    const o = await open(375)
    await o.tap('invite-code')
    expect(feedback).toEqual(['toast 复制失败'])
  })

  it('shows no QR code and no code without a stored user record, and copies nothing', async () => {
    const copy = vi.spyOn(platform.clipboard, 'copy').mockResolvedValue(true)
    const o = await open(375, null)
    // Past the 200 ms delay, so the absence of the QR code is due to the missing record and not to
    // looking too early.
    await elapse(200)
    expect(o.has('qr')).toBe(false)
    expect(o.get('invite-code').text()).toBe('')
    await o.tap('invite-code')
    expect(copy).not.toHaveBeenCalled()
  })
})
