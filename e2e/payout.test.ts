// Where points go out, in a real browser against the reference server: a bank card added after
// the real-name gate and deleted by swiping; the demo member's withdrawal to a card bound on
// the way; a WeChat account bound with its QR picture, used for a withdrawal and unbound.
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import type { AssetRecord, BankCardRecord, Paged, WithdrawalRecord } from '../contract/records'
import { launch, openAt, phone } from './browser'
import { expectAccessible, watchErrors } from './quality'
import { apiLogin, call, DEMO, encrypt, idNumber, signIn, smsCodeFor, withCheckDigit } from './session'

/**
 * Members made by `registered` sign up under this code. `??` falls back to the default just when
 * the variable is unset; an empty value would be sent as it is.
 */
const INVITE_CODE = process.env.ROOT_INVITE_CODE ?? 'HL0001'
/**
 * Digits only, because `typePayPassword` turns each character into a keypad key. It belongs to the
 * members registered here; the demo member pays with `DEMO.payPassword`.
 */
const PAY_PASSWORD = '246810'
/**
 * Sent to `realCard` as the verified name, then expected back as the prefilled name on the
 * add-card and WeChat screens, so both uses must stay the same.
 */
const CARD_HOLDER = '赵小禾'

let browser: Browser
/**
 * Filled by `device` and emptied of its work in `afterAll`, which closes each context before the
 * browser, also when a test stopped halfway.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  for (const ctx of contexts) await ctx.close()
  await browser.close()
})

/** A 96×96 PNG of dark and light squares, like a QR code. */
function qrPicture(): Buffer {
  // 96 is a multiple of 8, so the picture holds 12×12 whole squares. The upload step later expects
  // this same number as the decoded width.
  const size = 96
  // Each row is one filter byte followed by three colour bytes per pixel: 96 × 3 + 1 = 289 bytes,
  // times 96 rows makes 27744.
  const raw = Buffer.alloc((size * 3 + 1) * size)
  for (let y = 0; y < size; y++) {
    // Filter type 0 means the row's bytes are stored as they are, without prediction from
    // neighbouring pixels.
    raw[y * (size * 3 + 1)] = 0
    for (let x = 0; x < size; x++) {
      // Shifting by 3 groups pixels into squares of 8. The square at (0,0) gives 0 and is dark,
      // (1,0) gives 7 % 3 = 1 and is light, (3,0) gives 21 % 3 = 0 and is dark again.
      const dark = ((x >> 3) * 7 + (y >> 3) * 13) % 3 === 0
      // The end of `fill` is exclusive, so offsets 1 + 3x up to 4 + 3x cover exactly the red,
      // green and blue bytes of one pixel; the leading 1 skips the row's filter byte.
      raw.fill(dark ? 20 : 250, y * (size * 3 + 1) + 1 + x * 3, y * (size * 3 + 1) + 4 + x * 3)
    }
  }
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the CRC covers type and data together; mixing the two up makes a picture that decoders reject.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4)
    head.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(body))
    return Buffer.concat([head, body, crc])
  }
  // The header has a fixed 13 bytes. The last three stay zero from `alloc`, which stands for the
  // standard compression, the standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  // Eight bits per channel, and colour type 2 below is plain RGB without alpha. Both must agree
  // with the three bytes per pixel written into `raw`.
  ihdr[8] = 8
  ihdr[9] = 2
  // The PNG signature comes first, then the chunks in the order the format demands. IDAT must be a
  // zlib stream, hence `deflateSync`, and IEND closes the file with no data.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/** Registers a member through the API, with the journeys' pay password. */
async function registered(phoneNumber: string, password: string): Promise<void> {
  const sent = await call('getPassCode', { phone: phoneNumber })
  // A refusal arrives as a code in the answer, so it is turned into an error here. Otherwise the
  // journey would fail much later, at a sign-in, without the server's message.
  if (Number(sent.code) !== 200) throw new Error(sent.message)
  const code = await smsCodeFor(phoneNumber)
  const login = await encrypt(password)
  const pay = await encrypt(PAY_PASSWORD)
  // Both passwords travel as ciphers, and the login password's `publicKey` goes along with them in
  // the same request.
  const res = await call('register', { phone: phoneNumber, code, password: login.cipher, payPassword: pay.cipher, inviteCode: INVITE_CODE, publicKey: login.publicKey })
  if (Number(res.code) !== 200) throw new Error(res.message)
}

