// The operators' console beside the member app, two browsers on one server that waits for the
// operator to ship: an operator ships an order, refuses a withdrawal, sends a message and raises
// the Android version, and the member's screens show each at once. The console's pages pass
// axe-core and work by keyboard.
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import type { AddressRecord, AssetRecord, OrderRecord, Paged, ProductSummary } from '../contract/records'
import { openSqliteFile } from '../server/src/db'
import { saveOperator } from '../server/src/admin/operators'
import { launch, phone } from './browser'
import { expectAccessible, watchErrors } from './quality'
import { startServer, type RunningServer } from './server'
import { untilStill } from './still'
import { apiLogin, call, DEMO, encrypt, signIn } from './session'

/**
 * The first test types these into the login form, and the tests after it go on in the same
 * logged-in page, so a failed login takes the whole file down with it.
 */
const OPERATOR = { name: 'ops', password: 'console-pass-1' }
/**
 * Serves three times: as the stored bank card, as the account of the withdrawal request, and as
 * the text by which the request's row is found in the console.
 */
const CARD = '6217000010009876543'
/** The member's one phone: the account binds the device it first logs in on. */
const DEVICE = 'e2e-admin-phone'

let browser: Browser
let server: RunningServer
/**
 * One context for the whole file keeps the operator's session apart from the members' phones, each
 * of which gets a context of its own.
 */
let desk: BrowserContext
let consolePage: Page
let errors: string[]
let token: string
/**
 * Filled by memberPhone and closed in afterAll, so a test that fails halfway still leaves nothing
 * open.
 */
const phones: BrowserContext[] = []

beforeAll(async () => {
  browser = await launch()
  // With '0' a paid order stays at 待发货 until the console ships it, which the shipping test depends
  // on.
  server = await startServer('heling-e2e-admin-', () => ({ SHIP_ON_PAYMENT: '0' }))
  // The first operator, as `npm run operator -- add` makes one; a bank card for the withdrawal.
  const db = await openSqliteFile(server.dataDir)
  try {
    await saveOperator(db, OPERATOR.name, OPERATOR.password)
    // The card must belong to the demo member, whose id is looked up by phone; if there is no such
    // member, setup stops here with an error instead of failing later in the withdrawal.
    const demo = await db.kysely.selectFrom('users').select('id').where('phone', '=', DEMO.phone).executeTakeFirstOrThrow()
    await db.kysely.insertInto('bank_cards').values({ user_id: demo.id, type: 1, name: '李明', card_code: CARD, bank_name: '中国农业银行', created_at: Date.now() }).execute()
  } finally {
    // Closed even when an insert fails, so this second connection to the server's database does
    // not outlive the setup.
    await db.close()
  }
  // Uses the same DEVICE as memberPhone: the API calls and the phone's screens must count as one
  // device, because the account is bound to it.
  token = await apiLogin(DEMO.phone, DEMO.password, DEVICE, server.baseUrl)
  desk = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN', baseURL: server.baseUrl })
  consolePage = await desk.newPage()
  // Attached before the first navigation, so failures while the login page loads are collected
  // too.
  errors = watchErrors(consolePage)
})
afterAll(async () => {
  // Contexts go before the browser and the server last, once no page can still ask it for
  // anything. The optional calls below cover a setup that failed before assigning them, so that
  // its own error is the one reported.
  for (const ctx of phones) await ctx.close()
  await desk?.close()
  await browser?.close()
  await server?.remove()
})

/**
 * Reads token and server at each call, not at definition, which is why it can stand here before
 * beforeAll has set them.
 */
const api = <T>(name: Parameters<typeof call>[0], data: Record<string, unknown> = {}) => call<T>(name, data, token, server.baseUrl)

/** A browser of the member's phone, signed in as the demo member. */
async function memberPhone(path: string): Promise<Page> {
  const ctx = await phone(browser, server.baseUrl)
  phones.push(ctx)
  // The session is put into the context before any page exists, so the app finds the member logged
  // in from its first load.
  await signIn(ctx, DEMO.phone, DEMO.password, DEVICE, server.baseUrl)
  const page = await ctx.newPage()
  await page.goto(`/#${path}`)
  return page
}

/**
 * Limits a search to the screen in front; the same text in a page kept behind it must not match.
 */
const active = (page: Page): Locator => page.locator('section.page--active')
/**
 * A function, because consolePage is still unset when this line runs. Searching inside main also
 * leaves out the menu, whose links carry the same titles as the headings.
 */
