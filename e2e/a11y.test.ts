// Usable by everyone, in a real browser against the reference server: axe-core, tap targets and
// the focus ring on every page of the page table at 375 and 390 px (popups, sheets, dialogs and
// keypads open too), a purchase from home to the paid order and a withdrawal to a bank card with
// the keyboard alone.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { AddressRecord, CardLookup, CartLine, EnterpriseSummary, HomeProducts, OrderRecord, Paged, ProductRecord, TaskRecord, WithdrawalRecord } from '../contract/records'
import { launch, phone } from './browser'
import { axeCheck, focusRingProblem, smallTargets, smallText } from './quality'
import { startServer } from './server'
import { apiLogin, call, clearAccount, DEMO, encrypt, idNumber, signIn, smsCodeFor, withCheckDigit } from './session'
import { idPath } from '../contract/endpoints'
import { untilStill } from './still'

/**
 * Registration needs an invite code (register refuses a blank one); ROOT_INVITE_CODE replaces the
 * default where the server was set up with another.
 */
const INVITE_CODE = process.env.ROOT_INVITE_CODE ?? 'HL0001'
/** A member of the demo member's team: the recipient of a transfer and the keyboard's withdrawer. */
const NEIGHBOUR = { phone: '13966611201', password: 'keys2024a', payPassword: '135790', name: '钱小穗' }
/**
 * Only the first 15 digits are used: stock passes them through withCheckDigit before binding the
 * card.
 */
const DEMO_CARD = '6217850000777784'

/**
 * One browser serves the whole file. Each test group opens its own contexts in it, so sign-ins and
 * localStorage of one group do not reach another.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser.close()
})

/**
 * A locator is resolved anew at each use, so one kept in a variable follows the app from page to
 * page and means whichever page is in front at that moment.
 */
const active = (page: Page) => page.locator('section.page--active')
const hash = (page: Page) => page.evaluate(() => location.hash)

/** The paths of the page table, read from its source: a page added there is scanned or fails here. */
function tablePaths(): string[] {
  // The pattern picks single-quoted paths under /pages/ out of the source text: path:
  // '/pages/home' yields /pages/home. The table has to keep that spelling for a page to be seen
  // here.
  const source = fs.readFileSync(new URL('../app/src/pages.ts', import.meta.url), 'utf8')
  return [...source.matchAll(/path: '(\/pages\/[^']*)'/g)].map((m) => m[1])
}

/** Registers the neighbour once (real name, points from the demo member); answers its token. */
async function neighbour(demoToken: string): Promise<string> {
  // For a phone number getName answers 1 when there is no such member, 2 when the member is not
  // verified, otherwise the name. Only 1 leads to registration, so a later call goes straight to
  // the login.
  const known = await call<1 | 2 | string>('getName', { phone: NEIGHBOUR.phone }, demoToken)
  if (known.data === 1) {
    const sent = await call('getPassCode', { phone: NEIGHBOUR.phone })
    // The envelope's code may be a number or text; Number makes 200 and "200" compare alike.
    if (Number(sent.code) !== 200) throw new Error(sent.message)
    const code = await smsCodeFor(NEIGHBOUR.phone)
    // Two passwords are encrypted, but register carries a single publicKey. The login password's
    // key is sent, so it has to be the key behind both ciphers.
    const login = await encrypt(NEIGHBOUR.password)
    const pay = await encrypt(NEIGHBOUR.payPassword)
    const res = await call('register', { phone: NEIGHBOUR.phone, code, password: login.cipher, payPassword: pay.cipher, inviteCode: INVITE_CODE, publicKey: login.publicKey })
    if (Number(res.code) !== 200) throw new Error(res.message)
  }
  // The withdrawal test signs the same member in under this same device name, so both logins come
  // from one device.
  const token = await apiLogin(NEIGHBOUR.phone, NEIGHBOUR.password, 'e2e-device-a11y-neighbour')
  // Sent on every call, also for a member known from before, and its answer is not read. The name
  // matters later: the withdrawal test binds its cards to NEIGHBOUR.name.
  await call('realCard', { name: NEIGHBOUR.name, idCard: idNumber('33010619900307152') }, token)
  return token
}

/** Binds a bank card through the api (the binding screens are another journey's). */
async function bindCard(token: string, holder: string, cardCode: string, payPassword: string): Promise<CardLookup> {
  // The lookup is for the caller, which hands it to a screen as a record. It is not sent with the
  // card, since the server keeps the bank of its own lookup.
  const lookup = (await call<CardLookup>('getBankCard', { cardCode }, token)).data
  const { cipher, publicKey } = await encrypt(payPassword)
  const res = await call('saveUserBankCard', { type: 1, name: holder, cardCode, password: cipher, publicKey }, token)
  if (Number(res.code) !== 200) throw new Error(`card not bound: ${res.message}`)
  return lookup
}

/**
 * Only bank cards (type 1) are removed; WeChat and Alipay accounts stay. The requests run one
 * after another.
 */
