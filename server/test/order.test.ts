/*
 * Exercises the ordering side of the server through its HTTP interface: region data, addresses,
 * bank cards, placing and paying orders, the order list and the payment window. A test builds an
 * app, creates members and products, calls endpoints with a member's token, then checks the answer
 * against what the database holds. Prices and points are whole hundredths in the tables but plain
 * units in the answers, so 1990 stored reads as 19.9. The helpers build on each other: an address
 * needs a member, an order needs an address and a product, and a payment needs an order. Tests
 * with two servers open both on one shared store.
 */
import zlib from 'node:zlib'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type {
  AddressRecord,
  BankCardRecord,
  CardLookup,
  CartLine,
  OrderRecord,
  Paged,
  RegionTree,
  ResponseEnvelope,
} from '../../contract/records'
import { endpoints, quantityPath } from '../../contract/endpoints'
import { call, column, createMember, encryptFor, listening, makeApp, openApp, rows, run, sharedStore, value } from './helpers'
import type { AppContext } from '../src/app'
import { luhnValid } from '../src/order/bins'
import { PAY_WINDOW_MS } from '../src/order/expiry'

/**
 * Just the two parts the helpers need, so the results of makeApp and openApp and the objects
 * returned by history and unpaidOrder can all be passed to them.
 */
type Built = Pick<Awaited<ReturnType<typeof makeApp>>, 'app' | 'ctx'>

/** A product straight in the database; price and shopping value in hundredths. */
async function addProduct(ctx: AppContext, o: { title: string; section?: 1 | 2 | 3; price: number; stock: number; shopping?: number }): Promise<number> {
  // The row goes in with SQL, which lets a test pick any price, stock and shopping value.
  // RETURNING id saves a second query, and Number turns the untyped result into the id the
  // endpoints expect.
  return Number(
    await value(
      ctx,
      sql`INSERT INTO products (section, title, image, detail, price, stock, shopping, created_at)
       VALUES (${o.section ?? 1}, ${o.title}, '/brisolt-product/media/p-rice.svg', '', ${o.price}, ${o.stock}, ${o.shopping ?? 0}, ${Date.now()}) RETURNING id`,
    ),
  )
}

/**
 * Looks at the column itself instead of asking an endpoint, because endpoint calls can close
 * overdue orders and return their stock. The payment window tests depend on this: they still read
 * 3 after the window has passed and 5 only after a call.
 */
const stockOf = async (ctx: AppContext, id: number): Promise<number> => (await value(ctx, sql`SELECT stock FROM products WHERE id = ${id}`)) as number
/**
 * The balance in hundredths, so 100000 here is 1000 points in an answer.
 */
const pointsOf = async (ctx: AppContext, userId: number): Promise<number> =>
  (await value(ctx, sql`SELECT integral FROM assets WHERE user_id = ${userId}`)) as number

/** Beijing, Dongcheng: codes that belong together. */
const BEIJING = { province: '110000', city: '110100', region: '110101' }

/**
 * Adds a complete, valid address for the token's member. The fields in o are spread last and so
 * replace the defaults, which lets a test change one field and leave the rest valid. The empty id
 * asks for a new address; a filled one would edit.
 */
async function addAddress(app: FastifyInstance, token: string, o: Partial<Record<string, unknown>> = {}): Promise<AddressRecord> {
  const res = await call<AddressRecord>(
    app,
    'addUserAddress',
    { id: '', name: '李四', phone: '13912345678', ...BEIJING, detailAddress: '和平里街道1号', isDefault: 1, ...o },
    token,
  )
  // A refused address stops the test here, where the cause is plain, and not later at an order
  // that lacks its address. Tests that expect a refusal therefore call the endpoint directly.
  expect(res.code).toBe(200)
  return res.data
}

/**
 * Reads one page of ten, which is enough because no test here gives a member more than two
 * addresses.
 */
const addressList = async (app: FastifyInstance, token: string) =>
  (await call<Paged<AddressRecord>>(app, 'getUserAddressList', { pageNum: 1, pageSize: 10 }, token)).data.list

/** A member with points (hundredths), an address and the pay password 123456. */
async function shopper(b: Built, integral = 100000) {
  // The verified status and real name matter for the bank card rules; orders need just the address
  // and the points. The default of 100000 hundredths is far more than the orders in these tests
  // cost, so balance is an issue only where a test passes a smaller figure.
  const member = await createMember(b.ctx, { integral, cardStatus: 1, realName: '张三' })
  const address = await addAddress(b.app, member.token)
  return { ...member, address }
}

/**
 * Pays with points: payType 4, no bank card, no mixing with money. The password is encrypted with
 * the server's current key, and the public key goes along because the server compares it and
 * refuses an outdated one. One call can pay several orders. The whole answer is returned
 * unchecked, so callers can look at refusals too.
 */
const pay = (b: Built, token: string, orderIds: number[], password = '123456') =>
  call(b.app, 'createPay', {
    banCardId: '',
    integral: '',
    orderIds,
    payType: 4,
    isBlend: 0,
    password: encryptFor(b.ctx, password),
    publicKey: b.ctx.keys.publicPem,
  }, token)

/**
 * Orders one product without going through the cart. The answer's data is a list even then, as a
 * cart order can split into several, so callers take the first element. The envelope comes back
 * unchecked for tests that expect a refusal.
 */
const buyNow = async (b: Built, token: string, addressId: number | string, productId: number, num = 1) =>
  call<OrderRecord[]>(b.app, 'saveOrder', { addressId, productId, num }, token)

/**
 * Returns the page object and not just its rows, since several tests check totalSize. State 6 asks
 * for orders in all states.
 */
const orders = async (app: FastifyInstance, token: string, state: number) =>
  (await call<Paged<OrderRecord>>(app, 'getOrderList', { pageNum: 1, pageSize: 10, state }, token)).data

// The endpoints fall into two groups by how they are called: the first without any parameters, the
// second with an id. Neither the missing fields nor the id may change the answer, so the session
// has to be checked before the input is.
describe('members only', () => {
  it.each(['saveOrder', 'getOrderList', 'getOrderDetail', 'createPay', 'getDefaultAddr', 'getUserAddressList', 'addUserAddress', 'getUserBankCardList', 'getBankCard', 'saveUserBankCard'] as const)(
    '%s answers 401 without a session',
    async (name) => {
      const { app } = await makeApp()
      expect((await call(app, name)).code).toBe(401)
    },
  )

  it.each(['cancelOrder', 'affirmOrder', 'deleteOrder', 'setDefaultAddr', 'deleteAddress', 'deleteCard'] as const)(
    '%s answers 401 without a session',
    async (name) => {
      const { app } = await makeApp()
      expect((await call(app, name, '1')).code).toBe(401)
    },
  )
})

