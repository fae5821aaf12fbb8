/*
 * Opens the face-check introduction above the real-name page, looks for its instructions and taps
 * start; the capture screen takes its place in the stack, so going back from there skips the
 * introduction.
 */
import { describe, expect, it, vi } from 'vitest'
import { openScreen, screenTests } from '@/testing/screens'
import RealFace from './realFace.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

screenTests()

describe('the face-check introduction', () => {
  it('shows the instructions and replaces itself with the capture screen', async () => {
    const o = await openScreen(RealFace, '/pages/user/realFace', '/pages/user/realName')
    for (const text of ['身份认证', '人脸识别', '请衣着整齐，平视屏幕，并正对光源', '不能佩戴眼镜', '不能遮挡面部', '不能光线阴暗', '请确保是本人操作']) {
      expect(o.wrapper.text()).toContain(text)
    }
    await o.tap('start')
    expect(o.paths()).toEqual(['/pages/user/realName', '/pages/user/faceNvue'])
  })
})
