// The account screens in a real browser against the reference server: invitation registration,
// login, the one-device rule with its unbinding, and the forgotten password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launch, openAt, phone } from './browser'
import { call, DEMO, encrypt, smsCodeFor } from './session'

/**
 * Must be a code the target server accepts: registered() submits it for the accounts made up
 * front, and the first test opens its registration link with it.
 */
const INVITE_CODE = process.env.ROOT_INVITE_CODE ?? 'HL0001'
// The server sends one code per phone per minute.
const RESEND_MS = 61_000

/**
 * One phone number per scenario, so that no test depends on another's login or code limit.
 * NEWCOMER is left out of beforeAll because the first test signs it up through the form.
 */
const NEWCOMER = '13955501001'
const TRAVELLER = '13955501002'
const FORGETFUL = '13955501003'

let browser: Browser
/**
 * Filled by device() and emptied of open sessions in afterAll, so a test never closes its own
 * context.
 */
const contexts: BrowserContext[] = []
/**
 * Time in milliseconds of the last code sent to each phone, written by registered() and
 * requestCode() and read by resendAllowed().
 */
const codeSentAt = new Map<string, number>()

/** Registers a member through the API, as another phone would have done. */
async function registered(phoneNumber: string, password: string): Promise<void> {
  const sent = await call('getPassCode', { phone: phoneNumber })
  if (Number(sent.code) !== 200) throw new Error(sent.message)
  // Taken after the server has answered, so the recorded time is no earlier than the real sending
  // and the wait computed from it errs on the long side.
  codeSentAt.set(phoneNumber, Date.now())
  const code = await smsCodeFor(phoneNumber)
  const login = await encrypt(password)
  const pay = await encrypt('135790')
  const res = await call('register', {
    phone: phoneNumber,
    code,
    password: login.cipher,
    payPassword: pay.cipher,
    inviteCode: INVITE_CODE,
    publicKey: login.publicKey,
  })
  if (Number(res.code) !== 200) throw new Error(res.message)
}

/**
 * Each browser context has its own localStorage, so two calls within one test act as two separate
 * phones.
 */
async function device(): Promise<BrowserContext> {
  const ctx = await phone(browser)
  contexts.push(ctx)
  return ctx
}

/**
 * The locator is resolved anew at every action, so a saved `screen` follows whichever section is
 * active at that moment. After a navigation, wait for the new hash before using it.
 */
const front = (page: Page): Locator => page.locator('section.page--active')
const hash = (page: Page) => page.evaluate(() => location.hash)
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()

/** Opens a page on top of the current one, as a link in the address bar does. */
async function pushByAddress(page: Page, path: string): Promise<void> {
  // Changing only the hash adds a history entry without reloading the document, so the running app
  // and the pages it already holds survive.
  await page.evaluate((p) => (location.hash = `#${p}`), path)
  await expect.poll(() => hash(page)).toBe(`#${path}`)
}

/**
 * Stops after the press and leaves the outcome to the caller, since it serves refused logins as
 * well as successful ones.
 */
async function logIn(page: Page, phoneNumber: string, password: string): Promise<void> {
  const screen = front(page)
  await screen.locator('input[name="account"]').fill(phoneNumber)
  await screen.locator('input[name="password"]').fill(password)
  await screen.getByRole('button', { name: '登录' }).click()
}

/** Waits out the server's resend limit for a phone whose code was sent earlier in this file. */
async function resendAllowed(phoneNumber: string): Promise<void> {
  // A code sent 20 s ago gives 61,000 - 20,000 = 41,000 ms to wait. A phone with no recorded code
  // counts from 0, which makes the result negative and skips the wait.
  const wait = (codeSentAt.get(phoneNumber) ?? 0) + RESEND_MS - Date.now()
  if (wait > 0) await new Promise((r) => setTimeout(r, wait))
}

/**
 * Needs the phone number already filled in on the active screen. It returns the code without
 * typing it, because the caller owns the field.
 */
async function requestCode(page: Page, phoneNumber: string): Promise<string> {
  await front(page).getByRole('button', { name: '获取验证码' }).click()
  // The success toast has to come before smsCodeFor(), since a phone registered in beforeAll has
  // already been sent an earlier code.
  await toast(page, '发送成功')
  codeSentAt.set(phoneNumber, Date.now())
  await expect.poll(() => front(page).locator('[data-test="sms"]').textContent()).toMatch(/s后重发$/)
  return smsCodeFor(phoneNumber)
}

beforeAll(async () => {
  browser = await launch()
  await registered(TRAVELLER, 'travel2024')
  await registered(FORGETFUL, 'forgot2024')
})

afterAll(async () => {
  for (const ctx of contexts) await ctx.close()
  await browser.close()
})