/**
 * A fresh context has its own storage and cookies, so the member signed in by one test is unknown
 * to the next. Registering it in `contexts` hands the closing over to `afterAll`.
 */
async function device(): Promise<BrowserContext> {
  const ctx = await phone(browser)
  contexts.push(ctx)
  return ctx
}

/**
 * A locator is looked up anew at each use. A constant such as `screen = front(page)` therefore
 * means whichever screen is in front at that moment, not the one that was there when it was made.
 */
const front = (page: Page): Locator => page.locator('section.page--active')
const hash = (page: Page) => page.evaluate(() => location.hash)
// Screens move on 1300 ms or 2600 ms after an answer.
const shown = (page: Page, path: string) => expect.poll(() => hash(page), { timeout: 10_000 }).toBe(`#${path}`)
/**
 * Several toasts can match for a moment; `first()` keeps Playwright's strict mode from failing on
 * that.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()

/** Opens a page on top of the current one, as a link in the address bar does. */
async function pushByAddress(page: Page, path: string): Promise<void> {
  // Setting the hash adds a history entry without reloading the document, so the running app keeps
  // its state and the browser's back step still works.
  await page.evaluate((p) => (location.hash = `#${p}`), path)
  await shown(page, path)
}

/** The "温馨提示" popup in front: checked, then answered "确定". */
async function confirmPopup(page: Page, question: string, label: string): Promise<void> {
  // Waiting for the question before answering makes sure that the expected popup is confirmed and
  // not another one using the same frame.
  const popup = front(page).locator('[data-test="popup"]')
  await popup.getByText(question).waitFor()
  await expectAccessible(page, `${label} popup`, 'body')
  await popup.getByRole('button', { name: '确定' }).click()
}

async function typePayPassword(page: Page, digits: string, label: string): Promise<void> {
  const keys = front(page).locator('[data-test="keypad"]')
  await keys.waitFor()
  // The check has to come before the digits: no button is pressed after the last key, so the
  // keypad may be gone as soon as the password is complete.
  await expectAccessible(page, `${label} keypad`, 'body')
  for (const d of digits) await keys.locator(`[data-test="key-${d}"]`).tap()
}

/** Types the card number with spaces, checks the blocks and goes on to the confirm screen. */
async function addCard(page: Page, digits: string, holder: string, typeText: string, payPassword: string): Promise<void> {
  const add = front(page)
  // The name is not typed by the test. The app fills it in from the member's data, which can
  // arrive after the screen, hence the poll.
  await expect.poll(() => add.locator('input[name="name"]').inputValue()).toBe(holder)
  await expectAccessible(page, 'add card')
  // Puts a space after each full group of four, also after the last one: '12345678' is typed as
  // '1234 5678 '.
  const typed = digits.replace(/(\d{4})/g, '$1 ')
  // Typed key by key, so the field's own formatting has to cope with each intermediate value,
  // which one `fill` would not exercise.
  await add.locator('input[name="cardNum"]').pressSequentially(typed)
  // The lookahead wants a digit after the group, so '12345678' must read '1234 5678': the typed
  // spaces are neither doubled nor left at the end.
  await expect.poll(() => add.locator('input[name="cardNum"]').inputValue()).toBe(digits.replace(/(\d{4})(?=\d)/g, '$1 '))
  await add.getByRole('button', { name: '下一步' }).click()
  await shown(page, '/pages/user/checkBank')
  const check = front(page)
  // The bank and card type have to appear before the rest is read, since the name below is read
  // once and not polled.
  await check.locator('[data-test="type"]', { hasText: typeText }).waitFor()
  expect(await check.locator('[data-test="name"]').innerText()).toContain(holder)
  await expectAccessible(page, 'confirm card')
  await check.getByRole('button', { name: '确定' }).click()
  await typePayPassword(page, payPassword, 'confirm card')
  await toast(page, '添加成功')
}

