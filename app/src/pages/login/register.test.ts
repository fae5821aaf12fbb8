/*
 * Drives the registration and invitation registration screens against a scripted server, and
 * checks what is sent, what feedback the member sees and which page ends up on top. The cases both
 * screens must meet run from one table; the suites after it cover where the two differ, and the
 * last follows the SMS countdown onto the forgotten-password screen. A test scripts its answers
 * before the step that asks for them, fills the fields, taps, and then reads `sent` and the shared
 * `feedback` list. Waits are run by moving the test clock, so the millisecond counts are part of
 * what is checked.
 */
import { describe, expect, it, vi } from 'vitest'
import type { EndpointName } from '@contract/endpoints'
import type { Component } from 'vue'
import { GlobalState } from '@/core/state'
import PayKeyboard from '@/core/widgets/PayKeyboard.vue'
import { platform } from '@/platform'
import Forget from './forget.vue'
import Register from './register.vue'
import ShareRegister from './shareRegister.vue'
import { decrypt, PUBLIC_PEM } from '@/testing/keys'
import { byTest, ok, openScreen, pending, refused, screenTests, script, sent, type Opened } from '@/testing/screens'

// Vitest hoists this call above the imports, so the screens imported below already get the fake
// server. The factory imports the fake lazily because nothing imported at the top is ready when it
// is set up.
vi.mock('@/net/api', () => import('@/testing/fake-api'))

// Until a test answers them, the requests of the screen stay under way.
const SENT: EndpointName[] = ['register', 'getPassCode', 'forgetPassword']
// Opened over a product detail, as the login gates there do.
const DETAIL = '/pages/shop/shopDetails?id=7'
const REGISTER = '/pages/login/register'
const SHARE = '/pages/login/shareRegister'

/**
 * What a member enters. `tradePwd` is the odd one out: it comes from the keypad component, not
 * from an input.
 */
interface Form {
  account: string
  smsCode: string
  password: string
  tradePwd: string
  inviteCode: string
}
/**
 * Passes every check of both screens, so a refusal case needs to spread only its own change over
 * it.
 */
const good: Form = { account: '13912345678', smsCode: '123456', password: 'abcd1234', tradePwd: '654321', inviteCode: 'HL0001' }

/**
 * Enters just the fields that are given, so a second call leaves the earlier ones standing. An
 * empty string is typed into an input and clears it, but an empty `tradePwd` emits nothing and any
 * value handed over before stays.
 */
async function fill(o: Opened, form: Partial<Form>): Promise<void> {
  for (const name of ['account', 'smsCode', 'password', 'inviteCode'] as const) {
    if (form[name] !== undefined) await o.type(name, form[name])
  }
  // The keypad hands back what the member typed on it.
  if (form.tradePwd) o.wrapper.findComponent(PayKeyboard).vm.$emit('submit', { value: form.tradePwd })
  // The keypad's event changes state without a wait of its own; the tick lets the screen render it
  // before a test looks or taps.
  await o.wrapper.vm.$nextTick()
}

/**
 * Name, component, address and the toast for an empty login password, which is worded differently
 * on the two screens.
 */
const screens: Array<[string, Component, string, string]> = [
  ['registration', Register, REGISTER, '请输入密码'],
  ['invitation registration', ShareRegister, SHARE, '请输入登录密码'],
]

/**
 * Feedback is compared as a whole and in order, so one toast too many fails a test just as a
 * missing one does.
 */
const feedback = screenTests({
  answers: () => {
    // The key has to be answered, unlike the requests left pending below, because a submit
    // encrypts the passwords with it.
    script.set('getPublicKey', ok(PUBLIC_PEM))
    for (const name of SENT) script.set(name, pending)
    script.set('getVersion', ok({ version: '1.2.0', downUrl: 'https://dl.example.cn/heling.apk' }))
  },
})

