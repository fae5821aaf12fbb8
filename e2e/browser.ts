// Chromium from PATH (or CHROMIUM_PATH) driven by playwright-core at a phone viewport.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export interface LaunchOptions {
  /** Further Chromium switches, e.g. the fake camera of the face check. */
  args?: string[]
}

const SWITCHES = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

export function launch(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...SWITCHES, ...(options.args ?? [])] })
}

/**
 * A phone with a profile of its own in `dir` rather than an incognito one: what Chromium does
 * only for a profile (installing a web app) can be asked of it.
 */
export function profilePhone(dir: string, baseURL = inject('baseUrl')): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, args: SWITCHES, ...PHONE, baseURL })
}

const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/**
 * A fresh phone: its own storage, so a second context is a second device. The web app's service
 * worker is kept out (the offline journey has a phone of its own): each journey sees the
 * network's answers, and no precache runs beside it.
 */
export function phone(browser: Browser, baseURL = inject('baseUrl')): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL, serviceWorkers: 'block' })
}

/** Opens the app at a page path ("/pages/home", "/pages/login/shareRegister?inviteCode=X"). */
export async function openAt(ctx: BrowserContext, pagePath = '/pages/home'): Promise<Page> {
  const page = await ctx.newPage()
  await page.goto(`/#${pagePath}`)
  return page
}
