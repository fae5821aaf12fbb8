// Usable by everyone, in a real browser against the reference server: axe-core, tap targets and
// the focus ring on every built screen at 375 and 390 px (popups and the keypad open too), and a
// purchase from home to the paid order with the keyboard alone.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { AddressRecord, CartLine, HomeProducts, OrderRecord, Paged, ProductRecord } from '../contract/records'
import { launch, phone } from './browser'
import { axeCheck, focusRingProblem, smallTargets } from './quality'
import { call, clearAccount, DEMO, encrypt, signIn } from './session'
import { untilStill, watchAnswers } from './still'

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser.close()
})

const active = (page: Page) => page.locator('section.page--active')
const hash = (page: Page) => page.evaluate(() => location.hash)
// A page slides in, a popup grows or goes: what is read next is read once it stands still.
const settle = (page: Page) => untilStill(page)

/** What the screens show: an address, a cart line, an unpaid and a paid order. */
async function stock(token: string) {
  await clearAccount(token)
  const products = (await call<HomeProducts>('getProducts')).data
  const [first] = products.formList ?? []
  const product = (await call<ProductRecord>('getProductDetail', { id: first.id })).data
  await call('addUserAddress', { name: '李四', phone: '13912345678', province: '110000', city: '110100', region: '110101', detailAddress: '东华门大街2号', isDefault: 1 }, token)
  const [address] = (await call<Paged<AddressRecord>>('getUserAddressList', { pageNum: 1, pageSize: 10 }, token)).data.list
  await call('addCart', { productId: product.id }, token)
  const cart = (await call<CartLine[]>('getProductCartListByUser', {}, token)).data
  const [unpaid] = (await call<OrderRecord[]>('saveOrder', { addressId: address.id, productId: product.id, num: 1 }, token)).data
  const [paid] = (await call<OrderRecord[]>('saveOrder', { addressId: address.id, productId: product.id, num: 2 }, token)).data
  const { cipher, publicKey } = await encrypt(DEMO.payPassword)
  const payment = await call('createPay', { orderIds: [paid.id], payType: 4, banCardId: '', integral: '', isBlend: 0, password: cipher, publicKey }, token)
  if (Number(payment.code) !== 200) throw new Error(payment.message)
  return { product, address, cart, unpaid, paid }
}

type Stock = Awaited<ReturnType<typeof stock>>

interface Popup {
  label: string
  /** Opens it from the screen in front; the check runs once it shows. */
  open(page: Page): Promise<void>
}

interface Stop {
  path: string
  /** Hand-over records the screen reads when it opens. */
  store?: (s: Stock) => Record<string, unknown>
  /** What shows once the screen has its answers; without it, the answers to what it asked. */
  ready?: string
  popups?: Popup[]
  /**
   * A screen of another group, checked as its own journey checks it: a brand or accent colour
   * counts as kept wherever it shows. What the strict check, the tap targets and the focus ring
   * find more is listed apart for its owners.
   */
  lenient?: boolean
}

const pressOn = (selector: string, then: string): Popup['open'] => async (page) => {
  await active(page).locator(selector).first().click()
  await page.locator(then).first().waitFor()
}

