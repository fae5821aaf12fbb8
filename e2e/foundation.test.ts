// The app's shell in a real browser: the tabs, the address bar, the language switch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, openAt, phone } from './browser'

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser.close()
})

const hash = (page: Page) => page.evaluate(() => location.hash)
const tab = (page: Page, text: string) => page.getByRole('tab', { name: text })
const TAB_PAGES = ['/pages/home', '/pages/news', '/pages/hatch', '/pages/user']

/**
 * The page in front, and whether everything behind it is a tab page kept hidden: the other tabs
 * are built ahead at idle, so they may be there or not yet, but no other page may.
 */
async function onlyTabsBehind(page: Page): Promise<{ front: string[]; behindAreHiddenTabs: boolean }> {
  const pages = await page.locator('section.page').evaluateAll((els) =>
    els.map((el) => ({ path: el.getAttribute('data-page') ?? '', active: el.classList.contains('page--active'), hidden: el.getAttribute('aria-hidden') === 'true' })),
  )
  const behind = pages.filter((p) => !p.active)
  return { front: pages.filter((p) => p.active).map((p) => p.path), behindAreHiddenTabs: behind.every((p) => p.hidden && TAB_PAGES.includes(p.path)) }
}

describe('the app shell', () => {
  it('opens on the home tab and switches between the four tabs', async () => {
    const ctx = await phone(browser)
    const page = await openAt(ctx, '/')
    await expect.poll(() => hash(page)).toBe('#/pages/home')
    await expect.poll(() => page.title()).toBe('首页')
    expect(await tab(page, '首页').getAttribute('aria-selected')).toBe('true')

    // By touch and by click: a touch chooses as the finger lifts, and no click comes after it.
    for (const [text, path, touch] of [
      ['消息', '/pages/news', true],
      ['孵化', '/pages/hatch', false],
      ['我的', '/pages/user', true],
      ['首页', '/pages/home', false],
    ] as const) {
      await (touch ? tab(page, text).tap() : tab(page, text).click())
      await expect.poll(() => hash(page)).toBe(`#${path}`)
      expect(await tab(page, text).getAttribute('aria-selected')).toBe('true')
      expect(await page.title()).toBe(text)
      await expect.poll(() => page.locator(`section.page--active[data-page="${path}"]`).count()).toBe(1)
    }
    // Every tab visited stays built behind the one in front.
    expect(await page.locator('section.page').count()).toBe(4)
    await ctx.close()
  })

  it('switches the language to "繁体中文" and restarts at the member centre about 1.3 s later', async () => {
    const ctx = await phone(browser)
    const page = await openAt(ctx, '/pages/user/language')
    await expect.poll(() => page.title()).toBe('语言')
    await page.getByText('切换语言', { exact: true }).waitFor()
    // Opened straight at its path, the screen is the only page: home button, no tab bar.
    await page.getByRole('button', { name: '首页' }).waitFor()
    expect(await page.getByRole('tab').count()).toBe(0)

    // Timed in the page, from the tap to the frame that shows the new address: the app's delay,
    // not the round trips of this test to the browser.
    await page.evaluate(() => {
      const w = window as Window & { restartMs?: Promise<number> }
      w.restartMs = new Promise((resolve) => {
        let chosen = 0
        document.addEventListener('click', () => (chosen ||= performance.now()), { capture: true })
        const look = (): void => void (chosen && location.hash === '#/pages/user' ? resolve(performance.now() - chosen) : requestAnimationFrame(look))
        look()
      })
    })
    await page.getByRole('radio', { name: '繁体中文' }).click()
    await page.getByText('loading...').waitFor()
    await expect.poll(() => hash(page)).toBe('#/pages/user')
    const waited = await page.evaluate(() => (window as Window & { restartMs?: Promise<number> }).restartMs)
    expect(waited).toBeGreaterThanOrEqual(1200)
    expect(waited).toBeLessThan(4000)
    expect(await tab(page, '我的').getAttribute('aria-selected')).toBe('true')
    // The language screen went with the restart.
    expect(await onlyTabsBehind(page)).toEqual({ front: ['/pages/user'], behindAreHiddenTabs: true })
    await page.getByText('loading...').waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => localStorage.getItem('app_lang'))).toBe('zh-HK')

    // Opened again by its path, the screen reads the traditional title with its row marked.
    await page.evaluate(() => {
      location.hash = '#/pages/user/language'
    })
    await page.getByText('切換語言', { exact: true }).waitFor()
    expect(await page.getByRole('radio', { name: '繁体中文' }).getAttribute('aria-checked')).toBe('true')
    // The catalogue's title says it is traditional Chinese; the page's other texts stay simplified.
    expect(await page.getByText('切換語言', { exact: true }).getAttribute('lang')).toBe('zh-HK')
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN')
    expect(await page.getByRole('radio', { name: '简体中文' }).getAttribute('aria-checked')).toBe('false')

    // Pushed over the member centre, its back button and the browser's return there.
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/user')
    await ctx.close()
  })

  it('keeps the chosen language across a restart of the app', async () => {
    const ctx = await phone(browser)
    await ctx.addInitScript(() => localStorage.setItem('app_lang', 'zh-HK'))
    const page = await openAt(ctx, '/pages/user/language')
    await page.getByText('切換語言', { exact: true }).waitFor()
    await ctx.close()
  })

  it("follows the browser's back button through pushed pages down to the tab", async () => {
    const ctx = await phone(browser)
    const page = await openAt(ctx, '/pages/user')
    await tab(page, '我的').waitFor()
    await page.evaluate(() => {
      location.hash = '#/pages/user/setting'
    })
    await expect.poll(() => page.title()).toBe('设置')
    await page.evaluate(() => {
      location.hash = '#/pages/shop/order?status=2'
    })
    await expect.poll(() => page.title()).toBe('订单')
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages/user/setting')
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages/user')
    // The pushed pages are gone.
    expect(await onlyTabsBehind(page)).toEqual({ front: ['/pages/user'], behindAreHiddenTabs: true })
    await ctx.close()
  })

  it('stays on the page in front when the address names a page outside the table', async () => {
    const ctx = await phone(browser)
    const page = await openAt(ctx, '/pages/hatch')
    await tab(page, '孵化').waitFor()
    await page.evaluate(() => {
      location.hash = '#/pages/nowhere'
    })
    await expect.poll(() => hash(page)).toBe('#/pages/hatch')
    expect(await page.title()).toBe('孵化')
    await ctx.close()
  })
})
