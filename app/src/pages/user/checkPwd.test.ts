/*
 * Types into the code boxes of a screen opened above the settings screen and reads the route stack
 * to see when it moves on.
 */
import { describe, expect, it, vi } from 'vitest'
import { openScreen, screenTests } from '@/testing/screens'
import CheckPwd from './checkPwd.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

screenTests()

describe('the identity check screen', () => {
  it('shows the fixed texts and, once six digits are in the boxes, gives way to the login password screen without asking the server', async () => {
    const o = await openScreen(CheckPwd, '/pages/user/checkPwd', '/pages/user/setting')
    expect(o.wrapper.text()).toContain('请输入短信验证码')
    expect(o.wrapper.text()).toMatch(/已发送验证码至 \d{3}\*{6}\d{2}/)
    expect(o.wrapper.text()).toContain('59s后重新发送')

    // The letter is dropped, leaving 1234. Five digits change nothing; the sixth replaces this
    // screen, so going back leads to settings.
    await o.type('code', '12a34')
    expect(o.get('code').element).toHaveProperty('value', '1234')
    await o.type('code', '12345')
    expect(o.paths()).toEqual(['/pages/user/setting', '/pages/user/checkPwd'])
    await o.type('code', '123456')
    expect(o.paths()).toEqual(['/pages/user/setting', '/pages/user/setPwd'])
  })
})