async function applyFor(page: Page, points: string): Promise<void> {
  const screen = front(page)
  // `fill` replaces what the field holds. What follows the button depends on the member: a popup
  // leading to the binding when the chosen method has no account yet, the keypad otherwise.
  await screen.locator('input[name="point"]').fill(points)
  await screen.getByRole('button', { name: '申请提现' }).click()
}

describe('bank cards', () => {
  it('sends a member without real name to verification first, then adds a typed card and deletes it by swiping', async () => {
    const member = '13966611101'
    await registered(member, 'card2024x')
    const ctx = await device()
    // The token belongs to the member signed in on this context, so API calls made with it change
    // and read the same account that the screens show.
    const token = await signIn(ctx, member, 'card2024x', 'e2e-device-payout-1')
    const page = await openAt(ctx, '/pages/home')
    // Collects from here on; the list is compared with an empty one at the very end, after the
    // last screen has settled.
    const errors = watchErrors(page)

    await pushByAddress(page, '/pages/user/bank')
    await front(page).getByText('暂无银行卡').waitFor()
    await expectAccessible(page, 'card list')
    await front(page).getByRole('button', { name: '添加银行卡' }).click()
    await confirmPopup(page, '您未进行实名认证，是否前往进行实名认证?', 'card list')
    await shown(page, '/pages/user/realCard')

    // The real-name screen is another group's: the verification goes through the API.
    const verified = await call('realCard', { name: CARD_HOLDER, idCard: idNumber('11010519920815203') }, token)
    expect(verified.code).toBe(200)
    // Returning to the card list and pressing the same button again proves that the gate now lets
    // the verified member through to the form.
    await page.goBack()
    await shown(page, '/pages/user/bank')
    await front(page).getByRole('button', { name: '添加银行卡' }).click()
    await shown(page, '/pages/user/addBank')

    const number = withCheckDigit('622202880012345')
    await addCard(page, number, CARD_HOLDER, '中国工商银行-储蓄卡', PAY_PASSWORD)
    await shown(page, '/pages/user/bank')
    // The row is recognised by the last four digits, so the test does not depend on how the rest
    // of the number is displayed.
    const row = front(page).locator('[data-test="card-row"]', { hasText: number.slice(-4) })
    await row.getByText('中国工商银行').waitFor()
    await expectAccessible(page, 'card list with a card')

    // A swipe to the left uncovers the delete action.
    const box = await row.boundingBox()
    // Playwright gives null for an element that is not visible; the coordinates below need a real
    // box.
    if (!box) throw new Error('the card row has no box')
    // The drag runs from 20 pixels inside the right edge to 40 pixels from the left one. The
    // `steps` send moves in between, so the row sees a gesture and not a single jump.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 })
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 })
    await page.mouse.up()
    const remove = row.locator('[data-test="delete"]')
    // Polled because the row may still be sliding. A missing box counts as 9999, so an absent
    // button can never pass for an uncovered one.
    await expect.poll(async () => (await remove.boundingBox())?.x ?? 9999).toBeLessThan(375)
    await remove.click()
    await confirmPopup(page, '是否删除该银行卡?', 'card list')
    await toast(page, '删除成功')
    await front(page).getByText('暂无银行卡').waitFor()
    // Asks the server as well: an empty list on the screen alone would not prove that the card is
    // gone.
    const left = await call<BankCardRecord[]>('getUserBankCardList', { type: 1 }, token)
    expect(left.data).toEqual([])
    expect(errors).toEqual([])
  })
})

