/*
 * Tests the one-at-a-time guard, the success sequence and the SMS button built on them, all on a
 * fake clock. Toasts and the loading indicator are replaced by entries in one list, so a test
 * checks their order as well as their presence. A pending call is started without awaiting it, the
 * clock is moved, and the list is compared at the edges of the 1300 ms pauses. The countdown lives
 * in GlobalState and outlasts a single button, which is why that state is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ResponseEnvelope } from '@contract/records'
import { ui } from '@/platform/ui'
import { successThen, useGuard, type SubmitMode } from './flow'
import { useSmsButton } from './sms-button'
import { GlobalState, resetGlobalState } from '@/core/state'

/**
 * The success code is a number and the refusal code a string here, so both forms of code pass
 * through the success check.
 */
const ok: ResponseEnvelope = { code: 200, message: '', data: null }
const refused: ResponseEnvelope = { code: '500', message: '手机号未注册', data: null }

let feedback: string[]

// Fake timers go in before any code under test can start a timer. The three spies replace the real
// UI and write to the shared list; a tick marks a toast with the success icon.
beforeEach(() => {
  vi.useFakeTimers()
  resetGlobalState()
  feedback = []
  vi.spyOn(ui, 'toast').mockImplementation((text, o) => void feedback.push(`toast ${text}${o?.icon === 'success' ? ' ✓' : ''}`))
  vi.spyOn(ui, 'loading').mockImplementation(() => void feedback.push('loading'))
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => void feedback.push('hide'))
})
afterEach(() => {
  resetGlobalState()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('useSmsButton', () => {
  it('requests under the indicator, then after 1300 ms "发送成功", after another 1300 ms the countdown', async () => {
    const sms = useSmsButton()
    const request = vi.fn(async () => ok)
    // Not awaited: the promise settles only after both pauses, and those pass only when the test
    // moves the clock. The indicator is already up when send returns its promise.
    const sent = sms.send(request)
    expect(feedback).toEqual(['loading'])
    // Stops 1 ms short of the pause, then takes the last one, so a shorter or longer wait would
    // fail.
    await vi.advanceTimersByTimeAsync(1299)
    expect(feedback).toEqual(['loading'])
    await vi.advanceTimersByTimeAsync(1)
    expect(feedback).toEqual(['loading', 'toast 发送成功 ✓'])
    await vi.advanceTimersByTimeAsync(1300)
    expect(await sent).toBe(true)
    expect(sms.title.value).toBe('60s后重发')
    expect(sms.className.value).toBe('waitecode')
    expect(request).toHaveBeenCalledTimes(1)
  })

  it('shares the countdown: a code requested on one screen blocks the button of another', async () => {
    const register = useSmsButton()
    const forget = useSmsButton()
    const first = register.send(async () => ok)
    // 2600 ms is the whole success sequence, two pauses of 1300 ms; the countdown starts at its
    // end.
    await vi.advanceTimersByTimeAsync(2600)
    await first
    expect(forget.title.value).toBe('60s后重发')
    // Five ticks of one second take the shared count from 60 to 55, and the button that sent
    // nothing shows it too.
    await vi.advanceTimersByTimeAsync(5000)
    expect(forget.title.value).toBe('55s后重发')

    const request = vi.fn(async () => ok)
    expect(await forget.send(request)).toBe(false)
    expect(request).not.toHaveBeenCalled()
    expect(feedback.at(-1)).toBe('toast 请稍后再试~')

    // The remaining 55 seconds run the count out. The title returns to its first text and the
    // counter is set back to 60 for the next code.
    await vi.advanceTimersByTimeAsync(55_000)
    expect(forget.title.value).toBe('获取验证码')
    expect(GlobalState.sendCodeInfo.times).toBe(60)
  })

  it('refuses while another request of the screen holds its guard', async () => {
    const guard = useGuard()
    const sms = useSmsButton(guard)
    // Closes the guard as another request of the same screen would. No countdown is running, so
    // the refusal comes from the guard alone.
    guard.take()
    const request = vi.fn(async () => ok)
    expect(await sms.send(request)).toBe(false)
    expect(request).not.toHaveBeenCalled()
    expect(feedback).toEqual(['toast 请稍后再试~'])
  })

  it('refuses a second press while the first code is being confirmed, so only one code is sent', async () => {
    const sms = useSmsButton()
    const request = vi.fn(async () => ok)
    const first = sms.send(request)
    // At 1000 ms the first pause is still running and no countdown has begun, so something other
    // than the countdown must block the second press. The 1600 ms below complete the 2600 ms of
    // the sequence.
    await vi.advanceTimersByTimeAsync(1000)
    expect(await sms.send(request)).toBe(false)
    await vi.advanceTimersByTimeAsync(1600)
    await first
    expect(request).toHaveBeenCalledTimes(1)
    expect(feedback).toContain('toast 请稍后再试~')
  })

  // Null also gives a hide here, unlike in guard.submit, which leaves that to the channel: send
  // takes the indicator down itself on both answers.
  it.each([
    ['a refusal', refused],
    ['no answer', null],
  ])('after %s hides the indicator, reopens the guard and starts no countdown', async (_what, answer) => {
    const guard = useGuard()
    const sms = useSmsButton(guard)
    expect(await sms.send(async () => answer)).toBe(false)
    // Longer than the 2600 ms of a success sequence, so a toast or countdown started by mistake
    // would have shown by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(feedback).toEqual(['loading', 'hide'])
    expect(guard.btnFlag.value).toBe(true)
    expect(sms.title.value).toBe('获取验证码')
  })
})

describe('useGuard', () => {
  it('lets one submission run at a time and reopens also when no answer came', async () => {
    const guard = useGuard()
    // The no-op only gives the variable a first value. run calls its function before it first
    // awaits, so finish is the real resolver by the next line.
    let finish: (v: null) => void = () => {}
    const first = guard.run(() => new Promise<null>((r) => (finish = r)))
    expect(guard.btnFlag.value).toBe(false)
    const second = vi.fn(async () => 1)
    // undefined means the guard was shut and nothing ran; the first call's null below is the
    // function's own result. Callers can tell the two apart.
    expect(await guard.run(second)).toBeUndefined()
    expect(second).not.toHaveBeenCalled()
    finish(null)
    expect(await first).toBeNull()
    expect(guard.btnFlag.value).toBe(true)
  })

  it('reopens when the submission throws', async () => {
    const guard = useGuard()
    // The error passes through to the caller, and the finally block still reopens the guard, which
    // the successful take below shows.
    await expect(guard.run(async () => Promise.reject(new Error('x')))).rejects.toThrow('x')
    expect(guard.take()).toBe(true)
  })
})

// The action runs at 2600 ms and not a millisecond earlier: 1300 to the toast, then 1299 without
// the action, then the last one.
it('successThen waits 1300 ms, shows the success toast, waits 1300 ms and then acts', async () => {
  const after = vi.fn()
  const done = successThen('保存成功', after)
  await vi.advanceTimersByTimeAsync(1300)
  expect(feedback).toEqual(['toast 保存成功 ✓'])
  await vi.advanceTimersByTimeAsync(1299)
  expect(after).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(1)
  await done
  expect(after).toHaveBeenCalledTimes(1)
})

// The columns are mode, case name, answer, whether the envelope is returned, the indicator calls,
// and whether the guard is open at the end. Only keepShut after a success leaves it shut. A null
// answer never adds a hide.
describe('guard.submit', () => {
  // The indicator and the guard after each answer, for each of the three variants.
  it.each<[SubmitMode, string, ResponseEnvelope | null, boolean, string[], boolean]>([
    ['hideOnRefusal', 'a success', ok, true, ['loading'], true],
    ['hideOnRefusal', 'a refusal', refused, false, ['loading', 'hide'], true],
    // On no answer the channel itself hides the indicator.
    ['hideOnRefusal', 'no answer', null, false, ['loading'], true],
    ['hideAlways', 'a success', ok, true, ['loading', 'hide'], true],
    ['hideAlways', 'a refusal', refused, false, ['loading', 'hide'], true],
    ['hideAlways', 'no answer', null, false, ['loading'], true],
    ['keepShut', 'a success', ok, true, ['loading'], false],
    ['keepShut', 'a refusal', refused, false, ['loading', 'hide'], true],
    ['keepShut', 'no answer', null, false, ['loading'], true],
  ])('%s after %s', async (mode, _answer, answer, success, seen, open) => {
    const guard = useGuard()
    const res = await guard.submit(async () => answer, mode)
    // A refusal and a missing answer both come back as null, so a caller of submit cannot tell
    // them apart by the result.
    expect(res !== null).toBe(success)
    expect(feedback).toEqual(seen)
    expect(guard.btnFlag.value).toBe(open)
  })

  it('reopens the guard when the request throws', async () => {
    const guard = useGuard()
    // When send throws, the result is still null and does not count as a success, so even keepShut
    // releases the guard before the error goes on.
    await expect(guard.submit(() => Promise.reject(new Error('x')), 'keepShut')).rejects.toThrow('x')
    expect(guard.btnFlag.value).toBe(true)
  })

  it('keepShut sends nothing more after a success', async () => {
    const guard = useGuard()
    await guard.submit(async () => ok, 'keepShut')
    const send = vi.fn(async () => ok)
    // The first success left the guard shut, so the second call returns null at take, before the
    // indicator or the request.
    expect(await guard.submit(send, 'keepShut')).toBeNull()
    expect(send).not.toHaveBeenCalled()
  })

  it('sends nothing while a submission is under way', async () => {
    const guard = useGuard()
    let answer: (res: ResponseEnvelope) => void = () => {}
    // submit reaches send without awaiting anything first, so the resolver is in place before the
    // second call is made.
    const first = guard.submit(() => new Promise<ResponseEnvelope>((r) => (answer = r)))
    const send = vi.fn(async () => ok)
    expect(await guard.submit(send)).toBeNull()
    expect(send).not.toHaveBeenCalled()
    answer(ok)
    expect(await first).toEqual(ok)
  })
})