describe.each(screens)('the %s screen', (_name, screen, url, emptyPasswordText) => {
  // Each bad password breaks one rule: the sixteen letters have a permitted length but no digit,
  // and the one with a space is nine characters long, so only the space can refuse it. The
  // five-digit case leaves two fields wrong to fix the order of the checks: the trade password is
  // reported before the invitation code.
  it.each<[string, Partial<Form>, string]>([
    ['an empty phone', { account: '' }, '请输入手机号'],
    ['an empty SMS code', { smsCode: '' }, '请输入验证码'],
    ['an empty login password', { password: '' }, emptyPasswordText],
    ['a password of eight digits', { password: '12345678' }, '密码由8-16位字母及数字组合'],
    ['a password of sixteen letters', { password: 'abcdefghABCDEFGH' }, '密码由8-16位字母及数字组合'],
    ['a password of seventeen characters', { password: 'abcdefgh123456789' }, '密码由8-16位字母及数字组合'],
    ['a password with a space', { password: 'abcd 1234' }, '密码由8-16位字母及数字组合'],
    ['a password with a Chinese character', { password: 'abcd1234禾' }, '密码由8-16位字母及数字组合'],
    ['no trade password', { tradePwd: '' }, '请设置6位数字交易密码'],
    ['a five-digit trade password before the invitation code', { tradePwd: '12345', inviteCode: '' }, '请设置6位数字交易密码'],
    ['an empty invitation code', { inviteCode: '' }, '请输入邀请码'],
  ])('refuses %s with its toast and sends nothing', async (_what, change, toast) => {
    const o = await openScreen(screen, url, DETAIL)
    await fill(o, { ...good, ...change })
    await o.tap('submit')
    expect(sent('register')).toEqual([])
    // The registration screen's button stays dimmed (and silent) while a field is empty.
    const dimmed = url === REGISTER && [change.account, change.smsCode, change.password, change.inviteCode].includes('')
    // The trade password is left out of `dimmed` because it does not dim the button. With
    // `tradePwd: '12345', inviteCode: ''` the registration screen gives no feedback at all, while
    // the invitation screen shows the trade password toast.
    expect(feedback).toEqual(dimmed ? [] : [`toast ${toast}`])
  })

  it('sends both passwords encrypted, with the key beside them, under the indicator', async () => {
    const o = await openScreen(screen, url, DETAIL)
    await fill(o, good)
    await o.tap('submit')
    const [record] = sent('register')
    // The cipher texts are decrypted before comparing, so the whole record can be checked against
    // plain values, and an extra field with a value would fail it.
    expect({ ...record, password: decrypt(record.password), payPassword: decrypt(record.payPassword) }).toEqual({
      code: '123456',
      inviteCode: 'HL0001',
      password: 'abcd1234',
      payPassword: '654321',
      phone: '13912345678',
      publicKey: PUBLIC_PEM,
    })
    expect(feedback).toEqual(['loading'])
  })

  it('sends one registration for two quick presses, and opens the guard again when no answer comes', async () => {
    let answer: (res: null) => void = () => {}
    // Keeps the resolver so that the test decides when the request ends; until then the guard
    // stays shut.
    script.set('register', () => new Promise((resolve) => (answer = resolve)))
    const o = await openScreen(screen, url, DETAIL)
    await fill(o, good)
    await o.tap('submit')
    await o.tap('submit')
    expect(sent('register')).toHaveLength(1)
    answer(null)
    // Moves no time, but lets the code waiting on the answer run, so the guard is open before the
    // third press.
    await vi.advanceTimersByTimeAsync(0)
    await o.tap('submit')
    expect(sent('register')).toHaveLength(2)
  })

  it('shares its guard with the SMS button: while a registration is under way the button answers "请稍后再试~"', async () => {
    // Never settles, which holds the guard for the whole test. The phone is filled in, so the
    // toast can only come from the guard and not from the phone check.
    script.set('register', () => new Promise(() => {}))
    const o = await openScreen(screen, url, DETAIL)
    await fill(o, good)
    await o.tap('submit')
    await o.tap('sms')
    expect(sent('getPassCode')).toEqual([])
    expect(feedback).toEqual(['loading', 'toast 请稍后再试~'])
  })

  it('fetches the key each time the screen is shown', async () => {
    const o = await openScreen(screen, url, DETAIL)
    // Another page on top and back again makes a second show: one key request for the opening, one
    // for the return.
    o.nav.push('/pages/other/agreement?type=1')
    o.nav.back()
    expect(sent('getPublicKey')).toHaveLength(2)
  })

  it('hides the indicator and keeps the fields when the server refuses', async () => {
    script.set('register', refused('邀请码无效，请核对后重新输入'))
    const o = await openScreen(screen, url, DETAIL)
    await fill(o, good)
    await o.tap('submit')
    // Long enough for a delayed toast or a page change to show up, if the refusal caused one.
    await vi.advanceTimersByTimeAsync(3000)
    expect(feedback).toEqual(['loading', 'hide'])
    expect((o.wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('abcd1234')
    expect(o.get('trade-value').text()).toBe('••••••')
    expect(o.nav.top?.path).toBe(url)
  })
})

describe('the registration screen', () => {
  it('stays dimmed while the invitation code is empty, and the trade password does not light it', async () => {
    const o = await openScreen(Register, REGISTER, DETAIL)
    const button = () => o.wrapper.find(byTest('submit')).classes()
    await fill(o, { ...good, inviteCode: '' })
    expect(button()).not.toContain('account-button--active')
    // The empty `tradePwd` emits nothing, so the value from the first call remains and the
    // invitation code alone is what lights the button.
    await fill(o, { inviteCode: 'HL0001', tradePwd: '' })
    expect(button()).toContain('account-button--active')
  })

  it('after success shows "注册成功" and goes back to the login screen, storing no session', async () => {
    script.set('register', ok())
    const o = await openScreen(Register, REGISTER, '/pages/login/login')
    await fill(o, good)
    await o.tap('submit')
    // The success runs in two waits of 1300 ms: after the first the toast is up with the page
    // still in place, after the second the page goes back.
    await vi.advanceTimersByTimeAsync(1300)
    expect(feedback).toEqual(['loading', 'toast 注册成功 ✓'])
    expect(o.nav.top?.path).toBe(REGISTER)
    await vi.advanceTimersByTimeAsync(1300)
    expect(o.nav.top?.path).toBe('/pages/login/login')
    expect(localStorage.getItem('USER_TOKEN')).toBeNull()
  })
})

describe('the invitation registration screen', () => {
  it('fills and locks the invitation code it was opened with, and asks for the version of this platform', async () => {
    // Set before the screen opens, since the version request carries it as `type`.
    GlobalState.platformType = 2
    const o = await openScreen(ShareRegister, `${SHARE}?inviteCode=HL0042`, null)
    const invite = o.wrapper.find('input[name="inviteCode"]').element as HTMLInputElement
    expect(invite.value).toBe('HL0042')
    expect(invite.readOnly).toBe(true)
    expect(sent('getVersion')).toEqual([{ type: 2 }])
  })

  it.each([
    ['without an invitation code', SHARE],
    ['with an empty invitation code', `${SHARE}?inviteCode=`],
  ])('leaves the invitation code to the member when opened %s', async (_what, url) => {
    const o = await openScreen(ShareRegister, url, null)
    const invite = o.wrapper.find('input[name="inviteCode"]').element as HTMLInputElement
    expect(invite.readOnly).toBe(false)
    await o.type('inviteCode', 'HL0001')
    expect(invite.value).toBe('HL0001')
  })

  it('after success hides the indicator and asks "注册成功,是否前往下载？"; "确定" opens the download address', async () => {
    // Replaced so that no real store or browser opens, and so that the address can be checked.
    const open = vi.spyOn(platform.update, 'openStore').mockReturnValue(true)
    script.set('register', ok())
    const o = await openScreen(ShareRegister, `${SHARE}?inviteCode=HL0001`, null)
    await fill(o, good)
    await o.tap('submit')
    // One millisecond short of the delay, so the pair of checks pins the popup to 1300 ms.
    await vi.advanceTimersByTimeAsync(1299)
    expect(o.has('popup')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(feedback).toEqual(['loading', 'hide'])
    expect(o.wrapper.find(byTest('popup')).text()).toContain('注册成功,是否前往下载？')
    await o.tap('popup-confirm')
    // The address is the `downUrl` of the scripted version answer, not something the registration
    // returned.
    expect(open).toHaveBeenCalledWith('https://dl.example.cn/heling.apk')
    expect(localStorage.getItem('USER_TOKEN')).toBeNull()
    expect(o.nav.top?.path).toBe(SHARE)
  })

  it('leads nowhere from the download link when the version check failed', async () => {
    const open = vi.spyOn(platform.update, 'openStore').mockReturnValue(true)
    script.set('getVersion', refused('服务器繁忙，请稍后再试'))
    const o = await openScreen(ShareRegister, SHARE, null)
    await o.tap('download')
    expect(open).not.toHaveBeenCalled()
  })
})

describe('the SMS-code button', () => {
  it('asks for the phone first', async () => {
    const o = await openScreen(Register, REGISTER, DETAIL)
    await o.tap('sms')
    expect(feedback).toEqual(['toast 请输入手机号'])
    expect(sent('getPassCode')).toEqual([])
  })

  it('runs one app-wide countdown: a code requested here blocks the button of the forgotten-password screen', async () => {
    script.set('getPassCode', ok())
    const register = await openScreen(Register, REGISTER, DETAIL)
    await register.type('account', '13912345678')
    await register.tap('sms')
    expect(sent('getPassCode')).toEqual([{ phone: '13912345678' }])
    await vi.advanceTimersByTimeAsync(1300)
    expect(feedback).toEqual(['loading', 'toast 发送成功 ✓'])
    // The rest of the toast's time, then five seconds of countdown: 55 is what a count from 60 has
    // left.
    await vi.advanceTimersByTimeAsync(1300 + 5000)

    const forget = await openScreen(Forget, '/pages/login/forget')
    expect(forget.wrapper.find(byTest('sms')).text()).toBe('55s后重发')
    expect(forget.wrapper.find(byTest('sms')).classes()).toContain('waitecode')
    // With a phone typed in, the running countdown is the only reason left to refuse.
    await forget.type('account', '13912345678')
    await forget.tap('sms')
    expect(sent('getPassCode')).toHaveLength(1)
    expect(feedback.at(-1)).toBe('toast 请稍后再试~')
  })
})