async function removeCards(token: string): Promise<void> {
  const cards = await call<Array<{ id: number | string }>>('getUserBankCardList', { type: 1 }, token)
  // deleteCard takes its id in the path, so the request is built here with idPath and the DELETE
  // method. An answer without data counts as no cards.
  for (const card of cards.data ?? []) await fetch(`${inject('baseUrl')}${idPath('deleteCard', String(card.id))}`, { method: 'DELETE', headers: { Authorization: token } })
}

/** What the screens show: an address, a cart line, an unpaid and a paid order, a bank card, a task, an enterprise. */
async function stock(token: string) {
  // Has to come first: the address below is taken as the first of its list, which is the new one
  // only if no older address stands before it.
  await clearAccount(token)
  const products = (await call<HomeProducts>('getProducts')).data
  // formList is optional in the answer, yet the setup needs at least one product in it: the next
  // line reads first.id.
  const [first] = products.formList ?? []
  const product = (await call<ProductRecord>('getProductDetail', { id: first.id })).data
  // Province, city and region are codes of the region tree, not names. The saved record is read
  // back afterwards because saveOrder and the address editor need its id and its full fields.
  await call('addUserAddress', { name: '李四', phone: '13912345678', province: '110000', city: '110100', region: '110101', detailAddress: '东华门大街2号', isDefault: 1 }, token)
  const [address] = (await call<Paged<AddressRecord>>('getUserAddressList', { pageNum: 1, pageSize: 10 }, token)).data.list
  // Without num the request shape fills in 1, so the cart holds one unit.
  await call('addCart', { productId: product.id }, token)
  const cart = (await call<CartLine[]>('getProductCartListByUser', {}, token)).data
  // Both orders are buy-now orders: they name a productId and no cartIds. saveOrder answers a
  // list, one order per catalogue section, and a single product gives a single entry. This one
  // stays unpaid for the cancel questions and the payment screen.
  const [unpaid] = (await call<OrderRecord[]>('saveOrder', { addressId: address.id, productId: product.id, num: 1 }, token)).data
  const [paid] = (await call<OrderRecord[]>('saveOrder', { addressId: address.id, productId: product.id, num: 2 }, token)).data
  const { cipher, publicKey } = await encrypt(DEMO.payPassword)
  // Pays the second order alone. payType 4 is payment by points, an empty integral means whatever
  // the order costs, and isBlend 0 means no money is mixed in. A refusal stops the setup here
  // rather than showing up later as an odd screen.
  const payment = await call('createPay', { orderIds: [paid.id], payType: 4, banCardId: '', integral: '', isBlend: 0, password: cipher, publicKey }, token)
  if (Number(payment.code) !== 200) throw new Error(payment.message)
  const [task] = (await call<TaskRecord[]>('getTaskList', {}, token)).data
  const [enterprise] = (await call<Paged<EnterpriseSummary>>('getEnterpriseList', { pageNum: 1, pageSize: 10 })).data.list
  // Without a phone getName answers the caller's own verified name, which becomes the card holder
  // and part of the BANK_INFO record.
  const holder = (await call<string>('getName', {}, token)).data
  const card = await bindCard(token, holder, withCheckDigit(DEMO_CARD.slice(0, 15)), DEMO.payPassword)
  return { product, address, cart, unpaid, paid, task, enterprise, bankInfo: { name: holder, cardInfo: card } }
}

/**
 * Derived from what stock returns, so a record added there is available to STOPS without a second
 * declaration.
 */
type Stock = Awaited<ReturnType<typeof stock>>

/**
 * A state of a screen that is checked on top of the bare page. The label joins the path in the
 * findings, as in "/pages/user/withdrawal with the method sheet".
 */
interface Popup {
  label: string
  /** Opens it from the screen in front; the check runs once it shows and stands still. */
  open(page: Page): Promise<void>
  /** Closes one that a tap outside leaves open (a system dialog); the others close on Escape. */
  close?(page: Page): Promise<void>
}

/**
 * One screen to visit and what it needs. openStop writes the store records, changes the hash, then
 * waits for ready; the popups follow once the bare page has been checked.
 */
interface Stop {
  path: string
  /** Hand-over records the screen reads when it opens. */
  store?: (s: Stock) => Record<string, unknown>
  /** What shows once the screen has its answers; without it, no request under way. */
  ready?: string
  /**
   * Opened in this order on the same page, each one closed before the next, so an opener must
   * still be reachable after the popup before it.
   */
  popups?: Popup[]
}

/**
 * The press is confined to the page in front, but the wait searches the whole document, because a
 * sheet or dialog need not lie inside the page's section. Selectors meant for the section name it
 * themselves.
 */
const pressOn = (selector: string, then: string): Popup['open'] => async (page) => {
  await active(page).locator(selector).first().click()
  await page.locator(then).first().waitFor()
}
/**
 * sheet('method') presses the choose control inside the method row and waits for a visible action
 * sheet.
 */