describe('withdrawal', () => {
  it('the demo member withdraws 100 points to a card bound on the way and sees the record with its fee', async () => {
    const ctx = await device()
    const token = await signIn(ctx)
    const cards = await call<BankCardRecord[]>('getUserBankCardList', { type: 1 }, token)
    // A precondition of the journey: with a card already bound, the popup that leads to the
    // binding would not come. A test that leaves a card on the demo member breaks this one.
    expect(cards.data).toEqual([])
    // Kept for the end, where the drop in the balance is compared with the amount on the record.
    const before = await call<AssetRecord>('getUserAsset', {}, token)
    const page = await openAt(ctx, '/pages/home')
    const errors = watchErrors(page)

    await pushByAddress(page, '/pages/user/withdrawal')
    const screen = front(page)
    await expect.poll(() => screen.locator('[data-test="balance"]').innerText()).toBe(String(before.data.integral))
    expect(await screen.locator('[data-test="choice"]').first().innerText()).toBe('银行卡')
    await expectAccessible(page, 'withdrawal')
    await applyFor(page, '100')
    await confirmPopup(page, '您未绑定银行卡,是否前往绑定银行卡?', 'withdrawal')
    await shown(page, '/pages/user/addBank')

    const number = withCheckDigit('621785000066668')
    await addCard(page, number, '李明', '中国银行-储蓄卡', DEMO.payPassword)
    await shown(page, '/pages/user/withdrawal')
    // After the binding the withdrawal screen is in front again, with the new card already chosen
    // and, as checked below, the 100 points still entered.
    await expect.poll(() => screen.locator('[data-test="card"] [data-test="choice"]').innerText()).toBe(number)
    expect(await screen.locator('[data-test="method"] [data-test="choice"]').innerText()).toBe('银行卡')
    expect(await screen.locator('input[name="point"]').inputValue()).toBe('100')

    // Pressed directly and not through `applyFor`, which would refill the field and hide a form
    // that had lost its amount.
    await screen.getByRole('button', { name: '申请提现' }).click()
    await typePayPassword(page, DEMO.payPassword, 'withdrawal')
    await toast(page, '申请成功')
    await shown(page, '/pages/home')

    await pushByAddress(page, '/pages/user/withdrawal')
    await front(page).getByRole('button', { name: '提现记录' }).click()
    await shown(page, '/pages/user/withdrawalRecord')
    const record = front(page).locator('[data-test="record"]').first()
    await record.locator('[data-test="account"]', { hasText: number }).waitFor()
    expect(await record.locator('[data-test="account"]').innerText()).toBe(`银行卡 ${number}`)
    expect(await record.locator('[data-test="amount"]').innerText()).toBe('-100')
    // An ordinary space and a no-break space stand between the label and the fee; the comparison
    // is exact, so both must stay.
    expect(await record.locator('[data-test="fee"]').innerText()).toBe('手续费： \u00a010')
    expect(await record.locator('[data-test="status"]').innerText()).toBe('审核中')
    await expectAccessible(page, 'withdrawal records')

    const shownAmount = Number((await record.locator('[data-test="amount"]').innerText()).replace('-', ''))
    const after = await call<AssetRecord>('getUserAsset', {}, token)
    // Rounding to two decimals removes binary remainders, as in 0.3 - 0.1 = 0.19999999999999998,
    // which becomes 0.2. The balance falls by 100 in all: the fee of 10 is not taken on top.
    expect(Math.round((Number(before.data.integral) - Number(after.data.integral)) * 100) / 100).toBe(shownAmount)
    const [saved] = (await call<Paged<WithdrawalRecord>>('withdrawRecord', { pageNum: 1, pageSize: 10 }, token)).data.list
    // `Number` lets the amounts come as numbers or as numeric strings.
    expect([saved.account, Number(saved.integral), Number(saved.serviceCharge)]).toEqual([number, 100, 10])
    expect(errors).toEqual([])
  })

  it('binds a WeChat account with its QR picture on the way, withdraws to it and unbinds it', async () => {
    const member = '13966611102'
    await registered(member, 'wechat2024')
    const ctx = await device()
    const token = await signIn(ctx, member, 'wechat2024', 'e2e-device-payout-2')
    // Verified beforehand through the API, since the real-name gate is covered by the card test.
    expect((await call('realCard', { name: CARD_HOLDER, idCard: idNumber('31010419880521304') }, token)).code).toBe(200)
    // Points to withdraw: a gift from the demo member.
    const demo = await apiLogin(DEMO.phone, DEMO.password, 'e2e-device-demo')
    const pay = await encrypt(DEMO.payPassword)
    // Needs at least 200 points on the demo member. The exact balance of 200 expected on the
    // screen shows that a new member starts from nothing.
    expect((await call('transfer', { phone: member, integral: 200, password: pay.cipher, publicKey: pay.publicKey }, demo)).code).toBe(200)

    const page = await openAt(ctx, '/pages/home')
    const errors = watchErrors(page)
    await pushByAddress(page, '/pages/user/withdrawal')
    const screen = front(page)
    await expect.poll(() => screen.locator('[data-test="balance"]').innerText()).toBe('200')
    await screen.locator('[data-test="method"] [data-test="choose"]').click()
    const sheet = page.locator('.van-action-sheet')
    await sheet.getByRole('button', { name: '微信' }).waitFor()
    await expectAccessible(page, 'payout methods', 'body')
    await sheet.getByRole('button', { name: '微信' }).click()
    // The chosen method is remembered in localStorage, where values are strings. Waiting for it
    // makes sure the choice has taken effect before the form is sent.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('TIXIAN_INDEX'))).toBe('1')
    await applyFor(page, '50')
    await confirmPopup(page, '您未绑定微信账号,是否前往绑定微信账号?', 'withdrawal')
    await shown(page, '/pages/user/payEidt?type=2')

    const edit = front(page)
    await edit.getByText('微信设置').waitFor()
    await expect.poll(() => edit.locator('input[name="username"]').inputValue()).toBe(CARD_HOLDER)
    await edit.getByPlaceholder('微信账号').fill('zhaoxiaohe_wx')
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event and hang.
    const chooser = page.waitForEvent('filechooser')
    await edit.getByRole('button', { name: '上传收款码' }).click()
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: qrPicture() })
    const picture = edit.locator('[data-test="picture"] img')
    await picture.waitFor()
    // A picture that failed to load has a natural width of 0, and one still loading yields false,
    // so 96 proves that the generated PNG was really decoded.
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(96)
    await expectAccessible(page, 'pay account binding')
    await edit.getByRole('button', { name: '保存' }).click()
    await typePayPassword(page, PAY_PASSWORD, 'pay account binding')
    await toast(page, '绑定成功')

    await shown(page, '/pages/user/withdrawal')
    await expect.poll(() => screen.locator('[data-test="wechat"]').innerText()).toContain('zhaoxiaohe_wx')
    expect(await screen.locator('[data-test="method"] [data-test="choice"]').innerText()).toBe('微信')
    // The 50 points are not typed again; the saved record below shows that they outlived the
    // detour to the binding screen.
    await screen.getByRole('button', { name: '申请提现' }).click()
    await typePayPassword(page, PAY_PASSWORD, 'withdrawal')
    await toast(page, '申请成功')
    await shown(page, '/pages/home')
    const [applied] = (await call<Paged<WithdrawalRecord>>('withdrawRecord', { pageNum: 1, pageSize: 10 }, token)).data.list
    expect([applied.typeName, applied.account, Number(applied.integral)]).toEqual(['微信', 'zhaoxiaohe_wx', 50])

    await pushByAddress(page, '/pages/user/paySet?type=2')
    const account = front(page)
    await account.locator('[data-test="account"]', { hasText: 'zhaoxiaohe_wx' }).waitFor()
    await expectAccessible(page, 'pay account')
    await account.getByRole('button', { name: '查看收款码' }).click()
    await page.locator('.van-image-preview').waitFor()
    await page.keyboard.press('Escape')
    // The preview lies over the page, so the next button is pressed once it has gone.
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await account.getByRole('button', { name: '解除绑定' }).click()
    await confirmPopup(page, '是否解绑微信账号？', 'pay account')
    await toast(page, '解绑成功')
    await shown(page, '/pages/home')
    // Type 2 is the WeChat account here, as in the address of its screens; type 1 in the tests
    // above is the bank card.
    expect((await call<BankCardRecord[]>('getUserBankCardList', { type: 2 }, token)).data).toEqual([])
    expect(errors).toEqual([])
  })
})