const main = (): Locator => consolePage.locator('main')
/** The console's page of `title`, opened from its menu. */
async function openPage(title: string): Promise<void> {
  // The exact name matters: 商品 is also the beginning of 商品分类, and a loose match would find two
  // links and fail.
  await consolePage.getByRole('navigation', { name: '功能' }).getByRole('link', { name: title, exact: true }).click()
  await main().getByRole('heading', { name: title, level: 1 }).waitFor()
}
/** The console's message of exactly `text`. */
const toast = (text: string): Locator => consolePage.locator('.el-message__content', { hasText: new RegExp(`^${text}$`) })

// The tests run in order and build on each other: the first logs the operator in, and the last
// looks for audit entries that the ones between have caused.
describe('the console', () => {
  it('logs in by keyboard, refuses a wrong password, and every page passes axe-core', async () => {
    await consolePage.goto('/admin/')
    const name = consolePage.getByLabel('用户名')
    await name.waitFor()
    await expectAccessible(consolePage, 'console login', 'body')
    await name.focus()
    await consolePage.keyboard.type(OPERATOR.name)
    // Typing goes to whatever has the focus, so the login succeeds only if Tab really leads from
    // the name to the password.
    await consolePage.keyboard.press('Tab')
    await consolePage.keyboard.type('wrong-password')
    await consolePage.keyboard.press('Enter')
    await expect.poll(() => consolePage.getByRole('alert').textContent()).toBe('用户名或密码错误')
    // Emptied first, since keyboard typing would otherwise add the right password to the wrong
    // one.
    await consolePage.getByLabel('密码', { exact: true }).fill('')
    await consolePage.getByLabel('密码', { exact: true }).focus()
    await consolePage.keyboard.type(OPERATOR.password)
    await consolePage.keyboard.press('Enter')
    await main().getByRole('heading', { name: '提现审核' }).waitFor()

    // The wrong password's refusal is the only failure the browser reports.
    expect(errors).toEqual([expect.stringContaining('401')])
    // Emptied in place, because watchErrors goes on adding to this same array; a new array would
    // never receive anything. The version test later expects it to be still empty.
    errors.length = 0
    // The menu by keyboard: Tab reaches its entries, Enter opens one.
    const nav = consolePage.getByRole('navigation', { name: '功能' })
    await nav.getByRole('link', { name: '提现审核' }).focus()
    await consolePage.keyboard.press('Tab')
    expect(await consolePage.evaluate(() => document.activeElement?.textContent)).toBe('订单')
    await consolePage.keyboard.press('Enter')
    await main().getByRole('heading', { name: '订单', level: 1 }).waitFor()

    for (const title of ['提现审核', '订单', '会员', '商品', '商品分类', '轮播图', '首页菜单', '合作企业', '消息', '版本', '审计日志']) {
      await openPage(title)
      // Passes at once if no mask is there. axe-core judges contrast on rendered colours, so a
      // mask or a running transition could change its findings.
      await consolePage.locator('.el-loading-mask').waitFor({ state: 'detached' })
      await untilStill(consolePage)
      await expectAccessible(consolePage, `console page ${title}`, 'body')
    }
  })

  it('ships an order: the member’s detail shows 待收货 and the tracking number', async () => {
    const { data: products } = await api<{ vipList: ProductSummary[] }>('getProducts')
    await api('addUserAddress', { id: '', name: '李明', phone: DEMO.phone, province: '110000', city: '110100', region: '110101', detailAddress: '和平里街道1号', isDefault: 1 })
    const { data: book } = await api<Paged<AddressRecord>>('getUserAddressList', { pageNum: 1, pageSize: 10 })
    const product = products.vipList[0]
    const address = book.list[0]
    if (!product || !address) throw new Error('no product or address')
    const saved = await api<number[] | { orderIds: number[] }>('saveOrder', { addressId: address.id, productId: product.id, num: 1 })
    expect(saved.code).toBe(200)
    // The order is read back from the list because its orderNo is needed to find the console row
    // and to name the dialog.
    const { data: orders } = await api<Paged<OrderRecord>>('getOrderList', { pageNum: 1, pageSize: 10, state: 0 })
    const order = orders.list[0]
    if (!order) throw new Error('no order')
    // The public key is sent along with the cipher made from it; the withdrawal test encrypts
    // afresh for its own request.
    const { cipher, publicKey } = await encrypt(DEMO.payPassword, server.baseUrl)
    expect(await api('createPay', { orderIds: [order.id], payType: 4, banCardId: '', integral: '', isBlend: 0, password: cipher, publicKey })).toMatchObject({ code: 200 })

    const member = await memberPhone(`/pages/shop/orderDetails?id=${order.id}`)
    // Seen before shipping, so the 待收货 checked later can only come from the operator's action.
    await active(member).getByText('待发货').first().waitFor()

    await openPage('订单')
    await main().getByLabel('会员手机号').fill(DEMO.phone)
    await main().getByLabel('会员手机号').press('Enter')
    // A locator is looked up anew at each use, so this same row also finds the updated state after
    // shipping.
    const row = main().locator('.el-table__row').filter({ hasText: order.orderNo })
    await row.getByRole('button', { name: '发货' }).click()
    const dialog = consolePage.getByRole('dialog', { name: `发货：${order.orderNo}` })
    await dialog.getByLabel('快递公司').fill('顺丰速运')
    await dialog.getByLabel('快递单号').fill('SF1029384756')
    await untilStill(consolePage)
    await expectAccessible(consolePage, 'console ship dialog', '.el-dialog')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await toast('已发货').waitFor()
    await row.getByText('待收货').waitFor()

    // The open detail screen is loaded again to fetch the order's new state.
    await member.reload()
    await active(member).getByText('待收货').first().waitFor()
    await active(member).getByText('SF1029384756').waitFor()
    await active(member).getByText('顺丰速运').waitFor()
  })

  it('refuses a withdrawal: the member’s balance and flows show the points back', async () => {
    // Taken before the withdrawal. With 1000 points, say, asking for 100 leaves 900 and the
    // refusal brings back 1000, so the flow entry must show this very number.
    const before = (await api<AssetRecord>('getUserAsset')).data.integral
    const { cipher, publicKey } = await encrypt(DEMO.payPassword, server.baseUrl)
    expect(await api('withdraw', { type: 1, name: '李明', account: CARD, bankName: '中国农业银行', integral: 100, password: cipher, publicKey })).toMatchObject({ code: 200 })

    await openPage('提现审核')
    const row = main().locator('.el-table__row').filter({ hasText: CARD })
    await row.getByRole('button', { name: '驳回' }).click()
    const box = consolePage.getByRole('dialog', { name: '驳回提现' })
    await box.getByRole('textbox').fill('收款账户户名与实名不符')
    await untilStill(consolePage)
    await expectAccessible(consolePage, 'console refusal box', '.el-message-box')
    // The row's button has the same name; searching within the box picks the one that confirms.
    await box.getByRole('button', { name: '驳回' }).click()
    await toast('已驳回，积分已退回').waitFor()
    // A refused request leaves the list shown, so its row must disappear.
    await row.waitFor({ state: 'detached' })

    const member = await memberPhone('/pages/user/recordGJ?type=1')
    const screen = active(member)
    await screen.getByText('提现驳回，积分退回（银行卡）').waitFor()
    await screen.getByText(String(before), { exact: true }).first().waitFor()
    // Only the part after # changes, so the app switches screens without loading the document
    // again.
    await member.goto('/#/pages/user/withdrawalRecord')
    const refused = active(member).getByText('已驳回')
    // The colour is read once, without retrying, so the text has to be there first. Browsers
    // report computed colours as rgb(): 255, 103, 63 is #ff673f.
    await refused.waitFor()
    // The refused colour of the record list.
    expect(await refused.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 103, 63)')
  })

  it('sends a message: the member’s 消息 shows it', async () => {
    await openPage('消息')
    await main().getByLabel('手机号').fill(DEMO.phone)
    await main().getByLabel('内容').fill('您的会员权益已更新，请查看。')
    await main().getByRole('button', { name: '发送' }).click()
    // The count of 1 shows that the phone number limited the sending to this member.
    await toast('已发送给 1 位会员').waitFor()
    const member = await memberPhone('/pages/news')
    await active(member).getByText('您的会员权益已更新，请查看。').waitFor()
  })

  it('raises the Android version: the member’s home offers the update', async () => {
    // The home screen of a member before the change: no popup while the versions agree.
    await openPage('版本')
    // The page has more than one version field; the first is the one saved by the Android button.
    const version = main().getByLabel('版本号').first()
    await version.fill('1.2.0')
    await main().getByRole('button', { name: '保存 Android' }).click()
    await toast('已保存，会员端即刻可见').waitFor()
    const member = await memberPhone('/pages/home')
    // The popup may come well after the screen itself, hence the longer limit; hidden copies of
    // the element are left out.
    await expect.poll(() => member.locator('[data-test="update-version"]:visible').textContent(), { timeout: 15_000 }).toBe('更新版本:1.2.0')
    // Covers everything the console page has done since the login test emptied the list.
    expect(errors).toEqual([])
  })

  it('adds a product with a cleaned detail: the member’s home and detail show it', async () => {
    await openPage('商品')
    await main().getByRole('button', { name: '新增商品' }).click()
    const dialog = consolePage.getByRole('dialog', { name: '新增商品' })
    await dialog.getByLabel('名称').fill('高山红米')
    await dialog.getByLabel('价格').fill('38.8')
    // The picture from the operator's computer, as a file chooser gives it.
    const chooser = consolePage.waitForEvent('filechooser')
    // The wait for the chooser is started before this click and awaited after it; started later,
    // it could miss the event.
    await dialog.getByRole('button', { name: '上传图片：主图地址' }).click()
    await (await chooser).setFiles({ name: 'rice.png', mimeType: 'image/png', buffer: PNG.sync.write(new PNG({ width: 4, height: 4 })) })
    // The field fills only when the upload has been answered, with a path of 32 hex digits chosen
    // by the server instead of the file's own name.
    await expect.poll(() => dialog.getByRole('textbox', { name: '主图地址' }).inputValue()).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // The script sits inside the paragraph, so cleaning has to remove it and still keep the text
    // around it.
    await dialog.getByLabel('详情').fill('<p>产自高山梯田<script>alert(1)</script></p>')
    await untilStill(consolePage)
    await expectAccessible(consolePage, 'console product dialog', '.el-dialog')
    await dialog.getByRole('button', { name: '保存' }).click()
    await toast('已保存').waitFor()
    await main().locator('.el-table__row').filter({ hasText: '高山红米' }).waitFor()

    const member = await memberPhone('/pages/home')
    const tile = active(member).locator('img[src*="/uploads/"]')
    await tile.first().waitFor()
    await active(member).getByText('高山红米').click()
    await active(member).getByText('产自高山梯田').waitFor()
    // count() does not wait and would be 0 on an empty screen too; it means something only after
    // the detail's text has appeared.
    expect(await active(member).locator('script').count()).toBe(0)
  })

  it('finds a member by phone and adds points with a reason: a flow entry the member sees', async () => {
    // Read again here, since the balance is whatever the earlier tests have left.
    const before = (await api<AssetRecord>('getUserAsset')).data.integral
    await openPage('会员')
    // Only the first seven digits, so the search has to match part of a phone; the row is then
    // chosen by the full number, as others may share the beginning.
    await main().getByLabel('手机号').fill(DEMO.phone.slice(0, 7))
    await main().getByLabel('手机号').press('Enter')
    await main().locator('.el-table__row').filter({ hasText: DEMO.phone }).getByRole('button', { name: '查看' }).click()
    const drawer = consolePage.getByRole('dialog', { name: `会员 ${DEMO.phone}` })
    await drawer.getByText('资产明细').waitFor()
    await untilStill(consolePage)
    await expectAccessible(consolePage, 'console member drawer', '.el-drawer')
    await drawer.getByLabel('数量').fill('25')
    await drawer.getByLabel('原因').fill('客服补偿')
    await drawer.getByLabel('原因').press('Enter')
    await toast('已调整').waitFor()
    // The new entry must appear in the open drawer, without opening the member again.
    await drawer.getByText('平台增加积分：客服补偿').waitFor()
    await consolePage.keyboard.press('Escape')
    await drawer.waitFor({ state: 'hidden' })

    const member = await memberPhone('/pages/user/recordGJ?type=1')
    await active(member).getByText('平台增加积分：客服补偿').waitFor()
    // Number() keeps this an addition even if the balance arrives as text: "100" + 25 would give
    // "10025" instead of 125.
    await active(member).getByText(String(Number(before) + 25), { exact: true }).first().waitFor()
  })

  it('keeps each change in the audit log, with what was before and after', async () => {
    await openPage('审计日志')
    // Each action comes from an earlier test, upload.create from the product's picture. Waiting on
    // a locator fails if several elements match, so each name must appear exactly once.
    for (const action of ['order.ship', 'withdrawal.refuse', 'message.send', 'version.save', 'product.create', 'member.adjust', 'upload.create']) await main().getByText(action, { exact: true }).waitFor()
    await expectAccessible(consolePage, 'console audit log', 'body')
  })
})
