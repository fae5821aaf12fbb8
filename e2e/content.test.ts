// The content screens in a real browser against the reference server: the member's messages
// and the announcements, the incubation tab down to an enterprise's album, and the logout from
// the settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch, openAt, phone } from './browser'
import { expectAccessible, watchErrors } from './quality'
import { DEMO, signIn } from './session'

let browser: Browser

// One browser serves every test here, and each test opens its own phone context in it, so a login
// or stored flag from one test doesn't reach the next.
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser.close()
})

/**
 * A locator is looked up afresh at each use, so it follows whichever page is in front at that
 * moment. A constant made from it before a navigation points at the new page afterwards, which is
 * why each step takes its own.
 */
const active = (page: Page): Locator => page.locator('section.page--active')
const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * Resolves once a toast holding the text is visible and rejects on timeout, so awaiting it is
 * itself the check.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()

/** Opens a page on top of the current one, as a link in the address bar does. */
async function pushByAddress(page: Page, path: string): Promise<void> {
  // Setting only the hash loads no new document: the running app and its state stay as they are.
  await page.evaluate((p) => (location.hash = `#${p}`), path)
  // The address changes as soon as it is set, perhaps before the screen does, so this doesn't
  // prove the new page is drawn. Callers still wait for something on that page before checking it.
  await expect.poll(() => hash(page)).toBe(`#${path}`)
}

describe('messages and announcements', () => {
  it('the message tab lists the member’s messages; the detail and the announcements open', async () => {
    const ctx = await phone(browser)
    await signIn(ctx)
    const page = await openAt(ctx, '/pages/news')
    const errors = watchErrors(page)
    const news = active(page)
    await news.getByText('平台赠送的50000积分已到账，快去商城选购助农好物吧！').waitFor()
    // Counting doesn't wait for elements, so the wait for the message text has to come first.
    // Three is a lower bound: further messages don't break the test.
    expect(await news.locator('[data-test="message"]').count()).toBeGreaterThanOrEqual(3)
    await expectAccessible(page, 'message tab')
    // A message is no link.
    await news.locator('[data-test="message"]').first().click()
    expect(await hash(page)).toBe('#/pages/news')

    await pushByAddress(page, '/pages/news/newsDetails')
    await active(page).getByText('消息详情').waitFor()
    await expectAccessible(page, 'message detail')

    await pushByAddress(page, '/pages/user/newsCenter')
    const notices = active(page)
    await notices.locator('[data-test="notice"]').first().waitFor()
    // An exact count, unlike the messages: one announcement more or fewer on the reference server
    // fails here.
    expect(await notices.locator('[data-test="notice"]').count()).toBe(12)
    await expectAccessible(page, 'announcement centre')
    // The index starts at zero, so this taps the fifth announcement.
    await notices.locator('[data-test="notice"]').nth(4).click()
    await expect.poll(() => hash(page)).toBe('#/pages/user/newsDetails')
    await active(page).getByRole('heading', { name: '系统通知' }).waitFor()
    await expectAccessible(page, 'announcement detail')
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe('incubation', () => {
  it('leads from the tab to an enterprise whose album opens at the tapped picture', async () => {
    const ctx = await phone(browser)
    const page = await openAt(ctx, '/pages/hatch')
    const errors = watchErrors(page)
    const tab = active(page)
    await expectAccessible(page, 'incubation tab')
    await tab.getByRole('button', { name: '个人孵化' }).click()
    await toast(page, '暂未开放！~')
    // Read after the toast, when the tap has been handled, so an unchanged address shows that the
    // tap led nowhere.
    expect(await hash(page)).toBe('#/pages/hatch')

    await tab.getByRole('button', { name: '企业孵化' }).click()
    const list = active(page)
    await list.getByText('普洱云岭茶业有限公司').waitFor()
    await expectAccessible(page, 'enterprise list')
    await list.getByText('普洱云岭茶业有限公司').click()

    const detail = active(page)
    await detail.getByRole('heading', { name: '公司相册' }).waitFor()
    expect(await detail.getByRole('button', { name: 'https://yunling-tea.example.com' }).count()).toBe(1)
    await expectAccessible(page, 'enterprise detail')
    await detail.getByRole('button', { name: '查看第2张图片' }).click()
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor()
    // Tapping picture 2 of an album of two must give "2 / 2"; a preview that opened at the start
    // would read "1 / 2".
    await expect.poll(() => viewer.locator('.van-image-preview__index').textContent()).toBe('2 / 2')
    // While the overlay is still fading in, the accessibility check would measure blended colours.
    await expect.poll(() => page.locator('.van-image-preview__overlay').evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await expectAccessible(page, 'album preview', 'body')
    await page.keyboard.press('Escape')
    await viewer.waitFor({ state: 'hidden' })
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe('settings', () => {
  it('logs the member out to the login screen with the phone filled', async () => {
    const ctx = await phone(browser)
    await signIn(ctx)
    const page = await openAt(ctx, '/pages/home')
    const errors = watchErrors(page)
    // The home screen's session check leaves TOKEN_FLAG for the settings.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('TOKEN_FLAG'))).toBe('true')
    await pushByAddress(page, '/pages/user/setting')
    const settings = active(page)
    await settings.getByRole('button', { name: '交易密码' }).waitFor()
    await expectAccessible(page, 'settings, logged in')

    await settings.getByRole('button', { name: /版本信息/ }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '当前为最新版本!' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    // The next tap is on the settings screen itself, so the dialog must be gone from over it.
    await dialog.waitFor({ state: 'hidden' })

    await settings.getByRole('button', { name: '退出登录' }).click()
    const ask = settings.getByRole('dialog', { name: '温馨提示' })
    await ask.getByText('是否退出该账号？').waitFor()
    // Past the opening animation, so the check sees the popup's own colours.
    await expect.poll(() => ask.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await expectAccessible(page, 'logout popup', 'body')
    await ask.getByRole('button', { name: '确定' }).click()
    // A toast shows only briefly, so it is awaited before the address; the other way round it
    // could be gone already.
    await toast(page, '退出成功')
    await expect.poll(() => hash(page)).toBe('#/pages/login/login')
    expect(await active(page).locator('input[name="account"]').inputValue()).toBe(DEMO.phone)
    // Storage gives null only for a key that is absent, so a token merely blanked to an empty
    // string would fail.
    expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeNull()
    expect(errors).toEqual([])
    await ctx.close()
  })
})