const sheet = (row: string): Popup => ({
  label: `the ${row} sheet`,
  open: pressOn(`[data-test="${row}"] [data-test="choose"]`, '.van-action-sheet:visible'),
})
/**
 * For dialogs that need a button to close. The closer is the button's accessible name: 取消 for a
 * question, 确定 for a plain notice.
 */
const dialog = (label: string, opener: string, closer: string): Popup => ({
  label,
  open: pressOn(opener, '.van-dialog:visible'),
  close: async (page) => {
    await page.locator('.van-dialog:visible').getByRole('button', { name: closer }).click()
    // The selector matches only a visible dialog, so the wait ends as soon as the dialog is
    // hidden, whether or not its element stays in the document.
    await page.locator('.van-dialog:visible').waitFor({ state: 'detached' })
  },
})

/**
 * Built from the stock because paths and hand-over records carry its ids. The whole list runs once
 * per width over the same stock, so questions are opened and dismissed, not confirmed: a deleted
 * address or cancelled order would be missing at the second width.
 */
const STOPS = (s: Stock): Stop[] => [
  { path: '/pages/home', ready: '[data-test="product"]' },
  { path: '/pages/login/shareRegister?inviteCode=HL0001', ready: '[data-test="submit"]' },
  { path: '/pages/download' },
  { path: '/pages/home/helpNong', ready: '[data-test="product"]' },
  { path: '/pages/home/selfSupport', ready: '[data-test="entry"]' },
  { path: '/pages/home/moerShop?typeId=1', ready: '[data-test="entry"]' },
  { path: '/pages/news' },
  { path: '/pages/news/newsDetails' },
  { path: '/pages/hatch' },
  { path: '/pages/hatch/companyHatch' },
  { path: `/pages/hatch/companyDetails?id=${s.enterprise.id}`, ready: '[data-test="intro"]' },
  { path: '/pages/user', ready: '[data-test="upgrade"]', popups: [dialog('the upgrade question', '[data-test="upgrade"]', '取消')] },
  { path: '/pages/user/team', ready: '[data-test="figures"]' },
  { path: '/pages/user/newsCenter' },
  { path: '/pages/user/setPwd' },
  { path: '/pages/user/share', ready: '[data-test="invite-code"]' },
  { path: '/pages/user/newsDetails', ready: '[data-test="notice-body"]' },
  { path: '/pages/user/setting', ready: '[data-test="logout"]', popups: [dialog('the latest-version notice', '[data-test="row-version"]', '确定')] },
  { path: '/pages/user/language', ready: '[role="radio"]' },
  { path: '/pages/user/aboutUs' },
  ...[1, 2, 3, 4].map((type): Stop => ({ path: `/pages/user/recordGJ?type=${type}`, ready: '[data-test="balance"]' })),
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
  { path: '/pages/user/realName' },
  {
    path: '/pages/user/realCard',
    ready: '[data-test="card-id"]',
    popups: [{ label: 'the ID keypad', open: pressOn('[data-test="card-id"]', '.van-number-keyboard') }],
  },
  { path: '/pages/user/realFace', ready: '[data-test="start"]' },
  { path: '/pages/user/bank', ready: '[data-test="card-row"]' },
  { path: '/pages/user/checkPwd' },
  {
    path: '/pages/user/taskCenter',
    ready: '[data-test="task"]',
    popups: [{ label: 'the exchange question', open: pressOn('[data-test="exchange"]', 'section.page--active [data-test="popup"]') }],
  },
  { path: `/pages/user/taskRecode?id=${s.task.id}&type=2`, store: () => ({ TASK_INFO: s.task }) },
  { path: '/pages/user/personal', ready: '[data-test="nickname"]' },
  { path: '/pages/user/nickName' },
  { path: '/pages/user/addBank' },
  { path: '/pages/user/checkBank', store: () => ({ BANK_INFO: s.bankInfo }), ready: '[data-test="type"]' },
  {
    path: '/pages/user/bonusPoints',
    ready: '[data-test="balance"]',
    popups: [
      {
        label: 'a recipient found',
        // No layer opens here: the recipient line appears in the page once the field holds a
        // member's phone and has lost the focus. The neighbour therefore has to be registered
        // before the scan starts.
        open: async (page) => {
          const field = active(page).locator('input[name="phone"]')
          await field.fill(NEIGHBOUR.phone)
          await field.blur()
          await active(page).locator('[data-test="recipient"]').waitFor()
        },
      },
    ],
  },
  { path: '/pages/user/faceNvue', ready: '[data-test="caption"]' },
  { path: '/pages/user/paySet?type=2' },
  { path: '/pages/user/payEidt?type=2', ready: '[data-test="upload"]' },
  { path: '/pages/user/withdrawal', ready: '[data-test="card"]', popups: [sheet('method'), sheet('card')] },
  { path: '/pages/user/withdrawalRecord' },
  { path: '/pages/user/securityPWD?type=1' },
  { path: '/pages/user/securityPWD?type=2' },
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
  { path: `/pages/shop/shopDetails?id=${s.product.id}`, ready: '[data-test="title"]' },
  {
    path: '/pages/shop/car',
    ready: '[data-test="line"]',
    popups: [{ label: 'a line checked', open: pressOn('[data-test="check"]', 'section.page--active [data-test="delete"]') }],
  },
  { path: '/pages/shop/comfirmOrder', store: () => ({ CONFIRM_ORDER: s.cart.map((l) => ({ ...l, check: true })) }), ready: '[data-test="goods"]' },
  {
    path: '/pages/shop/payPage',
    // The record is a list, as createPay takes several orders at once; here it holds the unpaid
    // order alone.
    store: () => ({ PAY_ORDER_IFNO: [s.unpaid] }),
    ready: '[data-test="balance"]',
    popups: [{ label: 'the keypad', open: pressOn('[data-test="pay"]', 'section.page--active [data-test="keypad"]') }],
  },
  { path: '/pages/shop/paySuccess', ready: '[data-test="orders"]' },
  { path: '/pages/shop/payComfirmOrder', store: () => ({ PAY_SHOP_INFO: s.product }), ready: '[data-test="goods"]' },
  { path: '/pages/login/login', ready: '[data-test="submit"]' },
  { path: '/pages/login/forget', ready: '[data-test="submit"]' },
  {
    path: '/pages/login/register',
    ready: '[data-test="submit"]',
    popups: [{ label: 'the keypad', open: pressOn('[data-test="trade-row"]', 'section.page--active [data-test="keypad"]') }],
  },
  {
    // The notice opens by itself; Escape closes it.
    path: '/pages/login/unbindDevice',
    ready: '[data-test="popup"]',
    popups: [{ label: 'the notice', open: async () => {} }],
  },
  { path: '/pages/other/version', ready: '[data-test="version-title"]' },
  { path: '/pages/other/agreement?type=1' },
  { path: '/pages/other/advert' },
]