const STOPS = (s: Stock): Stop[] => [
  { path: '/pages/home', ready: '[data-test="product"]' },
  { path: '/pages/home/helpNong', ready: '[data-test="product"]' },
  { path: '/pages/home/moerShop?typeId=1', ready: '[data-test="entry"]' },
  { path: '/pages/home/selfSupport', ready: '[data-test="entry"]' },
  { path: `/pages/shop/shopDetails?id=${s.product.id}`, ready: '[data-test="title"]' },
  {
    path: '/pages/shop/car',
    ready: '[data-test="line"]',
    popups: [{ label: 'a line checked', open: pressOn('[data-test="check"]', 'section.page--active [data-test="delete"]') }],
  },
  { path: '/pages/shop/comfirmOrder', store: () => ({ CONFIRM_ORDER: s.cart.map((l) => ({ ...l, check: true })) }), ready: '[data-test="goods"]' },
  { path: '/pages/shop/payComfirmOrder', store: () => ({ PAY_SHOP_INFO: s.product }), ready: '[data-test="goods"]' },
  {
    path: '/pages/shop/payPage',
    store: () => ({ PAY_ORDER_IFNO: [s.unpaid] }),
    ready: '[data-test="balance"]',
    popups: [{ label: 'the keypad', open: pressOn('[data-test="pay"]', 'section.page--active [data-test="keypad"]') }],
  },
  { path: '/pages/shop/paySuccess', ready: '[data-test="orders"]' },
  {
    path: '/pages/shop/order?status=0',
    ready: '[data-test="order"]',
    popups: [{ label: 'the cancel question', open: pressOn('[data-test="order-button"]', 'section.page--active [data-test="popup"]') }],
  },
  {
    path: `/pages/shop/orderDetails?id=${s.unpaid.id}`,
    ready: '[data-test="head"]',
    popups: [{ label: 'the cancel question', open: pressOn('[data-test="order-button"]', 'section.page--active [data-test="popup"]') }],
  },
  { path: `/pages/shop/orderDetails?id=${s.paid.id}`, ready: '[data-test="head"]' },
  {
    path: '/pages/user/address?type=set',
    ready: '[data-test="address"]',
    popups: [{ label: 'the delete question', open: pressOn('[data-test="delete"]', 'section.page--active [data-test="popup"]') }],
  },
  {
    path: '/pages/user/editAdd?type=0',
    ready: '[data-test="region"]',
    popups: [{ label: 'the region picker', open: pressOn('[data-test="region"]', '[role="dialog"][aria-label="省市区"]') }],
  },
  { path: '/pages/user/editAdd?type=1', store: () => ({ EDIT_ADDRESS: s.address }), ready: '[data-test="region"]' },
  { path: '/pages/user/language', ready: '[role="radio"]' },
  { path: '/pages/login/login', ready: '[data-test="submit"]' },
  {
    path: '/pages/login/register',
    ready: '[data-test="submit"]',
    popups: [{ label: 'the keypad', open: pressOn('[data-test="trade-row"]', 'section.page--active [data-test="keypad"]') }],
  },
  { path: '/pages/login/forget', ready: '[data-test="submit"]' },
  {
    // The notice opens by itself; Escape closes it.
    path: '/pages/login/unbindDevice',
    ready: '[data-test="popup"]',
    popups: [{ label: 'the notice', open: async () => {} }],
  },
  { path: '/pages/login/shareRegister?inviteCode=HL0001', ready: '[data-test="submit"]' },
  // Screens of the other groups that need nothing handed over.
  ...['/pages/news', '/pages/hatch', '/pages/hatch/companyHatch', '/pages/user/newsCenter', '/pages/user/setting', '/pages/user/personal'].map(other),
  ...['/pages/user/nickName', '/pages/user/realName', '/pages/user/bank', '/pages/user/paySet', '/pages/user/withdrawal'].map(other),
  ...['/pages/user/withdrawalRecord', '/pages/user/taskCenter', '/pages/user/team', '/pages/user/share', '/pages/other/version'].map(other),
  ...['/pages/other/agreement?type=1', '/pages/download', '/pages/user', '/pages/user/recordGJ?type=1', '/pages/user/bonusPoints'].map(other),
  ...['/pages/user/securityPWD?type=1', '/pages/user/setPwd', '/pages/user/checkPwd'].map(other),
]

function other(path: string): Stop {
  return { path, lenient: true }
}

async function openStop(page: Page, stop: Stop, s: Stock): Promise<void> {
  const records = stop.store?.(s) ?? {}
  await page.evaluate((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, JSON.stringify(value))
  }, Object.entries(records))
  const answered = watchAnswers(page)
  await page.evaluate((p) => (location.hash = `#${p}`), stop.path)
  await page.locator(`section.page--active[data-page="${stop.path.split('?')[0]}"]`).waitFor()
  if (stop.ready) await active(page).locator(stop.ready).first().waitFor()
  await answered()
}

/** Every control in turn by Tab, up to `max`, with the problems of its focus ring. */
async function walkByTab(page: Page, max = 40): Promise<string[]> {
  const problems: string[] = []
  let first = ''
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    const key = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      if (!el || el === document.body) return ''
      el.dataset.walk ??= String(Math.random())
      return el.dataset.walk
    })
    if (!key) continue
    if (key === first) break
    first ||= key
    const problem = await focusRingProblem(page)
    if (problem) problems.push(problem)
  }
  return problems
}

interface Findings {
  axe: string[]
  targets: string[]
  rings: string[]
  fixed: string[]
  escape: string[]
  /** In other groups' screens: contrast of brand and accent colours (the strict check), tap targets, focus rings. */
  others: string[]
}

async function checkHere(page: Page, label: string, found: Findings, walk: boolean, lenient = false): Promise<void> {
  const { failures, fixedContrast } = await axeCheck(page, undefined, { strict: !lenient })
  const strictOnly = lenient ? (await axeCheck(page, undefined, { strict: true })).failures.filter((f) => !failures.includes(f)) : []
  found.axe.push(...failures.map((f) => `${label} | ${f}`))
  found.fixed.push(...fixedContrast.filter((f) => !strictOnly.includes(f)).map((f) => `${label} | ${f}`))
  found.others.push(...strictOnly.map((f) => `${label} | ${f}`))
  // Another group's screen: what its own journey does not check is listed, not failed.
  const targets = (await smallTargets(page)).map((t) => `${label} | ${t}`)
  const rings = walk ? (await walkByTab(page)).map((r) => `${label} | ${r}`) : []
  if (lenient) found.others.push(...targets, ...rings)
  else {
    found.targets.push(...targets)
    found.rings.push(...rings)
  }
}