describe('region tree', () => {
  // The data is an object keyed by region code on three levels: province, city, district. The
  // picker and the address checks both need the levels to nest without gaps.
  it('answers the map form, keys in ascending order, with the pseudo-cities of directly administered counties', async () => {
    const { app } = await makeApp()
    const res = await app.inject({ url: '/brisolt-order/v1/api/area/getAreaList' })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const { code, data } = res.json() as { code: number; data: RegionTree }
    expect(code).toBe(200)
    const keys = Object.keys(data)
    expect(keys).toHaveLength(34)
    expect(keys).toEqual([...keys].sort((a, b) => Number(a) - Number(b)))
    expect(data['110000']).toMatchObject({ id: '110000', name: '北京市' })
    // toEqual on the leaf also shows that a district carries no children of its own, just id and
    // name.
    expect(data['110000']?.children?.['110100']?.children?.['110101']).toEqual({ id: '110101', name: '东城区' })

    // Some counties answer to their province with no city between them. The tree puts them under a
    // made-up city code such as 429000, so that they too sit on the third level: 420000, then
    // 429000, then 429004.
    const hubei = data['420000']?.children ?? {}
    expect(hubei['429000']?.children?.['429004']).toEqual({ id: '429004', name: '仙桃市' })
    expect(data['460000']?.children?.['469000']?.children?.['469002']?.name).toBe('琼海市')
    // Every city has districts, so the picker's third column is never empty.
    for (const province of Object.values(data)) {
      // The city's name is passed as the message, so a failure inside the loop says which city has
      // no districts.
      for (const city of Object.values(province.children ?? {})) expect(Object.keys(city.children ?? {}).length, city.name).toBeGreaterThan(0)
    }
  })
})

describe('addresses', () => {
  it('makes the first address the default, takes the region names from the tree and switches the default', async () => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    // Having no address is a normal answer, code 200 with null, and not an error.
    expect(await call(app, 'getDefaultAddr', {}, token)).toMatchObject({ code: 200, data: null })

    // Two of the fields sent are expected to be overruled: isDefault 0, because a first address
    // becomes the default anyway, and the invented province name, because names are looked up from
    // the codes.
    const first = await addAddress(app, token, { isDefault: 0, provinceStr: '伪造' })
    expect(first).toMatchObject({ isDefault: 1, provinceStr: '北京市', cityStr: '北京市', regionStr: '东城区' })
    // With a default already present, isDefault 0 is respected. The codes go through one of the
    // made-up cities, whose name is then stored as the city.
    const second = await addAddress(app, token, { name: '王五', province: '420000', city: '429000', region: '429004', isDefault: 0 })
    expect(second).toMatchObject({ isDefault: 0, provinceStr: '湖北省', cityStr: '省直辖县', regionStr: '仙桃市' })
    expect((await call<AddressRecord>(app, 'getDefaultAddr', {}, token)).data.id).toBe(first.id)

    expect((await call(app, 'setDefaultAddr', String(second.id), token)).code).toBe(200)
    // Both marks are compared, since switching has to clear the old default as well as set the new
    // one.
    expect((await addressList(app, token)).map((a) => [a.id, a.isDefault])).toEqual([
      [second.id, 1],
      [first.id, 0],
    ])

    // Deleting the default hands it on, so a member with addresses always has one.
    expect((await call(app, 'deleteAddress', String(second.id), token)).code).toBe(200)
    expect((await call<AddressRecord>(app, 'getDefaultAddr', {}, token)).data).toMatchObject({ id: first.id, isDefault: 1 })
  })

  it('edits an address in place when an id is sent', async () => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    const a = await addAddress(app, token)
    // The same endpoint adds and edits, and a filled id makes it an edit. The whole record is sent
    // back with three fields changed.
    const res = await call<AddressRecord>(app, 'addUserAddress', { ...a, name: '赵六', detailAddress: '新地址2号', isDefault: 0 }, token)
    expect(res).toMatchObject({ code: 200, message: '编辑成功' })
    // Comparing the full list shows that no second row appeared and that the other fields stayed
    // as they were. The member's sole address also ends up unmarked: the rule that makes a first
    // address the default applies when adding, not when editing.
    expect(await addressList(app, token)).toEqual([{ ...a, name: '赵六', detailAddress: '新地址2号', isDefault: 0 }])
  })

  // The columns are the case name, the isDefault value sent, which address is edited, the marks
  // expected on the first and second address, and which one getDefaultAddr then answers. In the
  // first row the default is unticked and nothing takes its place, so the answer is null.
  it.each([
    ['unticked on the default', 0, 1, [0, 0], null],
    ['ticked on the default', 1, 1, [1, 0], 'first'],
    ['ticked on the other', 1, 2, [0, 1], 'second'],
    ['unticked on the other', 0, 2, [1, 0], 'first'],
  ] as const)('applies "设为默认地址" %s when editing', async (_case, isDefault, which, marks, expected) => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    const first = await addAddress(app, token)
    const second = await addAddress(app, token, { name: '王五', isDefault: 0 })
    const edited = which === 1 ? first : second
    expect(await call(app, 'addUserAddress', { ...edited, isDefault }, token)).toMatchObject({ code: 200, message: '编辑成功' })
    const list = await addressList(app, token)
    expect([list.find((x) => x.id === first.id)?.isDefault, list.find((x) => x.id === second.id)?.isDefault]).toEqual(marks)
    const fallback = (await call<AddressRecord | null>(app, 'getDefaultAddr', {}, token)).data
    // The table is built before any address exists, so it names the expected one by a word, turned
    // into the real id here. A missing default counts as null on both sides.
    expect(fallback?.id ?? null).toBe(expected === null ? null : expected === 'first' ? first.id : second.id)
  })

  // Each change is laid over an otherwise valid address, so it alone can cause the refusal. In the
  // second row 120101 is a real district code, but it does not belong under city 110100: the three
  // codes must fit together, not merely exist.
  it.each([
    ['the picker placeholder "00"', { province: '00', city: '00', region: '00' }],
    ['a district of another city', { region: '120101' }],
    ['an empty name', { name: ' ' }],
    ['a phone that is no phone', { phone: '12345' }],
    ['an empty detail', { detailAddress: '' }],
  ])('refuses %s and saves nothing', async (_case, change) => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    const res = await call(app, 'addUserAddress', { id: '', name: '李四', phone: '13912345678', ...BEIJING, detailAddress: '1号', isDefault: 1, ...change }, token)
    expect(res.code).not.toBe(200)
    expect(await addressList(app, token)).toEqual([])
  })

  // Bob has a session and an address of his own, so being signed in is not the obstacle in these
  // calls; what is wrong is that the id belongs to Alice. Editing, making default, deleting and
  // ordering to the address are each tried.
  it("never reads or changes another member's address", async () => {
    const { app, ctx } = await makeApp()
    const alice = await createMember(ctx)
    const bob = await createMember(ctx)
    const mine = await addAddress(app, alice.token)
    await addAddress(app, bob.token)
    expect((await call(app, 'addUserAddress', { ...mine, name: '冒名' }, bob.token)).code).not.toBe(200)
    expect((await call(app, 'setDefaultAddr', String(mine.id), bob.token)).code).not.toBe(200)
    expect((await call(app, 'deleteAddress', String(mine.id), bob.token)).code).not.toBe(200)
    expect((await buyNow({ app, ctx } as Built, bob.token, mine.id, await addProduct(ctx, { title: '米', price: 100, stock: 5 }))).code).not.toBe(200)
    // An exact comparison with the record as first saved, which would show even a partial change
    // left by a refused call.
    expect(await addressList(app, alice.token)).toEqual([mine])
    expect((await addressList(app, bob.token)).map((a) => a.id)).not.toContain(mine.id)
  })
})