/** Requests of the page still under way, counted from now on. */
function trackRequests(page: Page): () => number {
  // Attach this before the first navigation. A request already under way would be seen only at its
  // end and push the count below zero, and the wait for exactly 0 would then fail.
  let open = 0
  page.on('request', () => open++)
  // A request ends in one of two events, finished or failed, so both count down. Two requests
  // started, one answered and one failed: 1, 2, 1, 0.
  page.on('requestfinished', () => open--)
  page.on('requestfailed', () => open--)
  return () => open
}

/** Every request answered and drawn, nothing moving. */
async function quiet(page: Page, inFlight: () => number): Promise<void> {
  await expect.poll(inFlight, { timeout: 10_000 }).toBe(0)
  await untilStill(page)
  // Asked a second time because a screen may start new requests while it settles, for example for
  // what the first answers made it draw.
  await expect.poll(inFlight, { timeout: 10_000 }).toBe(0)
}

/**
 * Needs a page that already shows the app: localStorage belongs to the app's origin, and changing
 * only the hash moves within the loaded app without a reload.
 */
async function openStop(page: Page, stop: Stop, s: Stock, inFlight: () => number): Promise<void> {
  const records = stop.store?.(s) ?? {}
  // The records go in before the hash changes, because the screen reads them as it opens. They
  // cross into the browser as plain key and value pairs, and each value is stored as JSON text.
  await page.evaluate((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, JSON.stringify(value))
  }, Object.entries(records))
  await page.evaluate((p) => (location.hash = `#${p}`), stop.path)
  // The section carries the path without its query: /pages/user/recordGJ?type=2 waits for
  // data-page="/pages/user/recordGJ".
  await page.locator(`section.page--active[data-page="${stop.path.split('?')[0]}"]`).waitFor()
  if (stop.ready) await active(page).locator(stop.ready).first().waitFor()
  // The page slides in, a popup grows; colours and sizes are measured once they stand still.
  await quiet(page, inFlight)
}

/** Every control in turn by Tab, up to `max`, with the problems of its focus ring. */
async function walkByTab(page: Page, max = 40): Promise<string[]> {
  const problems: string[] = []
  // The mark of the first control reached. Meeting it again means Tab has gone full circle.
  let first = ''
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    const key = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      if (!el || el === document.body) return ''
      // A random mark is written on the element the first time it takes the focus and kept from
      // then on, so the same control is recognised on a later round even if its text or position
      // has changed.
      el.dataset.walk ??= String(Math.random())
      return el.dataset.walk
    })
    // Between the last control and the first the focus may rest on nothing in the page. That step
    // is passed over, though it still counts towards max.
    if (!key) continue
    // With three controls the marks come as a, b, c, perhaps nothing, then a again: three rings
    // are measured and the walk ends. A page with more controls than max is walked only that far.
    if (key === first) break
    first ||= key
    const problem = await focusRingProblem(page)
    if (problem) problems.push(problem)
  }
  return problems
}