describe('every built screen', () => {
  let ctx: BrowserContext
  let s: Stock

  beforeAll(async () => {
    ctx = await phone(browser)
    const token = await signIn(ctx)
    s = await stock(token)
  })
  afterAll(async () => {
    await ctx.close()
  })

  for (const width of [375, 390]) {
    it(`passes axe-core, has 44 px tap targets and a visible focus ring at ${width} px, popups open too`, async () => {
      const page = await ctx.newPage()
      await page.setViewportSize({ width, height: 812 })
      await page.goto('/#/pages/home')
      const found: Findings = { axe: [], targets: [], rings: [], fixed: [], escape: [], others: [] }
      for (const stop of STOPS(s)) {
        await openStop(page, stop, s)
        await checkHere(page, stop.path, found, true, stop.lenient)
        for (const popup of stop.popups ?? []) {
          await popup.open(page)
          await settle(page)
          await checkHere(page, `${stop.path} with ${popup.label}`, found, true)
          // Escape closes what a tap outside would close.
          await page.keyboard.press('Escape')
          await settle(page)
          const left = page.locator('.van-overlay:visible, section.page--active [data-test="mask"]')
          if (await left.count()) {
            found.escape.push(`${stop.path} with ${popup.label}`)
            await left.first().click({ position: { x: 5, y: 5 } })
            await settle(page)
          }
        }
      }
      await page.close()
      // The colours the screens must keep, listed apart.
      console.info(`colours kept as they are at ${width} px (${found.fixed.length}):\n${[...new Set(found.fixed)].join('\n')}`)
      console.info(`axe-core at ${width} px: ${found.axe.length} serious or critical findings`)
      console.info(`left to other groups' screens at ${width} px (${found.others.length}):\n${found.others.join('\n')}`)
      console.info([...found.axe, ...found.targets, ...found.rings, ...found.escape.map((e) => `Escape left open: ${e}`)].join('\n'))
      expect(found.axe).toEqual([])
      expect(found.targets).toEqual([])
      expect(found.rings).toEqual([])
      expect(found.escape).toEqual([])
    })
  }
})

describe('the home carousel', () => {
  it.each([375, 390, 414])('at %i px shows no hairline of the next banner', async (width) => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.setViewportSize({ width, height: 812 })
    await page.goto('/#/pages/home')
    const images = active(page).locator('[data-test="banner-image"]')
    await images.nth(1).waitFor({ state: 'attached' })
    // The carousel and each slide are the same whole number of pixels wide, so the slide beside
    // the one shown starts exactly where the carousel ends, whichever one autoplay has come to.
    await untilStill(page, 'section.page--active [data-test="banner"]')
    const [box, ...slides] = await page.evaluate(() => {
      const banner = document.querySelector('section.page--active [data-test="banner"]') as HTMLElement
      return [banner, ...banner.querySelectorAll('[data-test="banner-image"]')].map((el) => el.getBoundingClientRect().toJSON() as DOMRect)
    })
    expect(slides.map((s) => s.width)).toEqual(slides.map(() => box.width))
    const shown = slides.filter((s) => s.left < box.right && s.right > box.left)
    expect(shown.map((s) => s.left)).toEqual([box.left])
    await ctx.close()
  })
})

