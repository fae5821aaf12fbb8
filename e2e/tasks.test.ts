// Tasks, team and invitation in a real browser against the reference server: the demo member
// checks in, exchanges a task with contribution value and reads its records, looks at the team,
// and shares the invitation, whose QR code leads a newcomer to the locked invitation code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import type { AssetRecord, ExchangeRecord, Paged, TaskRecord, TeamAnswer, UserRecord } from '../contract/records'
import { launch, openAt, phone } from './browser'
import { expectAccessible, watchErrors } from './quality'
import { call, signIn } from './session'
import { untilStill } from './still'

/**
 * Two journeys share one browser, but each opens a phone context of its own, signs in there and
 * closes it at the end. What a screen should show is mostly not written down here: it is asked of
 * the server through `call`, with the token of the same sign-in, and compared with the text on the
 * page. Values that arrive after the screen has opened are polled, while values read once follow a
 * wait that has already shown them to be there. In the first journey the order counts, since the
 * balance and the counter expected after the exchange are worked out from figures read before it.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser.close()
})

const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * A locator is looked up anew at each use, so this follows whichever page is active at that
 * moment, not the one active when it was made.
 */
const active = (page: Page): Locator => page.locator('section.page--active')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ timeout: 10_000 })
/**
 * Hidden is also met when no toast matches, so this returns at once if the message has already
 * gone.
 */
const toastGone = (page: Page) => page.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'hidden', timeout: 10_000 })

/** Opens a page on top of the current one, as a link in the address bar does. */
async function pushByAddress(page: Page, path: string): Promise<void> {
  // Setting the hash loads no new document: the running app keeps its state and the browser adds a
  // history entry.
  await page.evaluate((p) => (location.hash = `#${p}`), path)
  await expect.poll(() => hash(page)).toBe(`#${path}`)
}

/**
 * Asks the server, not the screen, so that the two can be checked against each other. `Number`
 * makes the balance fit for subtraction.
 */
const contribution = async (token: string): Promise<number> => Number((await call<AssetRecord>('getUserAsset', {}, token)).data.contribution)

/** The QR code in the picture of `target`, as a phone camera would read it. */
async function readQr(target: Locator): Promise<string | null> {
  // A picture taken while something moves over the code could be half faded or shifted, and then
  // not be readable.
  await untilStill(target.page(), target)
  const png = PNG.sync.read(await target.screenshot())
  // The decoded picture holds four bytes a pixel, so 100 by 100 pixels make 40,000. A Buffer may
  // lie inside a larger ArrayBuffer, hence the offset and length: without them the view could take
  // in foreign bytes. Where no code is found the answer is null.
  return jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)?.data ?? null
}