/**
 * Problems are collected across all screens instead of failing at the first, so one run lists
 * everything. Each entry starts with the label of its screen.
 */
interface Findings {
  axe: string[]
  targets: string[]
  /** Text under 12 px. */
  texts: string[]
  rings: string[]
  /**
   * Contrast entries that axeCheck reports apart from its failures. They are printed for
   * information and not asserted.
   */
  fixed: string[]
  /**
   * Popups that were still open after Escape.
   */
  escape: string[]
}

/**
 * The Tab walk comes last because it moves the focus, marks elements and may scroll; the other
 * checks see the screen as it opened.
 */
async function checkHere(page: Page, label: string, found: Findings): Promise<void> {
  const { failures, fixedContrast } = await axeCheck(page, undefined, { strict: true })
  found.axe.push(...failures.map((f) => `${label} | ${f}`))
  found.fixed.push(...fixedContrast.map((f) => `${label} | ${f}`))
  found.targets.push(...(await smallTargets(page)).map((t) => `${label} | ${t}`))
  found.texts.push(...(await smallText(page)).map((t) => `${label} | ${t}`))
  found.rings.push(...(await walkByTab(page)).map((r) => `${label} | ${r}`))
}

describe('every page of the page table', () => {
  let ctx: BrowserContext
  let s: Stock
  let token: string

  beforeAll(async () => {
    // Both widths share this context and so the one sign-in; each opens a page of its own in it.
    ctx = await phone(browser)
    token = await signIn(ctx)
    // Runs before any stop is opened: the transfer screen's check looks this member up by phone.
    await neighbour(token)
    s = await stock(token)
  })
  afterAll(async () => {
    await removeCards(token)
    await ctx.close()
  })

  it('is scanned, each page at least once', () => {
    // Queries are dropped on the scanned side, since the table holds bare paths:
    // /pages/shop/order?status=0 covers /pages/shop/order. The comparison goes one way, from the
    // table to the stops.
    const scanned = new Set(STOPS(s).map((stop) => stop.path.split('?')[0]))
    expect(tablePaths().filter((path) => !scanned.has(path))).toEqual([])
  })

  for (const width of [375, 390]) {
    it(`passes axe-core, has 44 px tap targets and a visible focus ring at ${width} px, popups open too`, async () => {
      const page = await ctx.newPage()
      const inFlight = trackRequests(page)
      await page.setViewportSize({ width, height: 812 })
      // Loads the app once; every stop after this is reached by changing the hash.
      await page.goto('/#/pages/home')
      const found: Findings = { axe: [], targets: [], texts: [], rings: [], fixed: [], escape: [] }
      for (const stop of STOPS(s)) {
        await openStop(page, stop, s, inFlight)
        await checkHere(page, stop.path, found)
        for (const popup of stop.popups ?? []) {
          await popup.open(page)
          await quiet(page, inFlight)
          await checkHere(page, `${stop.path} with ${popup.label}`, found)
          // A popup with its own close is exempt from the Escape check, because such a dialog is
          // meant to wait for its button.
          if (popup.close) await popup.close(page)
          else {
            // Escape closes what a tap outside would close.
            await page.keyboard.press('Escape')
            // Counts both kinds of backdrop, the component library's overlay and the app's own
            // mask. A state without a backdrop, such as a checked cart line, gives 0 at once.
            const left = page.locator('.van-overlay:visible, section.page--active [data-test="mask"]')
            // The failed wait is turned into a finding, so one popup that ignores Escape does not
            // end the scan of the remaining screens.
            await expect.poll(() => left.count()).toBe(0).catch(() => found.escape.push(`${stop.path} with ${popup.label}`))
            // Clears a popup that stayed open, so it does not cover the next stop. The tap lands 5
            // px from the backdrop's top left corner, away from the popup itself.
            if (await left.count()) await left.first().click({ position: { x: 5, y: 5 } })
          }
          await quiet(page, inFlight)
        }
      }
      await page.close()
      console.info(`colours the pages keep at ${width} px (${found.fixed.length}):\n${[...new Set(found.fixed)].join('\n')}`)
      // Printed ahead of the assertions, because the first one that fails ends the test and would
      // hide the other lists.
      console.info([...found.axe, ...found.targets, ...found.texts, ...found.rings, ...found.escape.map((e) => `Escape left open: ${e}`)].join('\n'))
      expect(found.axe).toEqual([])
      expect(found.targets).toEqual([])
      expect(found.texts).toEqual([])
      expect(found.rings).toEqual([])
      expect(found.escape).toEqual([])
    }, 900_000)
  }
})

