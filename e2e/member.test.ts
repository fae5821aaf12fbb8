// The member centre and the screens that move balances and passwords, in a real browser against
// the reference server: the demo member upgrades and gives points to a verified newcomer; a
// member without a security password is led to set one; the newcomer changes the login
// password and logs in again with the new one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { endpoints } from '../contract/endpoints'
import type { AssetRecord, UserRecord } from '../contract/records'
import { launch, phone } from './browser'
import { expectAccessible, watchErrors } from './quality'
import { apiLogin, call, DEMO, encrypt, idNumber, signIn, smsCodeFor } from './session'

const INVITE_CODE = process.env.ROOT_INVITE_CODE ?? 'HL0001'
// The server sends one code per phone per minute.
const RESEND_MS = 61_000

// A newcomer registered here, verified under this name, who receives the points.
const NEWCOMER = { phone: '13966610001', password: 'member2024', newPassword: 'changed2025', payPassword: '135790', name: '赵敏' }
// A member of the demo team who never set a security password (seeded without one).
const NO_PAY = { phone: '13700000003', password: 'liuyang2024', payPassword: '246810' }
const GIFT = 88

let browser: Browser
const contexts: BrowserContext[] = []
const codeSentAt = new Map<string, number>()

const front = (page: Page): Locator => page.locator('section.page--active')
const hash = (page: Page) => page.evaluate(() => location.hash)
const shown = (page: Page, path: string) =>
  expect.poll(() => hash(page), { timeout: 10_000 }).toMatch(new RegExp(`^#${path.replace(/[?]/g, '\\?')}`))
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()

/** An 18-digit ID number with its check digit. */
async function sendCode(phoneNumber: string): Promise<string> {
  const res = await call('getPassCode', { phone: phoneNumber })
  if (Number(res.code) !== 200) throw new Error(res.message)
  codeSentAt.set(phoneNumber, Date.now())
  return smsCodeFor(phoneNumber)
}

/** Registers the newcomer through the API, as another phone would have done, and verifies the name. */
async function registerNewcomer(): Promise<void> {
  const code = await sendCode(NEWCOMER.phone)
  const login = await encrypt(NEWCOMER.password)
  const pay = await encrypt(NEWCOMER.payPassword)
  const res = await call('register', {
    phone: NEWCOMER.phone,
    code,
    password: login.cipher,
    payPassword: pay.cipher,
    inviteCode: INVITE_CODE,
    publicKey: login.publicKey,
  })
  if (Number(res.code) !== 200) throw new Error(res.message)
  const token = await apiLogin(NEWCOMER.phone, NEWCOMER.password, 'e2e-device-newcomer')
  const verified = await call('realCard', { name: NEWCOMER.name, idCard: idNumber('11010119950505001') }, token)
  if (Number(verified.code) !== 200) throw new Error(verified.message)
}

/** Gives the seeded member a login password of ours through the forgotten-password road. */
async function adoptNoPayMember(): Promise<void> {
  const code = await sendCode(NO_PAY.phone)
  const { cipher, publicKey } = await encrypt(NO_PAY.password)
  const res = await call('forgetPassword', { phone: NO_PAY.phone, code, password: cipher, publicKey })
  if (Number(res.code) !== 200) throw new Error(res.message)
}

async function resendAllowed(phoneNumber: string): Promise<void> {
  const wait = (codeSentAt.get(phoneNumber) ?? 0) + RESEND_MS - Date.now()
  if (wait > 0) await new Promise((r) => setTimeout(r, wait))
}

/** Taps "获取验证码" on the screen in front and answers the code the server sent. */
async function requestCode(page: Page, phoneNumber: string): Promise<string> {
  await resendAllowed(phoneNumber)
  const before = await smsCodeFor(phoneNumber).catch(() => '')
  await front(page).getByRole('button', { name: '获取验证码' }).click()
  await toast(page, '发送成功')
  codeSentAt.set(phoneNumber, Date.now())
  let code = before
  await expect.poll(async () => (code = await smsCodeFor(phoneNumber))).not.toBe(before)
  return code
}

async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const d of digits) await front(page).locator(`[data-test="key-${d}"]`).tap()
}

const assetsOf = async (token: string) => (await call<AssetRecord>('getUserAsset', {}, token)).data
const userOf = async (token: string) => (await call<UserRecord>('getUserInfo', {}, token)).data
const figure = (value: unknown) => (Number(value) === 0 ? '0' : String(value))

/** Opens the app at `path` with the error watch on from the first script. */
async function openWatched(ctx: BrowserContext, path: string): Promise<{ page: Page; errors: string[] }> {
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  await page.goto(`/#${path}`)
  return { page, errors }
}