describe('bank cards and pay accounts', () => {
  /** A number of `prefix` padded to `length` digits with a valid check digit. */
  function cardNumber(prefix: string, length = 19): string {
    // Fills the prefix with 3s to one digit short of the length, then tries the last digit. Under
    // the Luhn rule exactly one of the ten fits, so the throw is reached only if luhnValid itself
    // misbehaves. For prefix 622202 and length 16, the first 15 digits sum to 55, so the check
    // digit is 5 and the number is 6222023333333335.
    const body = prefix.padEnd(length - 1, '3')
    for (let d = 0; d <= 9; d++) if (luhnValid(body + d)) return body + d
    throw new Error('no check digit')
  }

  it.each([
    ['622202', { bank: 'ICBC', bankName: '中国工商银行', cardType: 'DC' }],
    ['622848', { bank: 'ABC', bankName: '中国农业银行', cardType: 'DC' }],
    ['439225', { bank: 'CMB', bankName: '招商银行', cardType: 'CC' }],
  ])('looks up a valid number of prefix %s', async (prefix, expected) => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    // Sixteen digits here, nineteen by default elsewhere, so both lengths are covered. The answer
    // repeats the number as key.
    const number = cardNumber(prefix, 16)
    expect((await call<CardLookup>(app, 'getBankCard', { cardCode: number }, token)).data).toEqual({ ...expected, key: number })
  })

  // Each function receives a valid 19-digit number and returns the one to send. The first moves
  // the last digit on by one, with 9 wrapping to 0, which breaks the Luhn sum and nothing else.
  // The last builds a number whose check digit is right, so the unknown prefix is the sole reason
  // to refuse it.
  it.each([
    ['a failing check digit', (n: string) => n.slice(0, -1) + String((Number(n.at(-1)) + 1) % 10), '银行卡号有误，请核对后重新输入'],
    ['too few digits', () => '62220212345', '请输入正确的银行卡号'],
    ['letters', () => '6222abcd12345678', '请输入正确的银行卡号'],
    ['a prefix not in the table', () => cardNumber('999999'), '暂不支持该银行的银行卡'],
  ])('refuses a number with %s', async (_case, make, message) => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    expect(await call(app, 'getBankCard', { cardCode: make(cardNumber('622202')) }, token)).toMatchObject({ message, data: null })
  })

  // Supplies a correct password and the current key, both of which o can replace because it is
  // spread last.
  const saveCard = (b: Built, token: string, o: Record<string, unknown>) =>
    call(b.app, 'saveUserBankCard', { password: encryptFor(b.ctx, '123456'), publicKey: b.ctx.keys.publicPem, ...o }, token)

  it('saves a bank card under the verified name with the bank from our own lookup', async () => {
    const b = await makeApp()
    const { token } = await createMember(b.ctx, { cardStatus: 1, realName: '张三' })
    const number = cardNumber('621700')
    // The bank code, bank name and card type sent here are false on purpose. The saved card must
    // show what the server finds from the number's prefix instead.
    const res = await saveCard(b, token, { type: 1, name: '张三', cardCode: number, bankCode: 'FAKE', bankName: '假银行', cardType: 'CC' })
    expect(res.code).toBe(200)
    const [card] = (await call<BankCardRecord[]>(b.app, 'getUserBankCardList', { type: 1 }, token)).data
    expect(card).toMatchObject({ type: 1, name: '张三', cardCode: number, bankCode: 'CCB', bankName: '中国建设银行', cardType: 'DC', logo: expect.stringMatching(/bank-ccb\.svg$/) })
    // The same member sending the same number again is told so, and gets no second row.
    expect((await saveCard(b, token, { type: 1, name: '张三', cardCode: number })).message).toBe('该银行卡已添加')
    // Type 1 holds bank cards and type 2 WeChat accounts; the list keeps them apart, so the card
    // just saved does not show up here.
    expect((await call<BankCardRecord[]>(b.app, 'getUserBankCardList', { type: 2 }, token)).data).toEqual([])
  })

  type CardChange = Partial<{ name: string; password: string; publicKey: string }>
  // Columns: the case name, what differs about the member, what differs in the request, and the
  // message. A row changes one side only, so its message can be tied to a single cause.
  it.each<[string, { cardStatus?: 0 | 1 }, CardChange, string]>([
    ['a member without real-name verification', { cardStatus: 0 }, {}, '您未进行实名认证，请先进行实名认证'],
    ['a name other than the verified one', {}, { name: '李四' }, '账户姓名须与实名认证姓名一致'],
    ['a wrong pay password', {}, { password: 'wrong' }, '交易密码错误'],
    ['a stale public key', {}, { publicKey: 'old' }, '密钥已过期，请重试'],
  ])('refuses %s and saves nothing', async (_case, member, change, message) => {
    const b = await makeApp()
    const { token } = await createMember(b.ctx, { cardStatus: 1, realName: '张三', ...member })
    const fields = { type: 1, name: '张三', cardCode: cardNumber('622202'), ...change }
    // A changed password is written in plain text in the table and encrypted here. It is spread
    // after fields in the call below, so the encrypted form replaces the plain one; otherwise the
    // server would fail to decrypt it and the wrong-password case would test something else.
    const password = encryptFor(b.ctx, change.password ?? '123456')
    expect((await saveCard(b, token, { ...fields, password })).message).toBe(message)
    // Counts the whole table, so a row stored under any member would show.
    expect((await value(b.ctx, sql`SELECT COUNT(*) FROM bank_cards`))).toBe(0)
  })

  it('binds one WeChat account with an uploaded QR picture of the member and refuses a second one', async () => {
    const b = await makeApp()
    const alice = await createMember(b.ctx, { cardStatus: 1, realName: '张三' })
    const bob = await createMember(b.ctx, { cardStatus: 1, realName: '张三' })
    // Records an upload as Alice's without sending a picture. The row's user_id is what ties the
    // picture to her.
    await run(b.ctx, sql`INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES ('qr1.png', ${alice.userId}, 'image/png', 10, 0)`)
    const qrcode = 'http://localhost/uploads/qr1.png'
    // The order of the calls matters. Both refusals come before Alice's account is saved: one
    // lacks the picture, the other is Bob using hers. The last attempt has a different account
    // name, so it fails because one is already bound and not as a duplicate.
    expect((await saveCard(b, alice.token, { type: 2, name: '张三', cardCode: 'wx_zhang' })).message).toBe('请上传收款码')
    expect((await saveCard(b, bob.token, { type: 2, name: '张三', cardCode: 'wx_bob', qrcode })).code).not.toBe(200)
    expect((await saveCard(b, alice.token, { type: 2, name: '张三', cardCode: 'wx_zhang', qrcode })).code).toBe(200)
    expect((await saveCard(b, alice.token, { type: 2, name: '张三', cardCode: 'wx_other', qrcode })).message).toBe('您已绑定微信账号，请先解除绑定')
    const [account] = (await call<BankCardRecord[]>(b.app, 'getUserBankCardList', { type: 2 }, alice.token)).data
    expect(account).toMatchObject({ type: 2, cardCode: 'wx_zhang', name: '张三', qrcode: expect.stringMatching(/\/uploads\/qr1\.png$/) })
  })

  // Bob's attempt comes first and Alice's second. Her success proves that the card was still there
  // after his call, which his refusal alone would not show.
  it("deletes the member's own card and never another member's", async () => {
    const b = await makeApp()
    const alice = await createMember(b.ctx, { cardStatus: 1, realName: '张三' })
    const bob = await createMember(b.ctx)
    await saveCard(b, alice.token, { type: 1, name: '张三', cardCode: cardNumber('622588') })
    const [card] = (await call<BankCardRecord[]>(b.app, 'getUserBankCardList', {}, alice.token)).data
    expect((await call(b.app, 'deleteCard', String(card?.id), bob.token)).code).not.toBe(200)
    expect((await call<BankCardRecord[]>(b.app, 'getUserBankCardList', {}, bob.token)).data).toEqual([])
    expect((await call(b.app, 'deleteCard', String(card?.id), alice.token)).code).toBe(200)
    expect((await call<BankCardRecord[]>(b.app, 'getUserBankCardList', {}, alice.token)).data).toEqual([])
  })
})