describe('the update popup, on a server that announces a newer version', () => {
  it.each([375, 390])('passes at %i px on the home screen and the settings, as the version page does', async (width) => {
    // This test runs its own server, since the shared one is not set to announce 1.2.0. The
    // install address is derived from the server's own base address, which is known only once it
    // is given to the callback.
    const server = await startServer('heling-e2e-a11y-update-', (base) => ({ APP_VERSION: '1.2.0', INSTALL_URL: `${base}/index.html` }))
    // The second argument points the context at that server, so the relative address below opens
    // there.
    const ctx = await phone(browser, server.baseUrl)
    try {
      const page = await ctx.newPage()
      await page.setViewportSize({ width, height: 812 })
      const inFlight = trackRequests(page)
      const popup = page.locator('[data-test="update-popup"]:visible')
      const found: Findings = { axe: [], targets: [], texts: [], rings: [], fixed: [], escape: [] }
      await page.goto('/#/pages/home')
      // On the home screen the popup comes without a press; on the settings screen further down,
      // the version row has to be pressed.
      await popup.waitFor()
      await quiet(page, inFlight)
      await checkHere(page, 'home with the update popup', found)
      await popup.getByRole('button', { name: '取消' }).click()
      // Waited for before moving on, because the same locator is used again for the settings popup
      // and would otherwise still match this one.
      await popup.waitFor({ state: 'hidden' })
      await page.evaluate(() => (location.hash = '#/pages/user/setting'))
      await active(page).locator('[data-test="row-version"]').click()
      await popup.waitFor()
      await quiet(page, inFlight)
      await checkHere(page, 'settings with the update popup', found)
      await popup.getByRole('button', { name: '取消' }).click()
      await popup.waitFor({ state: 'hidden' })
      await page.evaluate(() => (location.hash = '#/pages/other/version'))
      await active(page).locator('[data-test="version-download"]').waitFor()
      await quiet(page, inFlight)
      await checkHere(page, 'the version page', found)
      console.info([...found.axe, ...found.targets, ...found.texts, ...found.rings].join('\n'))
      expect([...found.axe, ...found.targets, ...found.texts, ...found.rings]).toEqual([])
    } finally {
      // The context closes before its server is removed, and both happen even when a check has
      // thrown.
      await ctx.close()
      await server.remove()
    }
  })
})

describe('the home carousel', () => {
  it.each([375, 390, 414])('at %i px shows no hairline of the next banner', async (width) => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.setViewportSize({ width, height: 812 })
    await page.goto('/#/pages/home')
    const images = active(page).locator('[data-test="banner-image"]')
    // Only attached, not visible: the second banner normally lies outside the carousel's frame.
    // The test needs at least two banners to have a neighbour to measure.
    await images.nth(1).waitFor({ state: 'attached' })
    // The carousel and each slide are the same whole number of pixels wide, so the slide beside
    // the one shown starts exactly where the carousel ends, whichever one autoplay has come to.
    await untilStill(page, 'section.page--active [data-test="banner"]')
    // All boxes are read in a single call, so autoplay cannot move the slides between two
    // readings. toJSON turns each rectangle into plain data that can leave the browser. The first
    // box is the carousel, the rest are its slides.
    const [box, ...slides] = await page.evaluate(() => {
      const banner = document.querySelector('section.page--active [data-test="banner"]') as HTMLElement
      return [banner, ...banner.querySelectorAll('[data-test="banner-image"]')].map((el) => el.getBoundingClientRect().toJSON() as DOMRect)
    })
    expect(slides.map((s) => s.width)).toEqual(slides.map(() => box.width))
    // Strict comparisons leave out a slide that only touches the edge. If the carousel ends at
    // 375, a slide starting at 375 is not shown, while one starting at 374.5 is and makes the next
    // line fail.
    const shown = slides.filter((s) => s.left < box.right && s.right > box.left)
    expect(shown.map((s) => s.left)).toEqual([box.left])
    await ctx.close()
  })
})

/** The keys of a desktop browser at phone width, with the focus ring problems met on the way. */
function keyboardOn(page: Page) {
  const rings: string[] = []
  const keys = page.keyboard
  /** Tabs on (or back) until the element in focus matches `selector` (and shows `text`). */
  async function tabTo(selector: string, { back = false, max = 80, text = '' } = {}): Promise<void> {
    for (let i = 0; i < max; i++) {
      // The key is pressed before the first look, so a control already in focus does not count and
      // the search goes on to the next match. The region picker relies on this to step from one
      // wheel to the next.
      await keys.press(back ? 'Shift+Tab' : 'Tab')
      const there = await page.evaluate(
        ([sel, shows]) => {
          const el = document.activeElement
          // The text has to equal the whole trimmed content, not just occur in it; with no text
          // given, the selector alone decides.
          return !!el?.matches(sel) && (!shows || el.textContent?.trim() === shows)
        },
        [selector, text] as const,
      )
      // Measured at every step, not just at the target, so a journey also checks the controls it
      // passes. A step with nothing in focus is no ring problem and is dropped.
      const problem = await focusRingProblem(page)
      if (problem && problem !== 'nothing in focus') rings.push(`${await hash(page)} | ${problem}`)
      if (there) return
    }
    throw new Error(`${selector} never took the focus on ${await hash(page)}`)
  }
  async function at(path: string): Promise<void> {
    // The path is matched as a prefix with its question mark escaped: /pages/shop/shopDetails?id=
    // accepts #/pages/shop/shopDetails?id=12, so an id not known beforehand can be left off.
    await expect.poll(() => hash(page), { timeout: 10_000 }).toMatch(new RegExp(`^#${path.replace(/[?]/g, '\\?')}`))
    // The page slides in: rings are measured where it comes to rest.
    await untilStill(page)
  }
  return { keys, rings, tabTo, at }
}

