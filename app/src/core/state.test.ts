/*
 * Steps the app-wide SMS countdown through its 60 seconds on fake timers. The record and its
 * interval belong to the module and outlive a test, so both are reset before and after each one.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { ui } from '@/platform/ui'
import { countDown, GlobalState, resetGlobalState } from './state'

beforeEach(() => {
  vi.useFakeTimers()
  resetGlobalState()
  vi.spyOn(ui, 'toast').mockImplementation(() => {})
})
afterEach(() => {
  // Reset while the fake timers are still in place, since they made the interval that it clears.
  resetGlobalState()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * A copy, because the countdown changes the record in place.
 */
const code = () => ({ ...GlobalState.sendCodeInfo })
const idle = { times: 60, title: '获取验证码', className: 'sendCode' }

it('starts at the fresh values', () => {
  expect(GlobalState).toMatchObject({ version: '1.1.9', sysName: '禾岭农业', RSA_KEY: '', platform: 'android', platformType: 1, DeviceModel: '', isClickVersion: 0 })
  expect(code()).toEqual(idle)
})

it('counts the title down from 60 once a second and is idle again 60 s after the start', () => {
  countDown()
  expect(code()).toEqual({ times: 59, title: '60s后重发', className: 'waitecode' })
  vi.advanceTimersByTime(1000)
  expect(code().title).toBe('59s后重发')
  // At 59 s the title shows 1 and `times` is 0; the tick at 60 s finds that 0 and restores the
  // idle values.
  vi.advanceTimersByTime(58_000)
  expect(code()).toEqual({ times: 0, title: '1s后重发', className: 'waitecode' })
  vi.advanceTimersByTime(1000)
  expect(code()).toEqual(idle)
  vi.advanceTimersByTime(5000)
  expect(code()).toEqual(idle)
})

it('refuses a second call with "请稍后再试~" and still ends 60 s after the first', () => {
  countDown()
  vi.advanceTimersByTime(10_000)
  countDown()
  expect(ui.toast).toHaveBeenCalledWith('请稍后再试~')
  expect(code().title).toBe('50s后重发')
  // 10 000 + 49 999 ms is one short of 60 s, so a refused call that restarted the countdown would
  // show up here.
  vi.advanceTimersByTime(49_999)
  expect(code().className).toBe('waitecode')
  vi.advanceTimersByTime(1)
  expect(code()).toEqual(idle)
  countDown()
  expect(code().title).toBe('60s后重发')
})
