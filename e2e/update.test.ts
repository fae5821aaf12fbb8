// The app's own update against a server that announces version 1.2.0: the home screen's popup
// over a hidden tab bar, dismissed for the rest of the run, and the settings' version check
// with the download in the browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launch, phone } from './browser'
import { expectAccessible, watchErrors } from './quality'
import { startServer, type RunningServer } from './server'
import { watchAnswers } from './still'

/**
 * Both journeys run against a server started for this file alone, whose settings announce a
 * version above the app's own v1.1.9. Each opens a fresh phone context on that server, so a popup
 * dismissed in one is unknown to the other. The first journey also counts the version requests,
 * which shows when the app asks: once as the home screen opens, not on returning to it, and again
 * from the settings button. The second only reads what the version and download pages show.
 */
let browser: Browser
let server: RunningServer

beforeAll(async () => {
  browser = await launch()
  // The announced package is a file the server has anyway.
  server = await startServer('heling-e2e-update-', (base) => ({ APP_VERSION: '1.2.0', INSTALL_URL: `${base}/index.html` }))
})
afterAll(async () => {
  // If the setup failed half-way, one of the two is still undefined; the optional calls let the
  // other be cleaned up all the same.
  await browser?.close()
  await server?.remove()
})

const active = (page: Page): Locator => page.locator('section.page--active')
/**
 * Only a visible popup matches, so one that stays in the document but is hidden counts as none.
 */
const popup = (page: Page): Locator => page.locator('[data-test="update-popup"]:visible')
/**
 * A lookup by role passes over hidden elements, so a tab bar that is merely hidden gives a count
 * of 0 as well.
 */
const tabBar = (page: Page): Locator => page.getByRole('tablist')

const phoneOfOwnServer = (): Promise<BrowserContext> => phone(browser, server.baseUrl)

describe('a new version announced', () => {
  it('offers the update on the home screen until 取消, and the settings still check', async () => {
    const ctx = await phoneOfOwnServer()
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const checks: string[] = []
    // Listens before the first address is opened; otherwise the check made during loading would be
    // missed.
    page.on('request', (req) => {
      if (req.url().includes('/account/getVersion')) checks.push(req.url())
    })
    await page.goto('/#/pages/home')

    await popup(page).waitFor()
    await expect.poll(() => popup(page).locator('[data-test="update-version"]').textContent()).toBe('更新版本:1.2.0')
    expect(checks).toHaveLength(1)
    expect(checks[0]).toContain('type=1')
    await expect.poll(() => tabBar(page).count()).toBe(0)
    // The popup itself: the home screen behind it is checked by its own journey.
    await expectAccessible(page, 'update popup on the home screen', '.van-popup')

    await popup(page).getByRole('button', { name: '取消' }).click()
    await popup(page).waitFor({ state: 'hidden' })
    await tabBar(page).waitFor()

    // Later shows of the home screen ask no more.
    await tabBar(page).getByRole('tab', { name: '孵化' }).click()
    await active(page).getByRole('button', { name: '企业孵化' }).waitFor()
    // Starts counting before the tap on the tab, because requests sent earlier are not seen.
    // Without this wait, a late version check could still come after the count below.
    const answered = watchAnswers(page)
    await tabBar(page).getByRole('tab', { name: '首页' }).click()
    await active(page).getByText('VIP专区产品').waitFor()
    // What the home asks at its show has been asked and answered.
    await answered()
    expect(checks).toHaveLength(1)
    expect(await popup(page).count()).toBe(0)

    // Only the hash changes, so the same run of the app goes on, with the popup already dismissed
    // in it.
    await page.evaluate(() => (location.hash = '#/pages/user/setting'))
    const settings = active(page)
    await settings.getByRole('button', { name: /版本信息/ }).waitFor()
    expect(await settings.locator('[data-test="own-version"]').textContent()).toBe('v1.1.9')
    await expectAccessible(page, 'settings, logged out')
    await settings.getByRole('button', { name: /版本信息/ }).click()
    await popup(page).waitFor()
    // The button asks the server again although the popup was dismissed on the home screen.
    expect(checks).toHaveLength(2)
    await expectAccessible(page, 'update popup on the settings screen', 'body')

    // The wait is set up before the tap and awaited after it: set up later it could miss the
    // download, awaited here it would hold up the tap.
    const saved = page.waitForEvent('download')
    await popup(page).getByRole('button', { name: '立即下载' }).click()
    // The name comes from the announced version, not from the address, which ends in index.html.
    expect((await saved).suggestedFilename()).toBe('heling-1.2.0.apk')
    await expect.poll(() => popup(page).locator('[data-test="update-progress"]').textContent()).toBe('正在安装')
    expect(await popup(page).locator('[data-test="update-bar"]').getAttribute('aria-valuenow')).toBe('100')
    expect(await popup(page).locator('[data-test="update-download"]').textContent()).toContain('正在更新')

    await popup(page).getByRole('button', { name: '取消' }).click()
    await popup(page).waitFor({ state: 'hidden' })
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('shows the version page and the download page with the announced version', async () => {
    const ctx = await phoneOfOwnServer()
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto('/#/pages/other/version')
    const version = active(page)
    await expect.poll(() => version.locator('[data-test="update-version"]').textContent()).toBe('更新版本:1.2.0')
    expect(await version.getByRole('heading').textContent()).toBe('版 本 更 新')
    await expectAccessible(page, 'version page')

    // Again only the hash differs, so the version page may stay active for a moment; the poll
    // below waits for the download page's own text.
    await page.goto('/#/pages/download')
    const download = active(page)
    await expect.poll(() => download.locator('[data-test="download-version"]').textContent()).toBe('版本：1.2.0')
    const link = download.getByRole('link', { name: 'Android下载' })
    expect(await link.getAttribute('href')).toBe(`${server.baseUrl}/index.html`)
    expect(await link.getAttribute('download')).toBe('heling-1.2.0.apk')
    await expectAccessible(page, 'download page')
    expect(errors).toEqual([])
    await ctx.close()
  })
})