describe('placing orders', () => {
  it('turns cart lines into one order per zone, holds the stock and empties those lines', async () => {
    const b = await makeApp()
    const { ctx, app } = b
    const m = await shopper(b)
    // Two products in zone 1 and two in zone 2, so the cart has to split. The honey stays
    // unselected to show that a zone is not taken as a whole: only the chosen lines are ordered.
    const rice = await addProduct(ctx, { title: '大米', section: 1, price: 1990, stock: 10 })
    const tea = await addProduct(ctx, { title: '绿茶', section: 1, price: 1000, stock: 10 })
    const orange = await addProduct(ctx, { title: '脐橙', section: 2, price: 550, stock: 10, shopping: 100 })
    const honey = await addProduct(ctx, { title: '蜂蜜', section: 2, price: 100, stock: 10 })
    for (const [productId, num] of [[rice, 3], [tea, 1], [orange, 2], [honey, 1]]) await call(app, 'addCart', { productId, num }, m.token)
    const lines = (await call<CartLine[]>(app, 'getProductCartListByUser', {}, m.token)).data
    const chosen = lines.filter((l) => l.product.id !== honey).map((l) => l.id)

    const res = await call<OrderRecord[]>(app, 'saveOrder', { addressId: m.address.id, cartIds: chosen }, m.token)
    expect(res.code).toBe(200)
    // Sorted by amount so the checks do not depend on the order in which the zones are answered.
    const byTotal = [...res.data].sort((x, y) => Number(y.payPrice) - Number(x.payPrice))
    // Zone 1 comes to 3 × 19.90 + 1 × 10.00 = 69.70, zone 2 to 2 × 5.50 = 11.00. All three amounts
    // agree, as orders are priced fully in points.
    expect(byTotal.map((o) => [o.payPrice, o.integral, o.totalPrice, o.state, o.stateName])).toEqual([
      [69.7, 69.7, 69.7, 0, '待付款'],
      [11, 11, 11, 0, '待付款'],
    ])
    expect(byTotal[0]?.orderProductList.map((l) => [l.productTitle, l.productPrice, l.productNum]).sort()).toEqual([
      ['大米', 19.9, 3],
      ['绿茶', 10, 1],
    ])
    // The receiver's address is joined into one text from province, city, district and detail.
    // Beijing appears twice because the province and the city have the same name.
    expect(byTotal[0]).toMatchObject({ receiverName: '李四', receiverPhone: '13912345678', receiverDetailAddress: '北京市北京市东城区和平里街道1号' })
    expect(Math.abs((byTotal[0]?.millisecond ?? 0) - Date.now())).toBeLessThan(5000)
    // Stock goes down when the order is placed, before any payment: 10 − 3, 10 − 1, 10 − 2, and
    // the honey untouched.
    expect([await stockOf(ctx, rice), await stockOf(ctx, tea), await stockOf(ctx, orange), await stockOf(ctx, honey)]).toEqual([7, 9, 8, 10])
    expect((await call<CartLine[]>(app, 'getProductCartListByUser', {}, m.token)).data.map((l) => l.product.id)).toEqual([honey])
  })

  it('orders one product in the chosen quantity', async () => {
    const b = await makeApp()
    const m = await shopper(b)
    const rice = await addProduct(b.ctx, { title: '大米', price: 1990, stock: 10 })
    const res = await buyNow(b, m.token, m.address.id, rice, 3)
    // 3 × 19.90 = 59.70. The list has one element, and the order number is checked by its form,
    // twenty digits, since its value differs from run to run.
    expect(res.data).toEqual([expect.objectContaining({ payPrice: 59.7, integral: 59.7, orderNo: expect.stringMatching(/^\d{20}$/) })])
    expect(await stockOf(b.ctx, rice)).toBe(7)
  })

  // The changes are laid over a valid order for one unit with 3 in stock. A productId of undefined
  // is dropped when the body becomes JSON, which leaves no goods at all. Eleven units also exceed
  // the stock, yet the message is about the quantity, so the range is checked before the stock.
  it.each([
    ['more than the stock', { num: 4 }, '「大米」库存不足'],
    ['a quantity above ten', { num: 11 }, '商品数量为1到10件'],
    ['no goods at all', { productId: undefined }, '请选择要结算的商品'],
    ['an empty list of cart lines', { productId: undefined, cartIds: [] }, '请选择要结算的商品'],
    ['an unknown product', { productId: 9999 }, '商品不存在'],
  ])('refuses %s and creates nothing', async (_case, change, message) => {
    const b = await makeApp()
    const m = await shopper(b)
    const rice = await addProduct(b.ctx, { title: '大米', price: 1990, stock: 3 })
    const res = await call(b.app, 'saveOrder', { addressId: m.address.id, productId: rice, num: 1, ...change }, m.token)
    expect(res.message).toBe(message)
    expect(await stockOf(b.ctx, rice)).toBe(3)
    expect((await orders(b.app, m.token, 6)).totalSize).toBe(0)
  })

  it("refuses another member's cart line and keeps every stock and line as it was", async () => {
    const b = await makeApp()
    const alice = await shopper(b)
    const bob = await shopper(b)
    const rice = await addProduct(b.ctx, { title: '大米', price: 1990, stock: 10 })
    await call(b.app, 'addCart', { productId: rice }, alice.token)
    await call(b.app, 'addCart', { productId: rice }, bob.token)
    const [aliceLine] = (await call<CartLine[]>(b.app, 'getProductCartListByUser', {}, alice.token)).data
    const [bobLine] = (await call<CartLine[]>(b.app, 'getProductCartListByUser', {}, bob.token)).data
    // Alice's own line comes first and would be fine by itself. The foreign line must sink the
    // whole request: neither her line nor its stock may have been used up when the refusal
    // arrives.
    const res = await call(b.app, 'saveOrder', { addressId: alice.address.id, cartIds: [aliceLine?.id, bobLine?.id] }, alice.token)
    expect(res.code).not.toBe(200)
    expect(await stockOf(b.ctx, rice)).toBe(10)
    expect((await call<CartLine[]>(b.app, 'getProductCartListByUser', {}, alice.token)).data).toHaveLength(1)
    expect((await call<CartLine[]>(b.app, 'getProductCartListByUser', {}, bob.token)).data).toHaveLength(1)
  })
})

