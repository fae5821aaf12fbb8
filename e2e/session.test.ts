// The session across the screens built ahead, in a real browser against the reference server:
// a logout leaves none of the member's data in any page, and whoever logs in next sees their
// own on the first visit of each tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch, openAt, phone } from './browser'
import { watchErrors } from './quality'
import { DEMO, registerByApi, signIn } from './session'

// Newcomers, each logging in on one phone only (an account is bound to its first phone).
const SECOND = { phone: '13955503001', password: 'second2024' }
const THIRD = { phone: '13955503002', password: 'third2024' }
const DEMO_MESSAGE = '平台赠送的50000积分已到账，快去商城选购助农好物吧！'
const DEMO_NICKNAME = '禾岭体验官'
// The server's welcome message, every newcomer's first.
const WELCOME = '欢迎加入禾岭农业！完成实名认证后即可赠送积分、绑定收款账户和申请提现。'
const FAILED = '加载失败，点击重新加载'

let browser: Browser

beforeAll(async () => {
  browser = await launch()
  await registerByApi(SECOND.phone, SECOND.password)
  await registerByApi(THIRD.phone, THIRD.password)
})
afterAll(async () => {
  await browser.close()
})

const active = (page: Page): Locator => page.locator('section.page--active')
const hash = (page: Page) => page.evaluate(() => location.hash)
const tab = (page: Page, text: string) => page.getByRole('tab', { name: text })
/** Every page built, in front or not. */
const anywhere = (page: Page, text: string) => page.locator('section.page').getByText(text)

async function logOut(page: Page): Promise<void> {
  await tab(page, '我的').click()
  await active(page).getByRole('button', { name: '设置' }).click()
  const settings = active(page)
  await settings.getByRole('button', { name: '退出登录' }).click()
  await settings.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '确定' }).click()
  await expect.poll(() => hash(page), { timeout: 10_000 }).toBe('#/pages/login/login')
}

/** From the member tab of a logged-out phone, through the login screen and back to the tab. */
async function logIn(page: Page, phoneNumber: string, password: string): Promise<void> {
  await tab(page, '我的').click()
  await active(page).locator('[data-test="header"]').click()
  await expect.poll(() => hash(page)).toBe('#/pages/login/login')
  const login = active(page)
  await login.locator('input[name="account"]').fill(phoneNumber)
  await login.locator('input[name="password"]').fill(password)
  await login.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => hash(page), { timeout: 10_000 }).toBe('#/pages/user')
}

describe('a change of the session', () => {
  it('leaves no trace of a member who logged out, and shows the next their own messages on the first visit', async () => {
    const ctx = await phone(browser)
    await signIn(ctx)
    const page = await openAt(ctx, '/pages/home')
    const errors = watchErrors(page)
    await tab(page, '消息').click()
    await active(page).getByText(DEMO_MESSAGE).waitFor()

    await logOut(page)
    // Nothing of the member in any page built, hidden ones included.
    await expect.poll(() => anywhere(page, DEMO_MESSAGE).count()).toBe(0)
    expect(await anywhere(page, DEMO_NICKNAME).count()).toBe(0)
    expect(await active(page).locator('input[name="account"]').inputValue()).toBe(DEMO.phone)

    await page.evaluate(() => (location.hash = '#/pages/news'))
    const news = active(page)
    await news.getByText(FAILED).waitFor()
    expect(await news.locator('[data-test="message"]').count()).toBe(0)

    await logIn(page, SECOND.phone, SECOND.password)
    await tab(page, '消息').click()
    await active(page).getByText(WELCOME).waitFor()
    expect(await anywhere(page, DEMO_MESSAGE).count()).toBe(0)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('loads a tab built ahead while logged out again for the member who logs in', async () => {
    const ctx = await phone(browser)
    const page = await openAt(ctx, '/pages/home')
    const errors = watchErrors(page)
    // The message tab is built behind the home screen, and refused there: nobody is logged in.
    await page.locator('section[data-page="/pages/news"]').getByText(FAILED).waitFor({ state: 'attached' })

    await logIn(page, THIRD.phone, THIRD.password)
    await tab(page, '消息').click()
    const news = active(page)
    await news.getByText(WELCOME).waitFor()
    expect(await news.getByText(FAILED).count()).toBe(0)
    expect(errors).toEqual([])
    await ctx.close()
  })
})