/** A context with no touch and no mouse: only the keyboard. */
const keyboardOnly = () => browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', baseURL: inject('baseUrl') })

describe('a purchase by keyboard alone', () => {
  it('opens a product from home, adds it to the cart, checks out, adds and chooses an address, pays by digit keys and opens the order', async () => {
    const ctx = await keyboardOnly()
    const token = await signIn(ctx)
    // The journey expects an account without addresses, and the screens say so below; what the
    // page scan stocked must be gone.
    await clearAccount(token)
    const page = await ctx.newPage()
    await page.goto('/#/pages/home')
    const { keys, rings, tabTo, at } = keyboardOn(page)

    // Home → a product.
    await active(page).locator('[data-test="product"]').first().waitFor()
    await tabTo('[data-test="product"]')
    await keys.press('Enter')
    await at('/pages/shop/shopDetails?id=')
    await active(page).locator('[data-test="title"]').waitFor()
    // Kept to recognise this product's line in the cart.
    const title = await active(page).locator('[data-test="title"]').innerText()

    // Into the cart, then the cart by its footer button (the detail gives way to it).
    await tabTo('[data-test="add-cart"]')
    await keys.press('Enter')
    // The message is awaited before the cart is opened, so the line has been added by the time the
    // cart asks for it.
    await page.getByText('加入购物车成功~').waitFor()
    await tabTo('[data-test="to-cart"]')
    await keys.press('Enter')
    await at('/pages/shop/car')
    await active(page).locator('[data-test="line"]', { hasText: title }).waitFor()
    await tabTo('[data-test="check"]')
    await keys.press('Space')
    // The checkout takes the checked lines, so the test goes on only once the box reports its new
    // state.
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
    // The first input met is the name; the phone is then found by its type.
    await tabTo('input')
    await keys.type('王五')
    await tabTo('input[type="tel"]')
    await keys.type('13912345678')

    // The region picker: focus goes in, arrow keys turn the wheels, "确定" takes the choice.
    await tabTo('[data-test="region"]')
    await keys.press('Enter')
    const wheel = page.getByRole('dialog', { name: '省市区' })
    await wheel.waitFor()
    await untilStill(page)
    // Polled, as the focus may move into the picker a moment after it has opened.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.van-popup'))).toBe(true)
    await tabTo('[role="listbox"]')
    await keys.press('ArrowDown')
    // Leaves the wheel just turned and stops at the next one, so province, city and district each
    // get one arrow press.
    await tabTo('[role="listbox"]')
    await keys.press('ArrowDown')
    await tabTo('[role="listbox"]')
    await keys.press('ArrowDown')
    await tabTo('button', { text: '确定' })
    await keys.press('Enter')
    await wheel.waitFor({ state: 'hidden' })
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('region')
    const region = await active(page).locator('[data-test="region"]').innerText()
    // Expects three parts joined by hyphens, none containing 请, the character a prompt such as
    // 请选择地址 begins with. 北京市-市辖区-东城区 would pass; a prompt still in place fails.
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
    await untilStill(page)
    await keys.press('Escape')
    await keypad.waitFor({ state: 'hidden' })
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('pay')
    // No Tab is needed: the focus is back on the pay button, so Enter opens the keypad again.
    await keys.press('Enter')
    await keypad.waitFor()
    // Two digits are typed and taken back before the real password. If Backspace did nothing, the
    // password would start with 12 and the payment would not go through.
    await keys.type('12')
    await keys.press('Backspace')
    await keys.press('Backspace')
    // No confirming key follows: the last digit of the password submits the payment.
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
    // The address typed in the editor has to have travelled through the checkout onto the stored
    // order.
    expect(await active(page).locator('[data-test="address"]').innerText()).toContain('东华门大街3号')
    expect(rings).toEqual([])
    await ctx.close()
  })
})