describe('paying orders', () => {
  it('pays in points, ships at once, grants the shopping value and writes a message', async () => {
    const b = await makeApp()
    const m = await shopper(b, 10000)
    // For two units the price is 2 × 1990 = 3980 and the shopping value granted is 2 × 150 = 300,
    // the figures expected in the balances and flows below.
    const orange = await addProduct(b.ctx, { title: '脐橙', price: 1990, stock: 10, shopping: 150 })
    const [order] = (await buyNow(b, m.token, m.address.id, orange, 2)).data
    // Should no order come back, the id falls to 0 and the next call fails its check, without an
    // exception from reading a missing object.
    const id = order?.id ?? 0

    expect(await pay(b, m.token, [id])).toMatchObject({ code: 200 })
    expect(await pointsOf(b.ctx, m.userId)).toBe(10000 - 3980)
    expect((await value(b.ctx, sql`SELECT shopping FROM assets WHERE user_id = ${m.userId}`))).toBe(300)
    const flows = (await rows(b.ctx, sql`SELECT asset_type, amount, state FROM flows WHERE user_id = ${m.userId} ORDER BY id`))
    // One payment writes two flow rows: the points spent, with asset_type 1 and state 0, and the
    // shopping value received, with asset_type 2 and state 1.
    expect(flows).toEqual([
      { asset_type: 1, amount: 3980, state: 0 },
      { asset_type: 2, amount: 300, state: 1 },
    ])
    const messages = (await column(b.ctx, sql`SELECT content FROM messages WHERE user_id = ${m.userId}`)) as string[]
    expect(messages).toHaveLength(1)
    expect(messages[0]).toContain(order?.orderNo)

    const detail = (await call<OrderRecord>(b.app, 'getOrderDetail', { id }, m.token)).data
    // The order goes straight from unpaid to awaiting receipt, with carrier and tracking number
    // already filled in by the payment.
    expect(detail).toMatchObject({ state: 2, stateName: '待收货', deliveryCompany: '禾岭物流', deliverySn: expect.stringMatching(/^HL\d{12}$/) })
    expect(detail.payTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(detail.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // Paying again is refused with its own message, and the balance read next shows that the price
    // was taken just once.
    expect((await pay(b, m.token, [id])).message).toBe('订单已支付，请勿重复支付')
    expect(await pointsOf(b.ctx, m.userId)).toBe(10000 - 3980)
  })

  it('ends two payments of one order sent at once with one payment', async () => {
    const b = await makeApp()
    const m = await shopper(b, 10000)
    const [order] = (await buyNow(b, m.token, m.address.id, await addProduct(b.ctx, { title: '米', price: 1000, stock: 5 }))).data
    // Both payments start before either is answered. Which one wins is open, so the codes are
    // sorted before comparing. The product grants no shopping value, so a single payment leaves
    // exactly one flow row and a balance of 10000 − 1000 = 9000.
    const answers = await Promise.all([pay(b, m.token, [order?.id ?? 0]), pay(b, m.token, [order?.id ?? 0])])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 500])
    expect(await pointsOf(b.ctx, m.userId)).toBe(9000)
    expect((await value(b.ctx, sql`SELECT COUNT(*) FROM flows WHERE user_id = ${m.userId}`))).toBe(1)
  })

  // The number in each row is the member's starting balance. The two orders cost 500 each, so 999
  // is one hundredth short of the total but would cover one of them: the payment must fail as a
  // whole, not settle the first order. In the last row 9.99 is compared with a cost of 10.00.
  it.each<[string, Partial<{ password: string; payType: number; isBlend: number; banCardId: string; integral: string }>, number, string]>([
    ['a wrong pay password', { password: '654321' }, 100000, '交易密码错误'],
    ['a balance below the price', {}, 999, '积分余额不足'],
    ['a pay type other than points', { payType: 1 }, 100000, '暂不支持该支付方式'],
    ['points mixed with money', { isBlend: 1 }, 100000, '暂不支持组合支付'],
    ['a bank card with a points payment', { banCardId: '7' }, 100000, '积分支付无需选择银行卡'],
    ['points other than the orders cost', { integral: '9.99' }, 100000, '支付积分与订单不符，请刷新后重试'],
  ])('refuses %s and changes nothing', async (_case, change, integral, message) => {
    const b = await makeApp()
    const m = await shopper(b, integral)
    const [first] = (await buyNow(b, m.token, m.address.id, await addProduct(b.ctx, { title: '米', price: 500, stock: 5 }))).data
    const [second] = (await buyNow(b, m.token, m.address.id, await addProduct(b.ctx, { title: '茶', price: 500, stock: 5 }))).data
    // The change is spread before the password, so a plain-text password from the table is
    // replaced by its encrypted form, while the other changed fields stand.
    const body = {
      banCardId: '',
      integral: '',
      orderIds: [first?.id, second?.id],
      payType: 4,
      isBlend: 0,
      publicKey: b.ctx.keys.publicPem,
      ...change,
      password: encryptFor(b.ctx, change.password ?? '123456'),
    }
    expect((await call(b.app, 'createPay', body, m.token)).message).toBe(message)
    expect(await pointsOf(b.ctx, m.userId)).toBe(integral)
    expect((await orders(b.app, m.token, 0)).totalSize).toBe(2)
    expect((await value(b.ctx, sql`SELECT COUNT(*) FROM flows`))).toBe(0)
  })

  it('pays when the points sent are what the orders cost', async () => {
    const b = await makeApp()
    const m = await shopper(b, 10000)
    const [order] = (await buyNow(b, m.token, m.address.id, await addProduct(b.ctx, { title: '米', price: 1990, stock: 5 }), 2)).data
    // The points are sent as text in plain units: two at 19.90 make 39.8, matching the 3980
    // hundredths taken from the balance. The pay helper leaves this field blank, and the server
    // accepts that too.
    const body = { banCardId: '', integral: '39.8', orderIds: [order?.id], payType: 4, isBlend: 0, publicKey: b.ctx.keys.publicPem }
    expect(await call(b.app, 'createPay', { ...body, password: encryptFor(b.ctx, '123456') }, m.token)).toMatchObject({ code: 200 })
    expect(await pointsOf(b.ctx, m.userId)).toBe(10000 - 3980)
  })

  it('refuses a member without a pay password', async () => {
    const b = await makeApp()
    // Built without shopper, which has no way to leave out the pay password. The balance of 10000
    // well exceeds the price of 500, so a lack of points is not what stops the payment.
    const m = await createMember(b.ctx, { integral: 10000, payPassword: null })
    const address = await addAddress(b.app, m.token)
    const [order] = (await buyNow(b, m.token, address.id, await addProduct(b.ctx, { title: '米', price: 500, stock: 5 }))).data
    expect((await pay(b, m.token, [order?.id ?? 0])).code).not.toBe(200)
    expect(await pointsOf(b.ctx, m.userId)).toBe(10000)
  })
})

