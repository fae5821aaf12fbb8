// Profile and identity in a real browser against the reference server: a new member changes
// the avatar (a large picture, compressed before the upload) and the nickname, verifies the
// ID card, and passes the face check with Chromium's fake camera, without a tap.
import crypto from 'node:crypto'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import type { UserRecord } from '../contract/records'
import { launch, openAt, phone } from './browser'
import { expectAccessible, watchErrors } from './quality'
import { call, encrypt, signIn, smsCodeFor } from './session'

const INVITE_CODE = process.env.ROOT_INVITE_CODE ?? 'HL0001'
const MEMBER = { phone: '13955513001', password: 'identity24', device: 'e2e-device-identity' }
// A resident ID number with a valid check character.
const ID_NUMBER = '11010519491231002X'

let browser: Browser

/** Registers the member of this journey through the API, as another phone would have done. */
async function register(): Promise<void> {
  const sent = await call('getPassCode', { phone: MEMBER.phone })
  if (Number(sent.code) !== 200) throw new Error(sent.message)
  const code = await smsCodeFor(MEMBER.phone)
  const login = await encrypt(MEMBER.password)
  const pay = await encrypt('246802')
  const res = await call('register', {
    phone: MEMBER.phone,
    code,
    password: login.cipher,
    payPassword: pay.cipher,
    inviteCode: INVITE_CODE,
    publicKey: login.publicKey,
  })
  if (Number(res.code) !== 200) throw new Error(res.message)
}

/** A PNG of random pixels: noise does not shrink, so the file is larger than the avatar limit. */
function noisyPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(zlib.crc32(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) crypto.randomFillSync(rows, y * (width * 3 + 1) + 1, width * 3)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const front = (page: Page): Locator => page.locator('section.page--active')
const hash = (page: Page) => page.evaluate(() => location.hash)
const at = (page: Page, path: string) => expect.poll(() => hash(page), { timeout: 10_000 }).toBe(`#${path}`)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()
const byTest = (page: Page, name: string) => front(page).locator(`[data-test="${name}"]`)

/** Opens a page on top of the current one, as a link in the address bar does. */
async function pushByAddress(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (location.hash = `#${p}`), path)
  await at(page, path)
}

beforeAll(async () => {
  browser = await launch({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] })
  await register()
})

afterAll(async () => {
  await browser.close()
})

describe('profile and identity', () => {
  it('changes avatar and nickname, verifies the ID card and passes the face check', async () => {
    const ctx = await phone(browser)
    const token = await signIn(ctx, MEMBER.phone, MEMBER.password, MEMBER.device)
    // The home screen stores the server's address for the face check.
    const page = await openAt(ctx, '/pages/home')
    const errors = watchErrors(page)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('API_URL'))).toMatch(/^http/)

    // Personal information: a picture above the limit is compressed, uploaded and shown.
    await pushByAddress(page, '/pages/user/personal')
    await expect.poll(() => byTest(page, 'phone').textContent()).toBe(MEMBER.phone)
    await expectAccessible(page, 'personal information')
    const big = noisyPng(480, 480)
    expect(big.length).toBeGreaterThan(504_800)
    const chooser = page.waitForEvent('filechooser')
    await byTest(page, 'avatar-row').click()
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: big })
    await toast(page, '修改成功')
    await expect.poll(() => byTest(page, 'avatar').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]+\.jpg$/)
    const photo = String(await byTest(page, 'avatar').getAttribute('src'))
    const stored = await fetch(photo)
    expect(stored.headers.get('content-type')).toBe('image/jpeg')
    expect((await stored.arrayBuffer()).byteLength).toBeLessThan(big.length)

    // Nickname: the account row leads there too.
    await byTest(page, 'phone-row').click()
    await at(page, '/pages/user/nickName')
    await expectAccessible(page, 'nickname')
    await front(page).getByRole('button', { name: '确定' }).click()
    await toast(page, '请输入昵称')
    await front(page).getByPlaceholder('请输入昵称').fill('禾岭新人')
    await front(page).getByRole('button', { name: '确定' }).click()
    await toast(page, '修改成功')
    await at(page, '/pages/user/personal')
    await expect.poll(() => byTest(page, 'nickname').textContent()).toBe('禾岭新人')

    // Both survive a reload.
    await page.reload()
    await expect.poll(() => byTest(page, 'nickname').textContent()).toBe('禾岭新人')
    expect(await byTest(page, 'avatar').getAttribute('src')).toBe(photo)

    // Real-name overview: the face waits for the ID card.
    await pushByAddress(page, '/pages/user/realName')
    await expect.poll(() => byTest(page, 'card-status').textContent()).toContain('未认证')
    await expectAccessible(page, 'real-name overview')
    await byTest(page, 'face-row').click()
    await toast(page, '请先完成身份证认证')
    await byTest(page, 'card-row').click()
    await at(page, '/pages/user/realCard')

    // The ID-card form, with its keypad open.
    const form = front(page)
    await form.getByPlaceholder('真实姓名').fill('张三')
    await form.getByPlaceholder('身份证号码').click()
    await form.locator('.van-number-keyboard').waitFor()
    await expectAccessible(page, 'ID-card form with the keypad', 'body')
    await form.locator('.van-number-keyboard .van-key').getByText('1', { exact: true }).tap()
    await expect.poll(() => form.getByPlaceholder('身份证号码').inputValue()).toBe('1')
    await form.getByPlaceholder('身份证号码').fill(ID_NUMBER)
    await form.getByRole('button', { name: '完成' }).click()
    await form.getByRole('button', { name: '立即提交' }).click()
    await toast(page, '验证成功')
    await at(page, '/pages/user/realName')
    await expect.poll(() => byTest(page, 'card-status').textContent()).toContain('已认证')
    expect(await byTest(page, 'face-status').textContent()).toContain('未认证')

    // Face check: the introduction replaces itself with the capture screen; no tap after that.
    await byTest(page, 'face-row').click()
    await at(page, '/pages/user/realFace')
    await expectAccessible(page, 'face-check introduction')
    await front(page).getByRole('button', { name: '开始识别' }).click()
    await at(page, '/pages/user/faceNvue')
    await expect.poll(() => byTest(page, 'second').textContent()).toMatch(/^[1-5]$/)
    await expectAccessible(page, 'face capture')
    await toast(page, '验证成功')
    await at(page, '/pages/user/realName')
    await expect.poll(() => byTest(page, 'face-status').textContent()).toContain('已认证')
    expect(await byTest(page, 'card-status').textContent()).toContain('已认证')

    const user = await call<UserRecord>('getUserInfo', {}, token)
    expect([user.data.nickname, user.data.cardStatus, user.data.faceStatus]).toEqual(['禾岭新人', 1, 1])
    // The camera is released once the capture screen has gone.
    expect(await page.evaluate(() => [...document.querySelectorAll('video')].some((v) => v.srcObject))).toBe(false)

    expect(errors).toEqual([])
    await ctx.close()
  })
})
