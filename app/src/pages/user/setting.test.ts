/*
 * Tests the settings screen: which rows a session shows, where each row leads, the version check
 * and the logout. The session lives in storage and the pay accounts come from the fake API, so
 * `loggedIn` has to prepare both before the screen opens. The logout tests go through
 * `confirmLogout`, which hands back the opened screen just after the confirm, so that each test
 * can move the timers itself and compare storage, `feedback` and the page stack at each stage.
 */
import { describe, expect, it, vi } from 'vitest'
import type { BankCardRecord, ResponseEnvelope } from '@contract/records'
import { KEYS, store } from '@/core/storage'
import { ui } from '@/platform/ui'
import { elapse, later, ok, openScreen, refused, screenTests, script, sent, type Opened } from '@/testing/screens'
import pkg from '../../../../package.json'
import Setting from './setting.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const feedback = screenTests()

const account = (type: 2 | 3): BankCardRecord => ({ id: type, type, name: '张三', cardCode: 'zs', bankName: '', bankCode: '', cardType: '', logo: '', qrcode: '/qr.png' })

/**
 * Stores a session and scripts the account query. `setPayPassword` is unknown on purpose, as the
 * tests also store values outside 0 and 1. The query answers by type: 2 looks at
 * `accounts.wechat`, the other type at `accounts.alipay`, and an account not asked for gives an
 * empty list, not a refusal.
 */
function loggedIn(setPayPassword: unknown = 1, accounts: { wechat?: boolean; alipay?: boolean } = {}): void {
  store.set(KEYS.TOKEN_FLAG, 'true')
  store.set(KEYS.USER_TOKEN, 't-1')
  store.set(KEYS.USER_INFO, JSON.stringify({ nickname: '小禾', setPayPassword }))
  script.set('getUserBankCardList', (record: { type: number }) => {
    const has = record.type === 2 ? accounts.wechat : accounts.alipay
    return ok(has ? [account(record.type as 2 | 3)] : [])
  })
}

/**
 * Gives the rows in document order, so the tests that compare this list also fix the order of the
 * rows.
 */
const rowNames = (o: Opened): string[] => o.wrapper.findAll('button[data-test^="row-"]').map((b) => b.attributes('data-test') ?? '')

describe('the settings rows', () => {
  it('shows a logged-out member only the contact, about and version rows', async () => {
    const o = await openScreen(Setting, '/pages/user/setting')
    expect(rowNames(o)).toEqual(['row-contact', 'row-about', 'row-version'])
    expect(o.has('logout')).toBe(false)
    expect(o.get('own-version').text()).toBe(`v${pkg.version}`)
  })

  it('shows a logged-in member the credentials and the logout, and asks for both pay accounts', async () => {
    loggedIn()
    const o = await openScreen(Setting, '/pages/user/setting')
    expect(rowNames(o)).toEqual(['row-trade', 'row-password', 'row-wechat', 'row-alipay', 'row-contact', 'row-about', 'row-version'])
    expect(o.has('logout')).toBe(true)
    expect(sent('getUserBankCardList')).toEqual([{ type: 2 }, { type: 3 }])
  })

  // A null target means the tap leaves the member on settings. For the trade password, 0 and the
  // text "0" both lead to type 1 and 1 leads to type 2, while null and 2 open nothing. For a pay
  // account, an empty list leads to binding and a filled one to the account screen; the case with
  // just WeChat bound shows that Alipay is judged by its own list.
  it.each<[string, unknown, { wechat?: boolean; alipay?: boolean }, string | null]>([
    ['row-trade', 0, {}, '/pages/user/securityPWD?type=1'],
    ['row-trade', 1, {}, '/pages/user/securityPWD?type=2'],
    ['row-trade', '0', {}, '/pages/user/securityPWD?type=1'],
    ['row-trade', null, {}, null],
    ['row-trade', 2, {}, null],
    ['row-password', 1, {}, '/pages/user/setPwd'],
    ['row-wechat', 1, {}, '/pages/user/payEidt?type=2'],
    ['row-wechat', 1, { wechat: true }, '/pages/user/paySet?type=2'],
    ['row-alipay', 1, { wechat: true }, '/pages/user/payEidt?type=3'],
    ['row-alipay', 1, { alipay: true }, '/pages/user/paySet?type=3'],
    ['row-contact', 1, {}, '/pages/user/aboutUs'],
    ['row-about', 1, {}, '/pages/user/aboutUs'],
  ])('%s (setPayPassword %j, accounts %j) opens %s', async (row, pay, accounts, target) => {
    loggedIn(pay, accounts)
    const o = await openScreen(Setting, '/pages/user/setting')
    await o.tap(row)
    expect(o.nav.top?.url).toBe(target ?? '/pages/user/setting')
  })

  it('reads the pay accounts again on every show; a refused query keeps the one last known', async () => {
    loggedIn(1, {})
    const o = await openScreen(Setting, '/pages/user/setting')
    // Three shows in a row: no account, then a WeChat account, then a refusal. If the refusal
    // emptied the list, the tap below would open payEidt instead of paySet.
    script.set('getUserBankCardList', (record: { type: number }) => ok(record.type === 2 ? [account(2)] : []))
    await o.leaveAndReturn()
    script.set('getUserBankCardList', refused())
    await o.leaveAndReturn()
    await o.tap('row-wechat')
    expect(o.nav.top?.url).toBe('/pages/user/paySet?type=2')
  })
})