describe('order list and actions', () => {
  /** A member with one order in each of the states 0, 2, 4 and 5. */
  async function history() {
    const b = await makeApp()
    const m = await shopper(b)
    const product = await addProduct(b.ctx, { title: '米', price: 1000, stock: 20 })
    const ids: number[] = []
    // The orders are placed one after the other, not at once, so that their creation order is
    // known: unpaid, shipped, done, cancelled. The list answers newest first, the reverse of this.
    for (let i = 0; i < 4; i++) ids.push((await buyNow(b, m.token, m.address.id, product)).data[0]?.id ?? 0)
    const [unpaid, shipped, done, cancelled] = ids as [number, number, number, number]
    // Paying moves both orders to state 2, and it has to come before the confirmation below, which
    // is accepted only for an order awaiting receipt.
    await pay(b, m.token, [shipped, done])
    expect((await call(b.app, 'affirmOrder', String(done), m.token)).code).toBe(200)
    expect((await call(b.app, 'cancelOrder', String(cancelled), m.token)).code).toBe(200)
    return { ...b, m, product, unpaid, shipped, done, cancelled }
  }

  it('filters by the tab states: 6 all, 0 unpaid, 2 awaiting receipt, 4 completed, 5 cancelled', async () => {
    const h = await history()
    const ids = async (state: number) => (await orders(h.app, h.m.token, state)).list.map((o) => o.id)
    // Newest first, so the order placed last heads the list.
    expect(await ids(6)).toEqual([h.cancelled, h.done, h.shipped, h.unpaid])
    expect(await ids(0)).toEqual([h.unpaid])
    expect(await ids(2)).toEqual([h.shipped])
    expect(await ids(4)).toEqual([h.done])
    expect(await ids(5)).toEqual([h.cancelled])
    expect((await orders(h.app, h.m.token, 4)).list[0]?.stateName).toBe('已完成')
    // A state outside the known tabs is refused and not answered with an empty list.
    expect((await call(h.app, 'getOrderList', { pageNum: 1, pageSize: 10, state: 7 }, h.m.token)).code).not.toBe(200)
  })

  it('releases the stock of a cancelled order', async () => {
    const h = await history()
    // Four units ordered, one cancelled: three stay held.
    expect(await stockOf(h.ctx, h.product)).toBe(17)
    await call(h.app, 'cancelOrder', String(h.unpaid), h.m.token)
    expect(await stockOf(h.ctx, h.product)).toBe(18)
  })

  // The second column is a key of the object returned by history, used below to pick the order.
  // All the cases are steps that the order's present state does not allow.
  it.each([
    ['cancelOrder', 'shipped', '只有待付款的订单可以取消'],
    ['cancelOrder', 'cancelled', '订单已取消'],
    ['affirmOrder', 'unpaid', '只有待收货的订单可以确认收货'],
    ['affirmOrder', 'done', '只有待收货的订单可以确认收货'],
    ['deleteOrder', 'unpaid', '只有已完成或已取消的订单可以删除'],
    ['deleteOrder', 'shipped', '只有已完成或已取消的订单可以删除'],
  ] as const)('%s refuses the %s order', async (action, which, message) => {
    const h = await history()
    const before = await orders(h.app, h.m.token, 6)
    expect((await call(h.app, action, String(h[which]), h.m.token)).message).toBe(message)
    expect(await orders(h.app, h.m.token, 6)).toEqual(before)
    // Of 20 units, four were ordered and one came back, which leaves 17. Cancelling the cancelled
    // order a second time must not return its unit again and make this 18.
    expect(await stockOf(h.ctx, h.product)).toBe(17)
  })

  it('deletes completed and cancelled orders from the list and the detail', async () => {
    const h = await history()
    // Deleting is open to the two finished states, completed and cancelled. Afterwards the order
    // is gone for its member in the list and in the detail alike.
    for (const id of [h.done, h.cancelled]) expect((await call(h.app, 'deleteOrder', String(id), h.m.token)).code).toBe(200)
    expect((await orders(h.app, h.m.token, 6)).list.map((o) => o.id)).toEqual([h.shipped, h.unpaid])
    expect((await call(h.app, 'getOrderDetail', { id: h.done }, h.m.token)).code).not.toBe(200)
  })

  it("never reads or changes another member's order", async () => {
    const h = await history()
    // The stranger has an address and plenty of points, so a refused payment cannot be put down to
    // a missing balance.
    const stranger = await shopper(h)
    expect(await call(h.app, 'getOrderDetail', { id: h.unpaid }, stranger.token)).toMatchObject({ data: null })
    // Each action is paired with an order in a state where the owner's own call would succeed.
    // That leaves ownership as the reason for the refusal.
    for (const [action, id] of [['cancelOrder', h.unpaid], ['affirmOrder', h.shipped], ['deleteOrder', h.done]] as const) {
      expect((await call(h.app, action, String(id), stranger.token)).code).not.toBe(200)
    }
    expect((await pay(h, stranger.token, [h.unpaid])).code).not.toBe(200)
    expect(await pointsOf(h.ctx, stranger.userId)).toBe(100000)
    expect((await orders(h.app, stranger.token, 6)).totalSize).toBe(0)
    expect((await orders(h.app, h.m.token, 6)).list.map((o) => o.state)).toEqual([5, 4, 2, 0])
  })
})

describe('order list pages', () => {
  it('show every change of the orders, made on this process, on another or by the payment window, and only to their member', async () => {
    // Two servers in one test, opened on the same store, play the part of two processes. Members
    // are created through one, and their tokens work on both.
    const store = await sharedStore()
    const here = await openApp(store)
    const there = await openApp(store)
    const me = await shopper(here)
    const other = await shopper(here)
    const product = await addProduct(here.ctx, { title: '米', price: 1000, stock: 9 })
    const states = async (app: FastifyInstance, token: string) => (await orders(app, token, 6)).list.map((o) => o.state)
    const [first] = (await buyNow(here, me.token, me.address.id, product)).data
    const [second] = (await buyNow(here, me.token, me.address.id, product)).data
    expect(await states(here.app, me.token)).toEqual([0, 0])
    // Paid and cancelled on the other process: this one's page follows.
    expect((await pay(there, me.token, [first?.id ?? 0])).code).toBe(200)
    // Newest first: the second order is still unpaid, and the first is now awaiting receipt.
    expect(await states(here.app, me.token)).toEqual([0, 2])
    expect((await call(there.app, 'cancelOrder', String(second?.id), me.token)).code).toBe(200)
    expect(await states(here.app, me.token)).toEqual([5, 2])
    // An unpaid order past its window shows closed, as soon as the page is asked for again.
    const [third] = (await buyNow(here, me.token, me.address.id, product)).data
    expect(await states(here.app, me.token)).toEqual([0, 5, 2])
    // Moves the creation time to one second past the window, so the test need not wait. The
    // order's state is left alone; the next request for the page has to bring about the closing.
    await run(here.ctx, sql`UPDATE orders SET created_at = ${Date.now() - PAY_WINDOW_MS - 1000} WHERE id = ${third?.id ?? 0}`)
    expect(await states(here.app, me.token)).toEqual([5, 5, 2])
    // The same page asked for by another member is theirs.
    expect((await orders(here.app, other.token, 6)).totalSize).toBe(0)
    // Both members ask for the same page with the same parameters, so a kept page must belong to
    // one member. The order placed here, on the other process, has to appear in this member's list
    // and leave the first member's as it was.
    await buyNow(there, other.token, other.address.id, product)
    expect(await states(here.app, other.token)).toEqual([0])
    expect(await states(here.app, me.token)).toEqual([5, 5, 2])
  })

  it('show an order another process made closed once its window has passed', async () => {
    const store = await sharedStore()
    const here = await openApp(store)
    const there = await openApp(store)
    const me = await shopper(here)
    const product = await addProduct(here.ctx, { title: '米', price: 1000, stock: 9 })
    const states = async () => (await orders(here.app, me.token, 6)).list.map((o) => o.state)
    // Asks for the page while it is still empty, so that this process has already answered it once
    // before the other one places an order.
    expect(await states()).toEqual([])
    const [made] = (await buyNow(there, me.token, me.address.id, product)).data
    expect(await states()).toEqual([0])
    await run(there.ctx, sql`UPDATE orders SET created_at = ${Date.now() - PAY_WINDOW_MS - 1000} WHERE id = ${made?.id ?? 0}`)
    expect(await states()).toEqual([5])
    // The unit held by the order is back, 9 − 1 + 1, and this process sees it although the order
    // was made on the other one.
    expect(await value(here.ctx, sql`SELECT stock FROM products WHERE id = ${product}`)).toBe(9)
  })

  it('keep their compressed copies no longer than the page itself', async () => {
    const b = await makeApp()
    const me = await shopper(b)
    const product = await addProduct(b.ctx, { title: '米', price: 1000, stock: 9 })
    for (let i = 0; i < 4; i++) await buyNow(b, me.token, me.address.id, product)
    const page = async (encoding: string) => {
      // Uses inject directly, because the test needs to choose the encoding and see the raw bytes
      // and the content-encoding header.
      const res = await b.app.inject({ method: 'GET', url: `${endpoints.getOrderList.path}?pageNum=1&pageSize=10&state=6`, headers: { authorization: me.token, 'accept-encoding': encoding } })
      expect(res.headers['content-encoding']).toBe(encoding)
      const plain = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : zlib.gunzipSync(res.rawPayload)
      return (JSON.parse(plain.toString()) as ResponseEnvelope<Paged<OrderRecord>>).data.list.map((o) => o.state)
    }
    // Asking for both encodings before the payment gives the server the chance to keep a
    // compressed copy of each. After it, both must show the newest order as paid; a copy that
    // outlived its page would still say 0.
    for (const encoding of ['br', 'gzip']) expect(await page(encoding)).toEqual([0, 0, 0, 0])
    const [latest] = (await orders(b.app, me.token, 6)).list
    expect((await pay(b, me.token, [latest?.id ?? 0])).code).toBe(200)
    for (const encoding of ['br', 'gzip']) expect(await page(encoding)).toEqual([2, 0, 0, 0])
  })
})