async function device(): Promise<BrowserContext> {
  const ctx = await phone(browser)
  contexts.push(ctx)
  return ctx
}

beforeAll(async () => {
  browser = await launch()
  await registerNewcomer()
  await adoptNoPayMember()
})
afterAll(async () => {
  for (const ctx of contexts) await ctx.close()
  await browser.close()
})

describe('the member centre and the points', () => {
  it('shows the server\'s balances, upgrades in place, and gives points to a verified member found by phone', async () => {
    const ctx = await device()
    const demo = await signIn(ctx)
    const newcomer = await apiLogin(NEWCOMER.phone, NEWCOMER.password, 'e2e-device-newcomer')
    const { page, errors } = await openWatched(ctx, '/pages/user')
    const centre = front(page)

    // "我的" shows the balances the server holds.
    const held = await assetsOf(demo)
    const before = await userOf(demo)
    await expect.poll(() => centre.locator('[data-test="name"]').innerText()).toBe(before.nickname)
    const figures = () => centre.locator('[data-test="figure"]').allInnerTexts()
    await expect.poll(figures).toEqual([held.shopping, held.integral, held.coin, held.contribution].map(figure))
    await expectAccessible(page, 'member centre')

    // The upgrade: the dialog asks with the price; "升级" on the left goes ahead.
    const cost = Number((await call('upgradeIntegral', {}, demo)).data)
    const upgrades: string[] = []
    page.on('request', (r) => void (new URL(r.url()).pathname === endpoints.upgrade.path && upgrades.push(r.url())))
    const dialog = page.locator('.van-dialog')
    const ask = async () => {
      await centre.getByRole('button', { name: '升级' }).click()
      await dialog.getByText(`升级需消耗${cost}积分，是否确定升级?`).waitFor()
      await page.waitForFunction(() => !document.querySelector('.van-dialog-bounce-enter-active'))
    }
    // Escape and a tap outside the dialog only close it: the server's balance and level stay.
    const closings: Array<[string, () => Promise<void>]> = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['a tap outside', () => page.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })],
    ]
    for (const [how, close] of closings) {
      await ask()
      await close()
      await dialog.waitFor({ state: 'hidden' })
      expect([how, (await assetsOf(demo)).integral, (await userOf(demo)).levelName]).toEqual([how, held.integral, before.levelName])
    }
    await ask()
    await expectAccessible(page, 'upgrade dialog', '.van-dialog')
    await dialog.getByRole('button', { name: '升级' }).click()
    await toast(page, '升级成功~')
    const upgraded = await userOf(demo)
    expect(upgraded.levelName).not.toBe(before.levelName)
    await expect.poll(() => centre.locator('[data-test="level"]').innerText()).toBe(upgraded.levelName)
    await expect.poll(async () => (await figures())[1]).toBe(figure(Number(held.integral) - cost))
    expect(await hash(page)).toBe('#/pages/user')
    // The one upgrade sent is the one "升级" asked for.
    expect(upgrades).toHaveLength(1)

    // The points flows → "赠送积分".
    await centre.locator('[data-test="asset-1"]').click()
    await shown(page, '/pages/user/recordGJ?type=1')
    const flows = front(page)
    await expect.poll(() => flows.locator('[data-test="balance"]').innerText()).toBe(figure(Number(held.integral) - cost))
    await flows.locator('[data-test="flow"]').first().waitFor()
    await expectAccessible(page, 'points flows')
    await flows.getByRole('button', { name: '赠送积分' }).click()
    await shown(page, '/pages/user/bonusPoints')

    const give = front(page)
    await give.getByPlaceholder('请输入赠送账号').fill(NEWCOMER.phone)
    await give.getByPlaceholder('赠送积分数量').click()
    await expect.poll(() => give.locator('[data-test="recipient"]').innerText()).toContain(NEWCOMER.name)
    await give.getByPlaceholder('赠送积分数量').fill(String(GIFT))
    await expectAccessible(page, 'points transfer')

    const senderBefore = Number((await assetsOf(demo)).integral)
    const recipientBefore = Number((await assetsOf(newcomer)).integral)

    // A wrong pay password moves nothing.
    await give.getByRole('button', { name: '立即赠送' }).click()
    await give.locator('[data-test="keypad"]').waitFor()
    // The whole page is checked: a toast of the upgrade still fading out would be measured mid-fade.
    await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((t) => getComputedStyle(t).display === 'none'))
    await expectAccessible(page, 'transfer keypad', 'body')
    await typeDigits(page, '000000')
    await toast(page, '交易密码错误')
    expect(Number((await assetsOf(demo)).integral)).toBe(senderBefore)
    expect(Number((await assetsOf(newcomer)).integral)).toBe(recipientBefore)

    await give.getByRole('button', { name: '立即赠送' }).click()
    await give.locator('[data-test="keypad"]').waitFor()
    await typeDigits(page, DEMO.payPassword)
    await toast(page, '赠送成功')

    // Back on the flows, which reload with the transfer at the top and the new balance.
    await shown(page, '/pages/user/recordGJ?type=1')
    await expect.poll(() => flows.locator('[data-test="flow"]').first().innerText()).toMatch(new RegExp(`赠送积分给139\\*{4}0001[\\s\\S]*-${GIFT}$`))
    await expect.poll(() => flows.locator('[data-test="balance"]').innerText()).toBe(figure(senderBefore - GIFT))
    expect(Number((await assetsOf(demo)).integral)).toBe(senderBefore - GIFT)
    expect(Number((await assetsOf(newcomer)).integral)).toBe(recipientBefore + GIFT)
    expect(errors).toEqual([])
  })

  it('leads a member without a security password to set one through the SMS code and the keypad, and asks no more', async () => {
    const ctx = await device()
    const token = await signIn(ctx, NO_PAY.phone, NO_PAY.password, 'e2e-device-no-pay')
    expect((await userOf(token)).setPayPassword).toBe(0)
    const { page, errors } = await openWatched(ctx, '/pages/user')
    await front(page).locator('[data-test="asset-1"]').click()
    await shown(page, '/pages/user/recordGJ?type=1')
    await front(page).getByRole('button', { name: '赠送积分' }).click()
    await shown(page, '/pages/user/bonusPoints')

    const give = front(page)
    await give.getByPlaceholder('请输入赠送账号').fill(DEMO.phone)
    await give.getByPlaceholder('赠送积分数量').fill('1')
    await give.getByRole('button', { name: '立即赠送' }).click()
    const gate = give.locator('.center-popup')
    await gate.getByText('您未设置交易密码,是否前往设置?').waitFor()
    await expectAccessible(page, 'no pay password gate', 'body')
    await gate.getByRole('button', { name: '确定' }).click()
    await shown(page, '/pages/user/securityPWD?type=1')

    const security = front(page)
    await security.getByText('设置交易密码').waitFor()
    await expect.poll(() => security.locator('input[name="phone"]').inputValue()).toBe(NO_PAY.phone)
    await expectAccessible(page, 'security password')
    const code = await requestCode(page, NO_PAY.phone)
    await security.getByPlaceholder('输入验证码').fill(code)
    await security.getByRole('button', { name: '下一步' }).click()
    await security.locator('[data-test="keypad"]').waitFor()
    await expectAccessible(page, 'new security password keypad', 'body')
    // Two entries that differ start again; two that match are sent.
    await typeDigits(page, '111111')
    await typeDigits(page, '222222')
    await toast(page, '两次密码输入不一致')
    let userAnswers = 0
    page.on('response', (r) => void (r.url().includes('/user/getUserInfo') && userAnswers++))
    await typeDigits(page, NO_PAY.payPassword)
    await typeDigits(page, NO_PAY.payPassword)
    await toast(page, '设置成功')
    expect((await userOf(token)).setPayPassword).toBe(1)

    // Back on the transfer, once it has read the fresh record: no more gate, the next check speaks.
    await shown(page, '/pages/user/bonusPoints')
    await expect.poll(() => userAnswers).toBeGreaterThanOrEqual(2)
    await give.getByRole('button', { name: '立即赠送' }).click()
    await toast(page, '积分数量不足')
    expect(await gate.count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('changes the newcomer\'s login password; the member logs in again with the new one', async () => {
    const ctx = await device()
    await signIn(ctx, NEWCOMER.phone, NEWCOMER.password, 'e2e-device-newcomer')
    const { page, errors } = await openWatched(ctx, '/pages/user')
    await expect.poll(() => front(page).locator('[data-test="name"]').innerText()).not.toBe('请登录')

    // The identity check gives way to the login password screen.
    await page.evaluate(() => (location.hash = '#/pages/user/checkPwd'))
    await shown(page, '/pages/user/checkPwd')
    await front(page).getByText('请输入短信验证码').waitFor()
    await expectAccessible(page, 'identity check')
    await front(page).getByLabel('短信验证码').fill('123456')
    await shown(page, '/pages/user/setPwd')

    const form = front(page)
    await expect.poll(() => form.locator('input[name="phone"]').inputValue()).toBe(NEWCOMER.phone)
    await expectAccessible(page, 'login password')
    const code = await requestCode(page, NEWCOMER.phone)
    await form.getByPlaceholder('请输入验证码').fill(code)
    await form.getByPlaceholder('请设置新密码').fill('onlyletters')
    await form.getByPlaceholder('请再次输入新密码').fill('onlyletters')
    await form.getByRole('button', { name: '确定' }).click()
    await toast(page, '密码由8-16位字母及数字组合')
    await form.getByPlaceholder('请设置新密码').fill(NEWCOMER.newPassword)
    await form.getByPlaceholder('请再次输入新密码').fill(NEWCOMER.newPassword)
    await form.getByRole('button', { name: '确定' }).click()
    await toast(page, '修改成功')

    // The session is gone: the member centre shows a logged-out member.
    await shown(page, '/pages/user')
    const centre = front(page)
    await expect.poll(() => centre.locator('[data-test="name"]').innerText()).toBe('请登录')
    expect(await centre.locator('[data-test="figure"]').allInnerTexts()).toEqual(['0', '0', '0', '0'])
    expect(await centre.getByRole('button', { name: '升级' }).count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeNull()
    await expectAccessible(page, 'member centre, logged out')
    await expect(apiLogin(NEWCOMER.phone, NEWCOMER.password, 'e2e-device-newcomer')).rejects.toThrow('手机号或密码错误')

    // Any entry but "设置" leads to the login, which takes the new password and comes back.
    await centre.locator('[data-test="header"]').click()
    await shown(page, '/pages/login/login')
    await front(page).locator('input[name="account"]').fill(NEWCOMER.phone)
    await front(page).locator('input[name="password"]').fill(NEWCOMER.newPassword)
    await front(page).getByRole('button', { name: '登录' }).click()
    await shown(page, '/pages/user')
    await expect.poll(() => centre.locator('[data-test="name"]').innerText()).not.toBe('请登录')
    const fresh = await apiLogin(NEWCOMER.phone, NEWCOMER.newPassword, 'e2e-device-newcomer')
    await expect.poll(() => centre.locator('[data-test="figure"]').nth(1).innerText()).toBe(figure((await assetsOf(fresh)).integral))
    expect(errors).toEqual([])
  })
})

describe('the member centre\'s taps', () => {
  it('send each first request of the flows list and of the withdrawal once, at the tap', async () => {
    const ctx = await device()
    await signIn(ctx)
    const { page, errors } = await openWatched(ctx, '/pages/user')
    const sent: string[] = []
    page.on('request', (r) => sent.push(new URL(r.url()).pathname + new URL(r.url()).search))
    const count = (path: string) => sent.filter((url) => url.startsWith(path)).length
    const centre = front(page)
    await centre.locator('[data-test="asset-1"]').waitFor()
    // The screens' code and their first requests' code come once the centre is drawn and the phone idle.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/preloads-[\w-]+\.js$/.test(e.name))), { timeout: 15_000 })
      .toBe(true)

    sent.length = 0
    // When the flows page enters the document, against when its list was asked for.
    await page.evaluate(() => {
      const w = window as { pageAddedAt?: number }
      new MutationObserver((_, observer) => {
        if (!document.querySelector('section[data-page="/pages/user/recordGJ"]')) return
        w.pageAddedAt = performance.now()
        observer.disconnect()
      }).observe(document.body, { subtree: true, childList: true })
    })
    await centre.locator('[data-test="asset-1"]').tap()
    await shown(page, '/pages/user/recordGJ')
    await front(page).locator('[data-test="flow"]').first().waitFor()
    expect([count(endpoints.getFlowList.path), count(endpoints.getUserAsset.path)]).toEqual([1, 1])
    const [askedAt, addedAt] = await page.evaluate((path) => {
      const asked = performance.getEntriesByType('resource').filter((e) => e.name.includes(path)).pop()
      return [asked?.startTime ?? NaN, (window as { pageAddedAt?: number }).pageAddedAt ?? NaN]
    }, endpoints.getFlowList.path)
    expect(askedAt).toBeLessThan(addedAt)

    // Back in the centre, which fetches the member and the balances again on show.
    const centreAgain = [endpoints.getUserInfo.path, endpoints.getUserAsset.path].map((path) => page.waitForResponse((r) => r.url().includes(path)))
    await page.goBack()
    await shown(page, '/pages/user')
    await Promise.all(centreAgain)
    sent.length = 0
    await centre.locator('[data-test="entry"]', { hasText: '提现' }).tap()
    await shown(page, '/pages/user/withdrawal')
    await front(page).locator('[data-test="apply"]').waitFor()
    // The show hook runs in a task after the frame that draws the page: two frames on, it has asked.
    for (let i = 0; i < 2; i++) await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))))
    const accounts = [1, 2, 3].map((type) => sent.filter((url) => url === `${endpoints.getUserBankCardList.path}?type=${type}`).length)
    expect([count(endpoints.getUserInfo.path), count(endpoints.getPublicKey.path), ...accounts]).toEqual([1, 1, 1, 1, 1])
    expect(errors).toEqual([])
  })
})