describe('版本信息', () => {
  it('says 当前为最新版本! for the app’s own version', async () => {
    const dialog = vi.spyOn(ui, 'dialog').mockResolvedValue('confirm')
    script.set('getVersion', ok({ version: pkg.version, describe: '', isCompel: 0, downUrl: '', installUrl: '' }))
    const o = await openScreen(Setting, '/pages/user/setting')
    await o.tap('row-version')
    expect(dialog).toHaveBeenCalledWith({ title: '温馨提示', message: '当前为最新版本!', confirmText: '确定' })
    expect(o.has('update-popup')).toBe(false)
  })

  it('offers both buttons even for a forced update, and checks again on every tap', async () => {
    script.set('getVersion', ok({ version: '1.1.8', describe: '', isCompel: 1, downUrl: '', installUrl: '' }))
    const o = await openScreen(Setting, '/pages/user/setting')
    await o.tap('row-version')
    // The popup shows up after a dynamic import has settled and the screen has rendered again, so
    // both waits are needed before looking for its buttons.
    await vi.dynamicImportSettled()
    await elapse(0)
    expect(o.has('update-cancel')).toBe(true)
    expect(o.has('update-download')).toBe(true)
    await o.tap('update-cancel')
    await o.tap('row-version')
    expect(sent('getVersion')).toHaveLength(2)
  })

  it('leaves the screen as it was when the check is refused', async () => {
    const dialog = vi.spyOn(ui, 'dialog')
    script.set('getVersion', refused())
    const o = await openScreen(Setting, '/pages/user/setting')
    await o.tap('row-version')
    expect(dialog).not.toHaveBeenCalled()
    expect(o.has('update-popup')).toBe(false)
  })
})

describe('退出登录', () => {
  // The answer may be a function, which lets a test hold the request open and settle it later.
  async function confirmLogout(answer: ResponseEnvelope | null | (() => Promise<ResponseEnvelope | null>)): Promise<Opened> {
    loggedIn()
    // Fills keys from both groups, those a logout removes and those it must leave, so that neither
    // check below passes merely because a key was empty from the start.
    for (const key of [KEYS.UPDATE_PHONE, KEYS.USER_ASSETS, KEYS.LOGIN_ACCOUNT, KEYS.ONLY_KEY, KEYS.app_lang]) store.set(key, 'x')
    script.set('logout', answer)
    const o = await openScreen(Setting, '/pages/user/setting')
    await o.tap('logout')
    expect(o.wrapper.text()).toContain('是否退出该账号？')
    await o.tap('popup-confirm')
    return o
  }

  it('removes the five session keys and puts the login screen in place of settings 2.6 s later', async () => {
    const o = await confirmLogout(ok(null))
    expect(sent('logout')).toEqual([{}])
    expect(feedback).toEqual(['loading'])
    await elapse(1300)
    expect(feedback).toEqual(['loading', 'toast 退出成功 ✓'])
    for (const key of [KEYS.USER_TOKEN, KEYS.USER_INFO, KEYS.UPDATE_PHONE, KEYS.TOKEN_FLAG, KEYS.USER_ASSETS]) expect(store.get(key)).toBe('')
    for (const key of [KEYS.LOGIN_ACCOUNT, KEYS.ONLY_KEY, KEYS.app_lang]) expect(store.get(key)).toBe('x')
    // At 1300 ms the session is already gone while settings is still on top; the login screen
    // follows after another 1300 ms, which makes the 2.6 s.
    expect(o.paths()).toEqual(['/pages/home', '/pages/user/setting'])
    await elapse(1300)
    expect(feedback).toEqual(['loading', 'toast 退出成功 ✓', 'hide'])
    // Login takes the place of settings in the stack, so going back from it leads to home and not
    // to settings.
    expect(o.paths()).toEqual(['/pages/home', '/pages/login/login'])
  })

  it('keeps the session on a refusal, and the logout can be asked again', async () => {
    const o = await confirmLogout(refused('退出失败'))
    expect(feedback).toEqual(['loading', 'hide'])
    expect(store.get(KEYS.USER_TOKEN)).toBe('t-1')
    await elapse(3000)
    expect(o.paths()).toEqual(['/pages/home', '/pages/user/setting'])
    await o.tap('logout')
    await o.tap('popup-confirm')
    expect(sent('logout')).toHaveLength(2)
  })

  it('sends one logout at a time, and reopens when no answer came', async () => {
    const held = later<ResponseEnvelope | null>()
    const o = await confirmLogout(() => held.promise)
    await o.tap('logout')
    await o.tap('popup-confirm')
    expect(sent('logout')).toHaveLength(1)
    held.resolve(null)
    await elapse(0)
    script.set('logout', refused())
    // The question is still open from the tap made while the first request was held, so it can be
    // confirmed without another tap on logout.
    await o.tap('popup-confirm')
    expect(sent('logout')).toHaveLength(2)
  })
})