describe('tasks, team and invitation', () => {
  it('checks in once a day, exchanges a task with contribution value and opens its records', async () => {
    const ctx = await phone(browser)
    const token = await signIn(ctx)
    const page = await openAt(ctx, '/pages/user/taskCenter')
    const errors = watchErrors(page)
    const screen = active(page)
    const tasks = (await call<TaskRecord[]>('getTaskList', {}, token)).data
    // Prefers a task with exchanges left and a price above zero: 1 of 3 used qualifies, 3 of 3
    // does not. A price of zero would leave the balance unchanged and prove nothing about the
    // deduction.
    const chosen = tasks.find((t) => t.alreadyNum < t.changeNum && Number(t.changeShopping) > 0) ?? tasks[0]
    // Read before the check-in, so the sum further down also relies on the check-in leaving the
    // contribution value as it was.
    const before = await contribution(token)

    await screen.locator('[data-test="task"]').first().waitFor()
    await expect.poll(() => screen.locator('[data-test="contribution"]').innerText()).toBe(String(before))
    await expectAccessible(page, 'task centre')

    // The first tap must be accepted and the second refused, which needs a member who has not yet
    // checked in today on this server.
    await screen.getByRole('button', { name: '签到' }).click()
    await toast(page, '完成任务')
    await toastGone(page)
    await screen.getByRole('button', { name: '签到' }).click()
    await toast(page, '今日已签到，请明天再来')
    await toastGone(page)

    // The coin tab prices in coin; the exchange is made on the contribution tab.
    const item = screen.locator('[data-test="task"]').filter({ hasText: chosen.name })
    await screen.getByRole('tab', { name: '沃穗通兑换' }).click()
    // `item` finds the task by its name again after each change of tab. The name must occur in one
    // task only, as reading the text of several matches fails.
    await expect.poll(() => item.locator('[data-test="price"]').innerText()).toBe(`消耗沃穗通 ${chosen.changeIntegral}`)
    await screen.getByRole('tab', { name: '贡献值兑换' }).click()
    await expect.poll(() => item.locator('[data-test="price"]').innerText()).toBe(`消耗贡献值 ${chosen.changeShopping}`)

    // Dismissed by a tap beside it, the question leaves the buttons working.
    await item.getByRole('button', { name: '立即兑换' }).click()
    const popup = screen.locator('[data-test="popup"]')
    await popup.getByText(`是否使用 ${chosen.changeShopping} 贡献值兑换 ${chosen.name} ?`).waitFor()
    await expectAccessible(page, 'exchange question', 'body')
    // A click goes to the middle of its target by default, where the question may lie; 10 pixels
    // in from the corner hits the mask itself.
    await popup.locator('[data-test="mask"]').click({ position: { x: 10, y: 10 } })
    // The next tap has to open a new question, so the old one must have left the document first.
    await popup.waitFor({ state: 'detached' })

    await item.getByRole('button', { name: '立即兑换' }).click()
    await popup.getByRole('button', { name: '确定' }).click()
    await toast(page, '兑换成功')
    const after = before - Number(chosen.changeShopping)
    // The server's own balance comes first, then the screen's: with 100 before and a price of 30,
    // both must come to 70.
    expect(await contribution(token)).toBe(after)
    await expect.poll(() => screen.locator('[data-test="contribution"]').innerText()).toBe(String(after))
    // `chosen` was fetched before the exchange, so a task at 0 of 2 must now read (1/2).
    await expect.poll(() => item.innerText()).toContain(`(${chosen.alreadyNum + 1}/${chosen.changeNum})`)

    await item.locator('[data-test="task-open"]').click()
    await expect.poll(() => hash(page)).toBe(`#/pages/user/taskRecode?id=${chosen.id}&type=2`)
    const records = active(page)
    await expect.poll(() => records.locator('[data-test="price"]').innerText()).toBe(`消耗贡献值 ${chosen.changeShopping}`)
    // The server dates records in China time (UTC+8), whatever zone this machine is in.
    const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10)
    await records.locator('[data-test="record"]').first().waitFor()
    // Expects the exchange just made at the top of the list. At 20:30 UTC the shifted clock stands
    // at 04:30 of the next day, and that day is the one compared.
    expect(await records.locator('[data-test="date"]').first().innerText()).toBe(today)
    await expectAccessible(page, 'task records')
    const finished = (await call<Paged<ExchangeRecord>>('getChangeTaskRecord', { pageNum: 1, pageSize: 10, taskId: chosen.id, type: 1 }, token)).data
    await records.getByRole('tab', { name: '已完成' }).click()
    // Either branch waits for something the new tab shows, so that the count below is not taken
    // from the list of the tab before. The date is the part of `createTime` ahead of the space.
    if (finished.list.length) await records.locator('[data-test="date"]').getByText(finished.list[0].createTime.split(' ')[0]).first().waitFor()
    else await records.getByText('暂无兑换记录').waitFor()
    expect(await records.locator('[data-test="record"]').count()).toBe(finished.list.length)

    expect(errors).toEqual([])
    await ctx.close()
  })

  it('shows the team with its tabs, and shares an invitation whose QR code opens the registration with the code locked', async () => {
    const ctx = await phone(browser)
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'])
    const token = await signIn(ctx)
    const team = (await call<TeamAnswer>('getMyGroup', {}, token)).data
    const user = (await call<UserRecord>('getUserInfo', {}, token)).data
    // Were the two lists equally long, the change of tab below could not be told from the count.
    expect(team.allUserList.length).toBeGreaterThan(team.realNameList.length)

    const page = await openAt(ctx, '/pages/user/team')
    const errors = watchErrors(page)
    const screen = active(page)
    const members = screen.locator('[data-test="member"]')
    await expect.poll(() => members.count()).toBe(team.allUserList.length)
    expect(await screen.locator('[data-test="sunGroupNum"]').innerText()).toBe(String(team.sunGroupNum))
    await expectAccessible(page, 'team')
    // By keyboard: the arrow moves to the tab beside.
    await screen.getByRole('tab', { name: '全部' }).focus()
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => members.count()).toBe(team.realNameList.length)
    // The count shows that the arrow chose the tab; this shows that the focus went with it.
    expect(await screen.getByRole('tab', { name: '已实名' }).evaluate((el) => el === document.activeElement)).toBe(true)
    await screen.getByRole('tab', { name: '未实名' }).click()
    await expect.poll(() => members.count()).toBe(team.notRealNameList.length)
    await expect.poll(() => members.first().innerText()).toContain(team.notRealNameList[0].nickname)

    // The member centre keeps USER_INFO fresh; here the app stores it as that screen would.
    await page.evaluate((record) => localStorage.setItem('USER_INFO', JSON.stringify(record)), user)
    await pushByAddress(page, '/pages/user/share')
    const share = active(page)
    const qr = share.locator('[data-test="qr"]')
    await qr.waitFor()
    const box = await qr.boundingBox()
    // With 0 digits the width may differ by less than half a pixel: 375 * 0.34 is 127.5, so it
    // must lie between 127 and 128.
    expect(box?.width).toBeCloseTo(375 * 0.34, 0)
    expect(await readQr(qr)).toBe(user.shareUrl)
    await expectAccessible(page, 'share')

    await share.getByRole('button', { name: `复制邀请码 ${user.inviteCode}` }).click()
    await toast(page, '复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(user.inviteCode)
    expect(errors).toEqual([])

    // A newcomer's phone opens the address of the QR code.
    const other = await phone(browser)
    const invited = await other.newPage()
    const invitedErrors = watchErrors(invited)
    await invited.goto(user.shareUrl)
    const form = active(invited)
    await form.getByText('注册即享好礼').waitFor()
    const field = form.locator('input[name="inviteCode"]')
    expect(await field.inputValue()).toBe(user.inviteCode)
    // A bare `readonly` attribute reads as an empty string and a missing one as null, hence the
    // check against null.
    expect(await field.getAttribute('readonly')).not.toBeNull()
    expect(invitedErrors).toEqual([])

    await other.close()
    await ctx.close()
  })
})