describe('a purchase by keyboard alone', () => {
  it('opens a product from home, adds it to the cart, checks out, adds and chooses an address, pays by digit keys and opens the order', async () => {
    // No touch, no mouse: only the keyboard of a desktop browser at phone width.
    const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', baseURL: inject('baseUrl') })
    const token = await signIn(ctx)
    await clearAccount(token)
    const page = await ctx.newPage()
    await page.goto('/#/pages/home')
    const rings: string[] = []
    const keys = page.keyboard

    /** Tabs on (or back) until the element in focus matches `selector` (and shows `text`). */
    async function tabTo(selector: string, { back = false, max = 80, text = '' } = {}): Promise<void> {
      for (let i = 0; i < max; i++) {
        await keys.press(back ? 'Shift+Tab' : 'Tab')
        const there = await page.evaluate(
          ([sel, shows]) => {
            const el = document.activeElement
            return !!el?.matches(sel) && (!shows || el.textContent?.trim() === shows)
          },
          [selector, text] as const,
        )
        const problem = await focusRingProblem(page)
        if (problem && problem !== 'nothing in focus') rings.push(`${await hash(page)} | ${problem}`)
        if (there) return
      }
      throw new Error(`${selector} never took the focus on ${await hash(page)}`)
    }
    async function at(path: string): Promise<void> {
      await expect.poll(() => hash(page), { timeout: 10_000 }).toMatch(new RegExp(`^#${path.replace(/[?]/g, '\\?')}`))
      // The page slides in: rings are measured where it comes to rest.
      await settle(page)
    }

    // Home → a product.
    await active(page).locator('[data-test="product"]').first().waitFor()
    await tabTo('[data-test="product"]')
    await keys.press('Enter')
    await at('/pages/shop/shopDetails?id=')
    await active(page).locator('[data-test="title"]').waitFor()
    const title = await active(page).locator('[data-test="title"]').innerText()

    // Into the cart, then the cart by its footer button (the detail gives way to it).
    await tabTo('[data-test="add-cart"]')
    await keys.press('Enter')
    await page.getByText('加入购物车成功~').waitFor()
    await tabTo('[data-test="to-cart"]')
    await keys.press('Enter')
    await at('/pages/shop/car')
    await active(page).locator('[data-test="line"]', { hasText: title }).waitFor()
    await tabTo('[data-test="check"]')
    await keys.press('Space')
    await expect.poll(() => active(page).locator('[data-test="check"]').getAttribute('aria-checked')).toBe('true')
    await tabTo('[data-test="settle"]')
    await keys.press('Enter')
    await at('/pages/shop/comfirmOrder')

    // No address yet: the block leads to the list, and on to the editor.
    await active(page).getByText('您还没有添加地址').waitFor()
    await tabTo('[data-test="address"]', { back: true })
    await keys.press('Enter')
    await at('/pages/user/address?type=set')
    await active(page).getByText('你还没有添加收货地址').waitFor()
    await tabTo('[data-test="add"]')
    await keys.press('Enter')
    await at('/pages/user/editAdd?type=0')
    await tabTo('input')
    await keys.type('王五')
    await tabTo('input[type="tel"]')
    await keys.type('13912345678')

    // The region picker: focus goes in, arrow keys turn the wheels, "确定" takes the choice.
    await tabTo('[data-test="region"]')
    await keys.press('Enter')
    const wheel = page.getByRole('dialog', { name: '省市区' })
    await wheel.waitFor()
    await settle(page)
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.van-popup'))).toBe(true)
    await tabTo('[role="listbox"]')
    await keys.press('ArrowDown')
    await tabTo('[role="listbox"]')
    await keys.press('ArrowDown')
    await tabTo('[role="listbox"]')
    await keys.press('ArrowDown')
    await tabTo('button', { text: '确定' })
    await keys.press('Enter')
    await wheel.waitFor({ state: 'hidden' })
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('region')
    const region = await active(page).locator('[data-test="region"]').innerText()
    expect(region).toMatch(/^[^请]+-[^请]+-[^请]+$/)
    await tabTo('textarea')
    await keys.type('东华门大街3号')
    await tabTo('[data-test="save"]')
    await keys.press('Enter')
    await page.getByText('添加成功').waitFor()
    await at('/pages/user/address?type=set')
    await active(page).locator('[data-test="address"]', { hasText: '王五' }).waitFor()
    await tabTo('[data-test="entry"]')
    await keys.press('Enter')
    await at('/pages/shop/comfirmOrder')
    await expect.poll(() => active(page).locator('[data-test="address"]').innerText()).toContain('东华门大街3号')

    // Check out, then the keypad: Escape closes it and gives the focus back, digits pay.
    await tabTo('[data-test="settle"]')
    await keys.press('Enter')
    await at('/pages/shop/payPage')
    await active(page).locator('[data-test="balance"]').waitFor()
    await tabTo('[data-test="pay"]')
    await keys.press('Enter')
    const keypad = active(page).locator('[data-test="keypad"]')
    await keypad.waitFor()
    await settle(page)
    await keys.press('Escape')
    await keypad.waitFor({ state: 'hidden' })
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('pay')
    await keys.press('Enter')
    await keypad.waitFor()
    await keys.type('12')
    await keys.press('Backspace')
    await keys.press('Backspace')
    await keys.type(DEMO.payPassword)
    await at('/pages/shop/paySuccess')

    // The paid order, opened from the list.
    await tabTo('[data-test="orders"]')
    await keys.press('Enter')
    await at('/pages/shop/order?status=2')
    await active(page).locator('[data-test="order"]').first().waitFor()
    await tabTo('[data-test="order"] [data-test="open"]')
    await keys.press('Enter')
    await at('/pages/shop/orderDetails?id=')
    await active(page).locator('[data-test="head"]', { hasText: '待收货' }).waitFor()
    expect(await active(page).locator('[data-test="address"]').innerText()).toContain('东华门大街3号')
    expect(rings).toEqual([])
    await ctx.close()
  })
})