/** A member with one unpaid order, on one of two servers of a store, asking for their list. */
async function network() {
  // Only Date is replaced; real timers and sockets keep working, which the network calls need. The
  // clock now stands still until a test moves it, so limits can be checked to the millisecond.
  vi.useFakeTimers({ toFake: ['Date'] })
  const store = await sharedStore()
  const here = await openApp(store)
  const there = await openApp(store)
  let routed = 0
  // Counts the requests that reach the routes. A page answered ahead of them leaves the count
  // unchanged, which is how the tests tell a kept answer from a new one. The hook is added before
  // any call is made, as Fastify takes no more hooks once it has started.
  here.app.addHook('onRequest', async () => {
    routed++
  })
  const me = await shopper(here)
  const product = await addProduct(here.ctx, { title: '米', price: 1000, stock: 9 })
  const [order] = (await buyNow(here, me.token, me.address.id, product)).data
  const send = await listening(here.app)
  const url = `${endpoints.getOrderList.path}?pageNum=1&pageSize=10&state=6`
  /** One call: what it sent, whether the routes answered it, and the list's states. */
  const page = async (headers: Record<string, string> = { authorization: me.token }) => {
    const before = routed
    const sent = await send(url, headers)
    const encoding = sent.head['content-encoding']
    // The body is unpacked into a separate value for reading the states. The bytes as they came
    // over the wire stay in the result, for the test that compares two answers exactly.
    const plain = encoding === 'br' ? zlib.brotliDecompressSync(sent.body) : encoding === 'gzip' ? zlib.gunzipSync(sent.body) : sent.body
    const answer = JSON.parse(plain.toString()) as ResponseEnvelope<Paged<OrderRecord> | null>
    // The count is the difference across this one call, so earlier requests do not matter. A
    // refused call has no data, and its states are then undefined.
    return { ...sent, routed: routed - before, code: answer.code, states: answer.data?.list.map((o) => o.state) }
  }
  return { here, there, me, order: order?.id ?? 0, page }
}

type Network = Awaited<ReturnType<typeof network>>