describe('a withdrawal by keyboard alone', () => {
  it('chooses the bank card method and a card from their sheets, opens the records and comes back, types the points and pays by digit keys', async () => {
    const demo = await apiLogin(DEMO.phone, DEMO.password, 'e2e-device-demo')
    const token = await neighbour(demo)
    const pay = await encrypt(DEMO.payPassword)
    // Gives the neighbour 300 points, more than the 100 withdrawn below, so the journey does not
    // depend on what earlier runs left in the balance.
    expect((await call('transfer', { phone: NEIGHBOUR.phone, integral: 300, password: pay.cipher, publicKey: pay.publicKey }, demo)).code).toBe(200)
    // Cards from earlier runs go first, so the card sheet offers just the two bound here and
    // cards[1] is a real choice between them.
    await removeCards(token)
    const cards = [withCheckDigit('622202880055501'), withCheckDigit('621785000055502')]
    for (const card of cards) await bindCard(token, NEIGHBOUR.name, card, NEIGHBOUR.payPassword)
    const ctx = await keyboardOnly()
    // Signs in as the neighbour under the device name used for the token above; that token still
    // serves to read the records at the end.
    await signIn(ctx, NEIGHBOUR.phone, NEIGHBOUR.password, 'e2e-device-a11y-neighbour')
    const page = await ctx.newPage()
    await page.goto('/#/pages/home')
    // The method chosen last time was WeChat.
    await page.evaluate(() => localStorage.setItem('TIXIAN_INDEX', '1'))
    const { keys, rings, tabTo, at } = keyboardOn(page)
    const screen = active(page)
    // The withdrawal opens over the home tab, once that is there.
    await screen.locator('[data-test="menu-entry"]').first().waitFor()
    const sheet = page.locator('.van-action-sheet:visible')
    // Asks the browser rather than a locator, because what matters is where the focus is, not
    // whether the sheet exists.
    const inSheet = () => page.evaluate(() => !!document.activeElement?.closest('.van-action-sheet'))
    const focusOn = (selector: string) => page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)
    const row = (name: string) => `[data-test="${name}"] [data-test="choose"]`
    const choice = (row: string) => screen.locator(`[data-test="${row}"] [data-test="choice"]`)

    await page.evaluate(() => (location.hash = '#/pages/user/withdrawal'))
    await at('/pages/user/withdrawal')
    await expect.poll(() => choice('method').innerText()).toBe('微信')
    // The page opens with the focus at its start.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('积分提现')

    // The method sheet: focus goes in and Tab stays there; choosing gives it back to the row.
    await tabTo(row('method'))
    await keys.press('Enter')
    await sheet.waitFor()
    await untilStill(page)
    await expect.poll(inSheet).toBe(true)
    // Six presses in a row, each checked, so a focus that slips out to the page behind is caught
    // at the step where it happens.
    for (let i = 0; i < 6; i++) {
      await keys.press('Tab')
      expect(await inSheet()).toBe(true)
    }
    await tabTo('.van-action-sheet__item', { text: '银行卡' })
    await keys.press('Enter')
    await sheet.waitFor({ state: 'hidden' })
    // Checked before the row's text: closing the sheet must not drop the focus to the start of the
    // page.
    await expect.poll(() => focusOn(row('method'))).toBe(true)
    expect(await choice('method').innerText()).toBe('银行卡')

    // The card sheet: Escape closes it like a tap outside, then the second card is chosen.
    await tabTo(row('card'))
    await keys.press('Enter')
    await sheet.waitFor()
    await untilStill(page)
    await expect.poll(inSheet).toBe(true)
    await keys.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => focusOn(row('card'))).toBe(true)
    // Opens the sheet again from the row that has just got the focus back, without tabbing to it.
    await keys.press('Enter')
    await sheet.waitFor()
    await untilStill(page)
    // The item's full text has to be the card number, so the second card cannot be mistaken for
    // the first.
    await tabTo('.van-action-sheet__item', { text: cards[1] })
    await keys.press('Enter')
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => focusOn(row('card'))).toBe(true)
    expect(await choice('card').innerText()).toBe(cards[1])

    // To the records and back: the focus returns to the control that opened them.
    await tabTo('[data-test="records"]', { back: true })
    await keys.press('Enter')
    await at('/pages/user/withdrawalRecord')
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('提现记录')
    await tabTo('button[aria-label="返回"]')
    await keys.press('Enter')
    await at('/pages/user/withdrawal')
    await expect.poll(() => focusOn('[data-test="records"]')).toBe(true)

    // The points, then the keypad: digits pay.
    await tabTo('input[name="point"]')
    // Withdrawals go in steps of 50 points. The request turns 100 into 10000 hundredths, and 10000
    // % 5000 is 0; 120 would leave 2000 and be refused.
    await keys.type('100')
    await tabTo('[data-test="apply"]')
    await keys.press('Enter')
    const keypad = screen.locator('[data-test="keypad"]')
    await keypad.waitFor()
    await untilStill(page)
    await keys.type(NEIGHBOUR.payPassword)
    await page.locator('.van-toast').filter({ hasText: '申请成功' }).first().waitFor()
    // Read through the api, so the check rests on what the server stored and not on the message
    // shown. The withdrawal just made is expected as the first row.
    const [applied] = (await call<Paged<WithdrawalRecord>>('withdrawRecord', { pageNum: 1, pageSize: 10 }, token)).data.list
    // The record's account is the card number chosen in the sheet. integral may arrive as number
    // or text, hence Number.
    expect([applied.account, Number(applied.integral)]).toEqual([cards[1], 100])
    expect(rings).toEqual([])
    await ctx.close()
  })
})