describe('the account screens', () => {
  it('lets a newcomer register from an invitation link, log in, and land back where the login was opened', async () => {
    const ctx = await device()
    const page = await openAt(ctx, `/pages/login/shareRegister?inviteCode=${INVITE_CODE}`)
    const screen = front(page)
    await screen.getByText('注册即享好礼').waitFor()
    const invite = screen.locator('input[name="inviteCode"]')
    expect(await invite.inputValue()).toBe(INVITE_CODE)
    // getAttribute gives null only when the attribute is absent, so this checks that it is
    // present, whatever its value.
    expect(await invite.getAttribute('readonly')).not.toBeNull()

    await screen.locator('input[name="account"]').fill(NEWCOMER)
    const code = await requestCode(page, NEWCOMER)
    await screen.locator('input[name="smsCode"]').fill(code)
    await screen.locator('input[name="password"]').fill('newcomer24')
    await screen.locator('[data-test="trade-row"]').click()
    // Six digits mean six taps, matched by the six dots expected below.
    for (const digit of '246810') await screen.locator(`[data-test="key-${digit}"]`).tap()
    await expect.poll(() => screen.locator('[data-test="trade-value"]').textContent()).toBe('••••••')

    await screen.getByRole('button', { name: '立即注册' }).click()
    const popup = screen.locator('[data-test="popup"]')
    await popup.getByText('注册成功,是否前往下载？').waitFor()
    await popup.getByRole('button', { name: '取消' }).click()
    await popup.waitFor({ state: 'detached' })
    // Registering alone must not open a session; the token appears only after the login further
    // down.
    expect(await stored(page, 'USER_TOKEN')).toBeNull()

    // Somewhere in the app, a screen sends the newcomer to the login.
    await pushByAddress(page, '/pages/other/agreement?type=1')
    await pushByAddress(page, '/pages/login/login')
    await logIn(page, NEWCOMER, 'newcomer24')
    await toast(page, '登录成功')
    // The agreement page lay beneath the login, so a successful login must uncover it with its
    // query intact.
    await expect.poll(() => hash(page)).toBe('#/pages/other/agreement?type=1')

    const token = await stored(page, 'USER_TOKEN')
    expect(token).toMatch(/\S/)
    expect(await stored(page, 'LOGIN_ACCOUNT')).toBe(NEWCOMER)
    expect((await call<boolean>('verifyToken', {}, token ?? '')).data).toBe(true)
  })

  it('shows the server\'s message for a wrong password and stores nothing', async () => {
    const ctx = await device()
    const page = await openAt(ctx, '/pages/login/login')
    await logIn(page, DEMO.phone, 'wrong2024x')
    await toast(page, '手机号或密码错误')
    // Longer than a login's success sequence (2.6 s), which would store the session and leave.
    await page.waitForTimeout(3000)
    expect(await hash(page)).toBe('#/pages/login/login')
    expect(await stored(page, 'USER_TOKEN')).toBeNull()
    expect(await stored(page, 'LOGIN_ACCOUNT')).toBeNull()
  })

  it('refuses the account on a second phone until it is unbound on the unbinding screen', async () => {
    const first = await openAt(await device(), '/pages/login/login')
    await logIn(first, TRAVELLER, 'travel2024')
    await toast(first, '登录成功')

    const second = await openAt(await device(), '/pages/login/login')
    await logIn(second, TRAVELLER, 'travel2024')
    await toast(second, '该账号已绑定其他设备')
    expect(await stored(second, 'USER_TOKEN')).toBeNull()

    await front(second).getByRole('button', { name: '解绑设备' }).click()
    await expect.poll(() => hash(second)).toBe('#/pages/login/unbindDevice')
    const screen = front(second)
    const notice = screen.locator('[data-test="popup"]')
    await notice.getByText('每个账号限制3次').waitFor()
    await notice.getByRole('button', { name: '确定' }).click()
    await notice.waitFor({ state: 'detached' })

    await screen.locator('input[name="phone"]').fill(TRAVELLER)
    await screen.locator('input[name="pwd"]').fill('travel2024')
    // beforeAll already had a code sent to this phone, so the wait must come before the button is
    // pressed. It can take up to 61 s, which the test's timeout has to cover.
    await resendAllowed(TRAVELLER)
    await screen.locator('input[name="smsCode"]').fill(await requestCode(second, TRAVELLER))
    await screen.getByRole('button', { name: '确定' }).click()
    await toast(second, '解绑成功')
    await expect.poll(() => hash(second)).toBe('#/pages/login/login')

    // The login screen is as it was left, so the member only presses the button again.
    await front(second).getByRole('button', { name: '登录' }).click()
    await toast(second, '登录成功')
    // Polled because the toast can show before the session has been stored.
    await expect.poll(() => stored(second, 'USER_TOKEN')).toMatch(/\S/)
  })

  it('resets a forgotten password, after which the new password logs in', async () => {
    const page = await openAt(await device(), '/pages/login/login')
    await front(page).getByText('忘记密码?').click()
    await expect.poll(() => hash(page)).toBe('#/pages/login/forget')
    const screen = front(page)
    await screen.locator('input[name="account"]').fill(FORGETFUL)
    await resendAllowed(FORGETFUL)
    await screen.locator('input[name="smsCode"]').fill(await requestCode(page, FORGETFUL))
    await screen.locator('input[name="password"]').fill('remember24')
    await screen.locator('input[name="passwordAG"]').fill('remember24')
    await screen.getByRole('button', { name: '找回密码' }).click()
    await toast(page, '找回成功')
    await expect.poll(() => hash(page)).toBe('#/pages/login/login')

    // The old password must now be refused, which proves that the reset replaced it.
    await logIn(page, FORGETFUL, 'forgot2024')
    await toast(page, '手机号或密码错误')
    // Hidden is also satisfied when nothing matches, so this passes as soon as no toast is
    // visible, and the next login starts with the error message gone.
    await page.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'hidden' })
    await logIn(page, FORGETFUL, 'remember24')
    await toast(page, '登录成功')
    await expect.poll(() => stored(page, 'LOGIN_ACCOUNT')).toBe(FORGETFUL)
  })
})