describe('order list pages over the network', () => {
  // Gives the real clock back, since network replaces it and any test that follows would otherwise
  // run on a stopped one.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('go out again, as the routes send them, to the same session only while nothing changed', async () => {
    const n = await network()
    // From the browser, and from a shell's origin with its CORS header.
    for (const origin of [undefined, 'capacitor://localhost']) {
      // Two origins and three encodings make six variants, each expected to be made once and then
      // repeated. The empty entry stands for a client that names no encoding: the header is left
      // out below, not sent blank.
      for (const accepted of ['br', 'gzip, deflate', '']) {
        // A write to the member's orders makes the next page afresh.
        await run(n.here.ctx, sql`UPDATE orders SET delivery_sn = delivery_sn WHERE id = ${n.order}`)
        const headers = { authorization: n.me.token, ...(origin ? { origin } : {}), ...(accepted ? { 'accept-encoding': accepted } : {}) }
        const made = await n.page(headers)
        const again = await n.page(headers)
        // The first request goes through the routes and the second does not. The CORS header has
        // to match the variant: the shell's origin where one was sent, and no header at all
        // without it.
        expect([made.routed, again.routed, again.states, again.head['access-control-allow-origin']]).toEqual([1, 0, [0], origin])
        expect(again.head).toEqual(made.head)
        expect(again.body.equals(made.body)).toBe(true)
      }
    }
    // Another member, a guest and an empty token all go through the routes.
    const other = await shopper(n.here)
    // By now a copy of the first member's page exists. The other member gets their own empty list,
    // and the two callers without a session get 401; each of the three must be counted as reaching
    // the routes.
    for (const [headers, code, states] of [
      [{ authorization: other.token }, 200, []],
      [{}, 401, undefined],
      [{ authorization: '' }, 401, undefined],
    ] as const) {
      expect(await n.page(headers)).toMatchObject({ routed: 1, code, states })
    }
  })

  // Each case is a change that makes a kept page wrong: two alter the order, two end the session.
  // Some happen on the other server and one merely by time passing, 31 days, so watching its own
  // writes would not be enough for a server.
  it.each([
    ['the order is paid on this server', async (n: Network) => expect((await pay(n.here, n.me.token, [n.order])).code).toBe(200), 200, [2]],
    ['the order is cancelled on the other', async (n: Network) => expect((await call(n.there.app, 'cancelOrder', String(n.order), n.me.token)).code).toBe(200), 200, [5]],
    ['the session is ended on the other', (n: Network) => run(n.there.ctx, sql`DELETE FROM sessions`), 401, undefined],
    ['the session has been idle too long', (_n: Network) => vi.setSystemTime(Date.now() + 31 * 86_400_000), 401, undefined],
  ] as const)('follow at once when %s', async (_name, change, code, states) => {
    const n = await network()
    await n.page()
    // Confirms that the page is being repeated without the routes before the change is made.
    // Otherwise a count of 1 afterwards would prove nothing.
    expect(await n.page()).toMatchObject({ routed: 0, states: [0] })
    await change(n)
    expect(await n.page()).toMatchObject({ routed: 1, code, states })
  })

  it('go through the routes again when the unpaid order closes and when the session\'s use is due to be written', async () => {
    const n = await network()
    // Its window ends in 30 s, with nothing written meanwhile.
    await run(n.here.ctx, sql`UPDATE orders SET created_at = ${Date.now() - PAY_WINDOW_MS + 30_000} WHERE id = ${n.order}`)
    await n.page()
    // At 29 of the 30 seconds the kept page is still right. The next step of 1001 ms goes 1 ms
    // past the end, and the order must then show as closed although nobody wrote to it.
    vi.setSystemTime(Date.now() + 29_000)
    expect(await n.page()).toMatchObject({ routed: 0, states: [0] })
    vi.setSystemTime(Date.now() + 1_001)
    expect(await n.page()).toMatchObject({ routed: 1, states: [5] })
    // A minute after the session's last recorded use, the next call records it.
    const used = async () => Number(await value(n.here.ctx, sql`SELECT last_used_at FROM sessions`))
    const before = await used()
    vi.setSystemTime(before + 59_000)
    // The outcome of this call is left open; it makes sure that a page is there to repeat. The
    // next one, still 59 seconds after the recorded use, must then be answered without the routes.
    await n.page()
    expect(await n.page()).toMatchObject({ routed: 0, states: [5] })
    // Exactly 60 seconds is already due. The request goes through the routes although the list has
    // not changed, because answering from the kept page would leave the session's use unrecorded.
    // With the clock stopped, the time written can be compared exactly.
    vi.setSystemTime(before + 60_000)
    expect(await n.page()).toMatchObject({ routed: 1, states: [5] })
    expect(await used()).toBe(before + 60_000)
  })
})
describe('the payment window', () => {
  // Leaves one unpaid order of the given age holding two of five units. The order is placed
  // normally and then has its creation time moved back, so its stock is really held and 3 remain.
  async function unpaidOrder(ageMs: number) {
    const b = await makeApp()
    const m = await shopper(b)
    const product = await addProduct(b.ctx, { title: '米', price: 1000, stock: 5 })
    const [order] = (await buyNow(b, m.token, m.address.id, product, 2)).data
    const id = order?.id ?? 0
    await run(b.ctx, sql`UPDATE orders SET created_at = ${Date.now() - ageMs} WHERE id = ${id}`)
    return { ...b, m, product, id }
  }

  it('closes an unpaid order 30 minutes after creation and puts its stock back', async () => {
    const o = await unpaidOrder(PAY_WINDOW_MS + 60_000)
    // The window is over, but the passing of time alone has changed nothing in the table. Asking
    // for the detail closes the order and returns the two units, which makes 5 again.
    expect(await stockOf(o.ctx, o.product)).toBe(3)
    const detail = (await call<OrderRecord>(o.app, 'getOrderDetail', { id: o.id }, o.m.token)).data
    expect(detail).toMatchObject({ state: 5, stateName: '已取消' })
    expect(await stockOf(o.ctx, o.product)).toBe(5)
    expect((await pay(o, o.m.token, [o.id])).message).toBe('订单已超时关闭，请重新下单')
    expect(await pointsOf(o.ctx, o.m.userId)).toBe(100000)
  })

  it('frees the stock of an expired order for other buyers before anyone opens it', async () => {
    // The age is the length of the window itself, so an order that has just reached the limit
    // already counts as expired.
    const o = await unpaidOrder(PAY_WINDOW_MS)
    const other = await shopper(o)
    // Five units can be had only if the two held by the expired order are returned first; three
    // are free without them. Nobody has asked for that order in between.
    expect((await buyNow(o, other.token, other.address.id, o.product, 5)).code).toBe(200)
  })

  type Unpaid = Awaited<ReturnType<typeof unpaidOrder>>
  // Inserts an order already awaiting receipt and without any goods. Confirming it cannot move
  // stock by itself, so a change seen afterwards comes from the expired order.
  const shippedOrder = async (o: Unpaid): Promise<number> =>
    Number(
      await value(
        o.ctx,
        sql`INSERT INTO orders (order_no, user_id, state, total_price, pay_price, integral, receiver_name, receiver_phone, receiver_detail_address, created_at, pay_time)
           VALUES ('S1', ${o.m.userId}, 2, 0, 0, 0, '', '', '', ${Date.now()}, ${Date.now()}) RETURNING id`,
      ),
    )
  // Every row is an action that does not touch the expired order directly. The first two ask for 5
  // units while 3 are free, so they succeed only if the held stock is returned before the quantity
  // is checked.
  it.each<[string, (o: Unpaid, other: { token: string; userId: number }) => Promise<{ code: number | string }>]>([
    ['addCart', (o, other) => call(o.app, 'addCart', { productId: o.product, num: 5 }, other.token)],
    [
      'addDelProductNum',
      async (o, other) => {
        // The cart line is inserted with SQL, because adding it through addCart would already
        // return the stock and leave nothing for the quantity change to show.
        const line = await value(o.ctx, sql`INSERT INTO cart_lines (user_id, product_id, num, created_at) VALUES (${other.userId}, ${o.product}, 1, 0) RETURNING id`)
        const res = await o.app.inject({ method: 'POST', url: quantityPath(5, Number(line)), headers: { authorization: other.token } })
        return res.json() as { code: number }
      },
    ],
    ['affirmOrder', async (o) => call(o.app, 'affirmOrder', String(await shippedOrder(o)), o.m.token)],
  ])('%s puts the stock of an order past its window back on sale first', async (_action, act) => {
    const o = await unpaidOrder(PAY_WINDOW_MS + 60_000)
    const other = await shopper(o)
    expect(await stockOf(o.ctx, o.product)).toBe(3)
    expect((await act(o, other)).code).toBe(200)
    // All five are back on sale: putting goods in the cart or changing their number reserves
    // nothing, unlike placing an order.
    expect(await stockOf(o.ctx, o.product)).toBe(5)
  })

  it('says why an order cannot be cancelled after the window closed it', async () => {
    const o = await unpaidOrder(PAY_WINDOW_MS + 60_000)
    // Orders closed by the window and orders cancelled by the member share state 5, but the
    // messages tell them apart, both when cancelling and when paying.
    expect((await call(o.app, 'cancelOrder', String(o.id), o.m.token)).message).toBe('订单超时未支付，已自动关闭')
    const fresh = await unpaidOrder(60_000)
    expect((await call(fresh.app, 'cancelOrder', String(fresh.id), fresh.m.token)).code).toBe(200)
    expect((await call(fresh.app, 'cancelOrder', String(fresh.id), fresh.m.token)).message).toBe('订单已取消')
    expect((await pay(fresh, fresh.m.token, [fresh.id])).message).toBe('订单已取消，请重新下单')
  })

  it('keeps an order open within its window', async () => {
    // One minute is left, enough that a slow run does not cross the limit between creating the
    // order and paying it.
    const o = await unpaidOrder(PAY_WINDOW_MS - 60_000)
    expect((await orders(o.app, o.m.token, 0)).list.map((x) => x.id)).toEqual([o.id])
    expect((await pay(o, o.m.token, [o.id])).code).toBe(200)
  })
})
