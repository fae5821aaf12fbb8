/*
 * Sends requests to the member endpoints and checks the answer together with what the database,
 * the balances and the upload folder hold afterwards. A test typically builds an app with
 * `makeApp`, creates members through its context, and calls endpoints by their contract name with
 * a member's token. Balances are seeded in hundredths of a point and answered in points, so 10000
 * reads back as 100. After a refusal the tests count rows, flows or files again, because a refused
 * request must leave no half-done change behind.
 */
import { sql } from 'kysely'
import fs from 'node:fs'
import net from 'node:net'
import { Readable } from 'node:stream'
import forge from 'node-forge'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, createMember, encryptFor, ENGINE, listening, makeApp, openApp, rows, run, sharedStore, value } from './helpers'
import { lockName, transaction } from '../src/db'
import type { AppContext } from '../src/app'
import { endpoints, type EndpointName, UPLOAD_PATH, VERIFY_FACE_PATH } from '../../contract/endpoints'
import type {
  AssetRecord,
  EnterpriseRecord,
  ExchangeRecord,
  FlowRecord,
  Paged,
  TaskRecord,
  TeamAnswer,
  UserRecord,
  WithdrawalRecord,
} from '../../contract/records'
import { isIdNumber } from '../src/personal/identity'
import { releasePart } from '../src/personal/tasks'
import { seedPersonal } from '../src/personal/seed'
import { dayOf, formatTime } from '../src/common'
import { uploadsDir } from '../src/personal/uploads'

/**
 * The start of the larger test pictures too: zeros are appended to reach an exact size, so the
 * content still begins like a PNG.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65c6b0000000049454e44ae426082', 'hex')

const assets = async (app: FastifyInstance, token: string) => (await call<AssetRecord>(app, 'getUserAsset', {}, token)).data
const flowCount = async (ctx: AppContext): Promise<number> => (await value(ctx, sql`SELECT COUNT(*) FROM flows`)) as number

const BOUNDARY = '----heling-test'
/**
 * The empty line ends the part's head, so the file's bytes follow directly. The line break that
 * opens `FORM_TAIL` belongs to the delimiter and does not count as part of the file.
 */
const formHead = (field: string, filename: string): Buffer =>
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`)
const FORM_TAIL = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)

/**
 * Posts one file as the app's upload channel does. With `cuts`, the body arrives in pieces
 * that end at these offsets of the file, as a slow network delivers it.
 */
async function upload(app: FastifyInstance, token: string, content: Buffer, field = 'file', filename = 'a.png', cuts: number[] = []) {
  const head = formHead(field, filename)
  const body = Buffer.concat([head, content, FORM_TAIL])
  // Cuts are offsets within the file, so the length of the head is added to each. For a file of
  // LIMIT + 1 bytes cut at LIMIT, the first piece is the head plus LIMIT bytes, and the second is
  // the last byte plus the tail.
  const ends = [...cuts.map((c) => head.length + c), body.length]
  const pieces = ends.map((end, i) => body.subarray(i === 0 ? 0 : ends[i - 1], end))
  const res = await app.inject({
    method: 'POST',
    url: UPLOAD_PATH,
    headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: cuts.length ? Readable.from(pieces) : body,
  })
  // Success and the too-large refusal carry the codes as text, '200' and '400', while other
  // refusals carry numbers such as 401 or 500. The expectations below depend on that difference in
  // type.
  return res.json() as { code: number | string; message: string; data: string | null }
}

/**
 * The encrypted pay password travels with the public key it was made for. The stale-key test
 * overrides only `publicKey` after spreading this record, and that alone gets the request refused.
 */
const payRecord = (ctx: AppContext, password = '123456') => ({ password: encryptFor(ctx, password), publicKey: ctx.keys.publicPem })

describe('sessions', () => {
  // Read from the contract, so an endpoint added there with `auth` under this path prefix is
  // tested without touching this list.
  const membersOnly = (Object.keys(endpoints) as EndpointName[]).filter(
    (name) => endpoints[name].auth && endpoints[name].path.startsWith('/brisolt-personal'),
  )

  it.each(membersOnly)('refuses %s with code 401 without a session', async (name) => {
    const { app } = await makeApp()
    expect(await call(app, name, {}, 'unknown-token')).toMatchObject({ code: 401 })
  })

  // These two have path constants of their own and are not called by an endpoint name here, so the
  // list above does not cover them.
  it('refuses the upload and the face check with code 401 without a session', async () => {
    const { app } = await makeApp()
    expect(await upload(app, '', PNG)).toMatchObject({ code: 401 })
    const face = await app.inject({ method: 'POST', url: VERIFY_FACE_PATH, payload: { url: 'x' } })
    expect(face.json()).toMatchObject({ code: 401 })
  })
})

describe('user record', () => {
  it('answers every field the screens read, with the share link on the caller’s origin', async () => {
    const { app, ctx } = await makeApp(true)
    const { token } = await createMember(ctx, { cardStatus: 1 })
    // The host header takes the place of the address a browser would have used; the share link
    // expected below must repeat it, port included.
    const res = await app.inject({ method: 'GET', url: endpoints.getUserInfo.path, headers: { authorization: token, host: 'shop.test:8080' } })
    const user = (res.json() as { data: UserRecord }).data
    // `toEqual` also fails on an extra field, so a column that slips into the answer is noticed.
    // The link is compared with the invite code of the same answer, which ties the two together.
    expect(user).toEqual({
      id: expect.any(Number),
      photo: '',
      nickname: expect.any(String),
      levelName: '普通会员',
      cardStatus: 1,
      faceStatus: 0,
      setPayPassword: 1,
      inviteCode: expect.any(String),
      shareUrl: `http://shop.test:8080/pages/login/shareRegister?inviteCode=${user.inviteCode}`,
      awardName: '',
      province: '',
      region: '',
    })
  })

  it('changes the nickname and takes only the member’s own uploads as photo', async () => {
    const { app, ctx } = await makeApp()
    const me = await createMember(ctx)
    const other = await createMember(ctx)
    expect(await call(app, 'userUpdate', { nickname: '  ' }, me.token)).toMatchObject({ message: '请输入昵称' })
    expect(await call(app, 'userUpdate', { nickname: '小禾' }, me.token)).toMatchObject({ code: 200 })

    // A picture that exists but belongs to someone else gets the same message as one that does not
    // exist, so the answer does not tell the two apart.
    const theirs = (await upload(app, other.token, PNG)).data ?? ''
    expect(await call(app, 'userUpdate', { photo: theirs }, me.token)).toMatchObject({ message: '图片不存在，请重新上传' })
    expect(await call(app, 'userUpdate', { photo: 'https://elsewhere.example/x.png' }, me.token)).toMatchObject({ code: 500 })
    const mine = (await upload(app, me.token, PNG)).data ?? ''
    expect(await call(app, 'userUpdate', { photo: mine }, me.token)).toMatchObject({ code: 200 })
    // The photo was sent without a nickname, and the nickname set earlier must survive: an update
    // changes only the fields it was sent.
    expect(await call<UserRecord>(app, 'getUserInfo', {}, me.token)).toMatchObject({ data: { nickname: '小禾', photo: mine } })
  })
})

describe('levels', () => {
  it('answers the next level’s price as a number and upgrades for it', async () => {
    const { app, ctx } = await makeApp()
    await seedPersonal(ctx.db)
    // 150000 hundredths are 1500 points. The next level costs 1000, so 500 must remain, and the
    // upgrade shows up as one flow of 1000 with state 0, an expenditure.
    const { token } = await createMember(ctx, { integral: 150000 })
    expect(await call(app, 'upgradeIntegral', {}, token)).toMatchObject({ code: 200, data: 1000 })
    expect(await call(app, 'upgrade', {}, token)).toMatchObject({ code: 200 })
    expect(await assets(app, token)).toMatchObject({ integral: 500 })
    expect(await call<UserRecord>(app, 'getUserInfo', {}, token)).toMatchObject({ data: { levelName: '银卡会员' } })
    const flows = await call<Paged<FlowRecord>>(app, 'getFlowList', { type: 1, state: 0, pageNum: 1, pageSize: 10 }, token)
    expect(flows.data.list).toEqual([expect.objectContaining({ title: '升级为银卡会员', amount: 1000, state: 0 })])
  })

  it('keeps level and points when the points do not cover the upgrade', async () => {
    const { app, ctx } = await makeApp()
    await seedPersonal(ctx.db)
    // One hundredth short of the price: 999.99 points against 1000. A comparison on rounded points
    // would let this upgrade through.
    const { token } = await createMember(ctx, { integral: 99999 })
    expect(await call(app, 'upgrade', {}, token)).toMatchObject({ message: '积分不足，无法升级' })
    expect(await assets(app, token)).toMatchObject({ integral: 999.99 })
    expect(await call<UserRecord>(app, 'getUserInfo', {}, token)).toMatchObject({ data: { levelName: '普通会员' } })
    expect(await flowCount(ctx)).toBe(0)
  })

  it('refuses the upgrade at the highest level', async () => {
    const { app, ctx } = await makeApp()
    await seedPersonal(ctx.db)
    const { token, userId } = await createMember(ctx)
    // Sets the level directly instead of paying for each step. With the seeded levels there is
    // nothing above 4, so both the price query and the upgrade must refuse.
    await run(ctx, sql`UPDATE users SET level = 4 WHERE id = ${userId}`)
    expect(await call(app, 'upgradeIntegral', {}, token)).toMatchObject({ message: '您已是最高等级' })
    expect(await call(app, 'upgrade', {}, token)).toMatchObject({ message: '您已是最高等级' })
  })
})

describe('assets and flows', () => {
  it('writes times in China time, as a date, a space and a time', () => {
    // China is eight hours ahead of UTC. 16:05:09 on 31 December is therefore already 00:05:09 on
    // 1 January, while 15:59:59 is 23:59:59 of the same day. `Date.UTC` counts months from 0, so
    // 11 is December.
    expect(formatTime(Date.UTC(2024, 11, 31, 16, 5, 9))).toBe('2025-01-01 00:05:09')
    expect(dayOf(Date.UTC(2024, 11, 31, 15, 59, 59))).toBe('2024-12-31')
  })

  it('answers balances in points with two decimals', async () => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx, { integral: 123456, shopping: 5, contribution: 100, coin: 99999 })
    // The stored hundredths are divided by 100: 123456 becomes 1234.56 and 5 becomes 0.05. The
    // balance that was not seeded answers 0 and is not left out.
    expect(await assets(app, token)).toEqual({ integral: 1234.56, shopping: 0.05, contribution: 1, freezeContribution: 0, coin: 999.99 })
  })

  it('filters flows into income, expenditure and all, page by page', async () => {
    const { app, ctx } = await makeApp()
    const sender = await createMember(ctx, { cardStatus: 1, integral: 100000 })
    const other = await createMember(ctx, { cardStatus: 1, integral: 100000 })
    // Both members are verified because each receives once. The sender ends up with three flows,
    // two outgoing and one incoming, and the filters below are checked against these.
    for (const [from, to] of [[sender, other], [other, sender], [sender, other]]) {
      expect(await call(app, 'transfer', { phone: to.phone, integral: 10, ...payRecord(ctx) }, from.token)).toMatchObject({ code: 200 })
    }
    // State 0 selects expenditure, 1 income and 2 both; type 1 is the points balance.
    const flows = (state: number, pageNum = 1, pageSize = 10) =>
      call<Paged<FlowRecord>>(app, 'getFlowList', { type: 1, state, pageNum, pageSize }, sender.token)
    expect((await flows(2)).data.totalSize).toBe(3)
    expect((await flows(0)).data.list.map((f) => f.state)).toEqual([0, 0])
    expect((await flows(1)).data.list).toEqual([
      { id: expect.any(Number), title: `收到${other.phone.slice(0, 3)}****${other.phone.slice(-4)}赠送的积分`, createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), state: 1, amount: 10 },
    ])
    // Page two of size two holds the one flow left over, while `totalSize` still counts all three
    // matches and not the length of the page.
    const second = await flows(2, 2, 2)
    expect(second.data).toMatchObject({ totalSize: 3, list: [expect.objectContaining({ state: 0 })] })
    // The transfers moved points only, so another asset type has no flows and answers an empty
    // page. A type outside the known ones is an error instead, as the next line shows.
    expect((await call<Paged<FlowRecord>>(app, 'getFlowList', { type: 3, state: 2, pageNum: 1, pageSize: 10 }, sender.token)).data.totalSize).toBe(0)
    expect(await call(app, 'getFlowList', { type: 5, state: 2 }, sender.token)).toMatchObject({ message: '请选择资产类型' })
  })
})

describe('transfer', () => {
  it('moves points to a verified member, with a flow on each side', async () => {
    const { app, ctx } = await makeApp()
    // The sender is created without a card status: only the receiving side has to be verified. The
    // amount goes in as text, and 100 - 99.5 leaves 0.5.
    const sender = await createMember(ctx, { integral: 10000 })
    const recipient = await createMember(ctx, { cardStatus: 1 })
    expect(await call(app, 'transfer', { phone: recipient.phone, integral: '99.5', ...payRecord(ctx) }, sender.token)).toMatchObject({ code: 200 })
    expect(await assets(app, sender.token)).toMatchObject({ integral: 0.5 })
    expect(await assets(app, recipient.token)).toMatchObject({ integral: 99.5 })
    expect(await flowCount(ctx)).toBe(2)
  })

  // Each row spoils one thing in an otherwise good transfer of 50 points from a balance of 100.
  // The decimal rows fix which message wins: '0.000' is reported as a missing amount, but 0.001 as
  // too many decimals, so it must not be rounded to zero first.
  it.each([
    ['a wrong pay password', { password: '654321' }, {}, '交易密码错误'],
    ['an amount above the balance', { integral: 100.01 }, {}, '积分数量不足'],
    ['an amount of zero', { integral: 0 }, {}, '请输入赠送数量'],
    ['an amount with three decimals', { integral: '1.001' }, {}, '赠送数量最多保留两位小数'],
    ['a tiny amount with three decimals', { integral: 0.001 }, {}, '赠送数量最多保留两位小数'],
    ['an amount of zero to three decimals', { integral: '0.000' }, {}, '请输入赠送数量'],
    ['an unknown recipient', { phone: '13699999999' }, {}, '未找到该赠送账号'],
    ['a recipient without real name', {}, { cardStatus: 0 as const }, '赠送账号未进行实名认证'],
  ])('changes nothing for %s', async (_case, change, recipientOptions, message) => {
    const { app, ctx } = await makeApp()
    const sender = await createMember(ctx, { integral: 10000 })
    const recipient = await createMember(ctx, { cardStatus: 1, ...recipientOptions })
    // `change` is spread last so that its values win. The password is taken out because it must
    // not be sent in plain text; `payRecord` puts it back encrypted.
    const { password, ...rest } = { phone: recipient.phone, integral: 50, password: '123456', ...change }
    const res = await call(app, 'transfer', { ...rest, ...payRecord(ctx, password) }, sender.token)
    expect(res.message).toContain(message)
    expect(await assets(app, sender.token)).toMatchObject({ integral: 100 })
    expect(await assets(app, recipient.token)).toMatchObject({ integral: 0 })
    expect(await flowCount(ctx)).toBe(0)
  })

  it('refuses a member without pay password, a transfer to oneself and a stale key', async () => {
    const { app, ctx } = await makeApp()
    const noPay = await createMember(ctx, { integral: 10000, payPassword: null })
    const me = await createMember(ctx, { integral: 10000, cardStatus: 1 })
    expect(await call(app, 'transfer', { phone: me.phone, integral: 1, ...payRecord(ctx) }, noPay.token)).toMatchObject({
      message: '您未设置交易密码，请先设置交易密码',
    })
    expect(await call(app, 'transfer', { phone: me.phone, integral: 1, ...payRecord(ctx) }, me.token)).toMatchObject({ message: '不能赠送给自己' })
    // A valid key that is not the server's. It is sent by the member without a pay password, who
    // was refused for that reason above; getting the key message now shows that the key is checked
    // before the pay password.
    const other = forge.pki.publicKeyToPem(forge.pki.rsa.generateKeyPair({ bits: 512, e: 0x10001 }).publicKey)
    expect(await call(app, 'transfer', { phone: me.phone, integral: 1, ...payRecord(ctx), publicKey: other }, noPay.token)).toMatchObject({
      message: '密钥已过期，请重试',
    })
    expect(await flowCount(ctx)).toBe(0)
  })
})

describe('withdrawal', () => {
  const CARD = '6217000010001234567'
  // Writes the bound card straight to the table, with the same account number that `request`
  // sends. Whether a withdrawal finds a receiving account depends on which member this row belongs
  // to.
  const bindCard = async (ctx: AppContext, userId: number) =>
    await run(ctx, sql`INSERT INTO bank_cards (user_id, type, name, card_code, bank_name, bank_code, card_type, created_at)
         VALUES (${userId}, 1, '张三', ${CARD}, '中国建设银行', 'CCB', 'DC', ${Date.now()})`)
  const request = (ctx: AppContext, integral: number | string, password = '123456') => ({
    type: 1,
    name: '张三',
    account: CARD,
    bankName: '中国建设银行',
    integral,
    ...payRecord(ctx, password),
  })

  it('takes the points and records the application under review with a 10 % fee', async () => {
    const { app, ctx } = await makeApp()
    const { token, userId } = await createMember(ctx, { integral: 20000, cardStatus: 1 })
    await bindCard(ctx, userId)
    // The name and bank sent here are wrong on purpose. The record below must show those of the
    // bound card, so the server looks the card up by account and ignores what the caller claims.
    expect(await call(app, 'withdraw', { ...request(ctx, 150), name: '别人', bankName: '别的银行' }, token)).toMatchObject({ code: 200 })
    expect(await assets(app, token)).toMatchObject({ integral: 50 })
    const records = await call<Paged<WithdrawalRecord>>(app, 'withdrawRecord', { pageNum: 1, pageSize: 10 }, token)
    // The fee is 10 % of 150, so 15. It is noted on the record and not taken on top: the balance
    // fell from 200 to 50, by exactly the 150 applied for.
    expect(records.data).toEqual({
      totalSize: 1,
      list: [
        {
          id: expect.any(Number),
          type: 1,
          typeName: '银行卡',
          name: '张三',
          account: '6217000010001234567',
          bankName: '中国建设银行',
          integral: 150,
          serviceCharge: 15,
          createTime: expect.any(String),
          auditStatus: 0,
          auditStatusName: '审核中',
        },
      ],
    })
  })

  // The first three rows lie around 50 or between two hundredths of it, and none is a multiple of
  // 50. 250 is a multiple, so it passes that rule and is stopped by the balance of 200.
  it.each([
    ['49 points', 49, '123456', '提现数量为50的倍数'],
    ['51 points', 51, '123456', '提现数量为50的倍数'],
    ['50.5 points', '50.5', '123456', '提现数量为50的倍数'],
    ['more than the balance', 250, '123456', '积分数量不足'],
    ['a wrong pay password', 50, '000000', '交易密码错误'],
    ['an account the member did not bind', 50, '123456', '请选择您已绑定的收款账户'],
  ])('changes nothing for %s', async (_case, integral, password, message) => {
    const { app, ctx } = await makeApp()
    const { token, userId } = await createMember(ctx, { integral: 20000 })
    const other = await createMember(ctx)
    // The expected message picks the card's owner. For the unbound case the account does exist,
    // but with another member, so a lookup by account number alone would wrongly find it.
    await bindCard(ctx, message.includes('绑定') ? other.userId : userId)
    expect(await call(app, 'withdraw', request(ctx, integral, password), token)).toMatchObject({ message })
    expect(await assets(app, token)).toMatchObject({ integral: 200 })
    expect((await value(ctx, sql`SELECT COUNT(*) FROM withdrawals`))).toBe(0)
    expect(await flowCount(ctx)).toBe(0)
  })
})

describe('tasks', () => {
  async function taskApp() {
    const built = await makeApp()
    await seedPersonal(built.ctx.db)
    const tasks = (await rows(built.ctx, sql`SELECT id, name FROM tasks ORDER BY id`)) as Array<{ id: number; name: string }>
    // Found by name, so the tests do not depend on the ids that seeding hands out. Should the name
    // be missing, the id is 0 and the exchanges in these tests fail.
    return { ...built, basic: tasks.find((t) => t.name === '初级任务包')?.id ?? 0 }
  }

  it('lists tasks with both prices and the member’s exchange count', async () => {
    const { app, ctx, basic } = await taskApp()
    const { token } = await createMember(ctx, { contribution: 100000 })
    await call(app, 'changeTask', { id: basic, type: 2 }, token)
    const list = (await call<TaskRecord[]>(app, 'getTaskList', {}, token)).data
    expect(list).toHaveLength(4)
    // `alreadyNum` is the one exchange made just above, and `changeNum` is how many this task
    // allows. The refusal test below uses up all five.
    expect(list.find((t) => t.id === basic)).toEqual({
      id: basic,
      image: expect.stringMatching(/^http:\/\/.+\/media\/personal\/task-basket\.svg$/),
      name: '初级任务包',
      alreadyNum: 1,
      changeNum: 5,
      releaseCycle: 10,
      indate: 30,
      changeShopping: 100,
      changeIntegral: 100,
    })
  })

  // Type 2 pays from contribution and type 1 from coin.
  it.each([
    [2, { contribution: 100 }, { coin: 100 }],
    [1, { coin: 100 }, { contribution: 100 }],
  ])('exchanges with type %i from the matching balance', async (type, paid, untouched) => {
    const { app, ctx, basic } = await taskApp()
    const { token } = await createMember(ctx, { contribution: 15000, coin: 15000 })
    expect(await call(app, 'changeTask', { id: basic, type }, token)).toMatchObject({ code: 200 })
    const after = await assets(app, token)
    // Only the keys of `paid` and `untouched` matter here. Both balances start at 150 points; the
    // one that pays drops by the price of 100 to 50, and the other must still be 150.
    expect(after).toMatchObject({ ...Object.fromEntries(Object.keys(paid).map((k) => [k, 50])), ...Object.fromEntries(Object.keys(untouched).map((k) => [k, 150])) })
  })

  it('refuses an exchange beyond the balance or the allowed count and changes nothing', async () => {
    const { app, ctx, basic } = await taskApp()
    // 99.99 points against a price of 100, and no coin at all, so both ways of paying are refused,
    // each naming its own balance.
    const poor = await createMember(ctx, { contribution: 9999 })
    expect(await call(app, 'changeTask', { id: basic, type: 2 }, poor.token)).toMatchObject({ message: '贡献值不足' })
    expect(await call(app, 'changeTask', { id: basic, type: 1 }, poor.token)).toMatchObject({ message: '沃穗通不足' })
    expect((await value(ctx, sql`SELECT COUNT(*) FROM task_exchanges`))).toBe(0)

    // 10000 points would pay for many more exchanges, so the sixth can only fail on the allowed
    // count. Five at 100 each leave 9500, which shows that the refused sixth took nothing.
    const rich = await createMember(ctx, { coin: 1_000_000 })
    for (let i = 0; i < 5; i++) expect(await call(app, 'changeTask', { id: basic, type: 1 }, rich.token)).toMatchObject({ code: 200 })
    expect(await call(app, 'changeTask', { id: basic, type: 1 }, rich.token)).toMatchObject({ message: '该任务兑换次数已达上限' })
    expect(await assets(app, rich.token)).toMatchObject({ coin: 9500 })
    expect(await call(app, 'changeTask', { id: 999, type: 1 }, rich.token)).toMatchObject({ message: '任务不存在' })
    expect(await call(app, 'changeTask', { id: basic, type: 3 }, rich.token)).toMatchObject({ message: '请选择兑换方式' })
  })

  it('releases coin at one check-in a day and files finished exchanges apart', async () => {
    const { app, ctx, basic } = await taskApp()
    // Exactly the price of one exchange: contribution must be 0 afterwards.
    const { token, userId } = await createMember(ctx, { contribution: 10000 })
    expect(await call(app, 'finishTask', {}, token)).toMatchObject({ message: '暂无进行中的任务，请先兑换任务' })
    await call(app, 'changeTask', { id: basic, type: 2 }, token)
    expect(await call(app, 'finishTask', {}, token)).toMatchObject({ code: 200 })
    // The first of ten parts. The record below shows 11 gained and 99 still to come, 110 in total
    // over 10 releases.
    expect(await assets(app, token)).toMatchObject({ coin: 11, contribution: 0 })
    expect(await call(app, 'finishTask', {}, token)).toMatchObject({ message: '今日已签到，请明天再来' })

    // Type 0 lists the running exchanges and type 1 the finished ones. An exchange is in one list
    // at a time, and the counts after expiry check that it moved over.
    const records = (type: number) => call<Paged<ExchangeRecord>>(app, 'getChangeTaskRecord', { pageNum: 1, pageSize: 10, taskId: basic, type }, token)
    expect((await records(0)).data).toEqual({
      totalSize: 1,
      list: [
        {
          id: expect.any(Number),
          name: '初级任务包',
          image: expect.any(String),
          createTime: expect.any(String),
          residueReleaseNum: 9,
          residueIntegral: 99,
          releaseNum: 1,
          gainIntegral: 11,
          residueIndate: 30,
        },
      ],
    })
    expect((await records(1)).data.totalSize).toBe(0)

    // The validity ran out: the exchange counts as finished and releases nothing more.
    await run(ctx, sql`UPDATE task_exchanges SET expires_at = ${Date.now() - 1} WHERE user_id = ${userId}`)
    // Without this, today's check-in could be the reason for the refusal. With it gone, the
    // message can only come from the exchange having expired.
    await run(ctx, sql`DELETE FROM checkins`)
    expect(await call(app, 'finishTask', {}, token)).toMatchObject({ message: '暂无进行中的任务，请先兑换任务' })
    expect((await records(0)).data.totalSize).toBe(0)
    // Expiry sets what is left to 0 although 99 points were never released. What was gained stays
    // at 11.
    expect((await records(1)).data.list[0]).toMatchObject({ residueReleaseNum: 0, residueIntegral: 0, residueIndate: 0, gainIntegral: 11 })
  })

  it('releases the whole reward over the cycles, the last part taking the rounding', () => {
    // 1000 over 3 cycles gives 333 when rounded down. The last cycle takes the rest, 1000 - 666 =
    // 334, so no hundredth is lost or added.
    const parts = Array.from({ length: 3 }, (_, i) => releasePart(1000, 3, i))
    expect(parts).toEqual([333, 333, 334])
    expect(parts.reduce((a, b) => a + b)).toBe(1000)
  })
})

describe('real name and face', () => {
  // The last character is a checksum over the 17 digits before it. For the first row the weighted
  // sum is 190, which leaves 3 when divided by 11, and 3 stands for the check digit 9; the same
  // digits ending in 8 or x must fail. A number of 17 characters is rejected too.
  it.each([
    ['110105199003071239', true],
    ['11010519900307123x', false],
    ['110105199003071238', false],
    ['11010519900230123X', false],
    ['11010519900307123', false],
    ['44030419920815789x', false],
    ['440304199208157897', true],
  ])('judges %s as a valid ID number: %s', (id, valid) => {
    expect(isIdNumber(id)).toBe(valid)
  })

  it('verifies the ID card once and answers getName for the three cases', async () => {
    const { app, ctx } = await makeApp()
    const me = await createMember(ctx)
    const unverified = await createMember(ctx)
    expect(await call(app, 'getName', {}, me.token)).toMatchObject({ message: '您未进行实名认证，请先完成实名认证' })
    // A wrong number must leave the member unverified, otherwise the correct one further down
    // would be answered with the message for a member who is already verified.
    expect(await call(app, 'realCard', { name: '王小明', idCard: '110105199003071238' }, me.token)).toMatchObject({
      message: '身份证号码不正确，请核对后重新输入',
    })
    expect(await call(app, 'realCard', { name: '王小明', idCard: '11010519900307123x' }, me.token)).toMatchObject({ code: 500 })
    expect(await call(app, 'realCard', { name: '王小明', idCard: '110105199003071239' }, me.token)).toMatchObject({ code: 200 })
    expect(await call(app, 'realCard', { name: '王小明', idCard: '110105199003071239' }, me.token)).toMatchObject({ message: '您已认证' })
    expect(await call<UserRecord>(app, 'getUserInfo', {}, me.token)).toMatchObject({ data: { cardStatus: 1 } })

    // Without a phone the answer is the caller's own name. With one it is 1 for an unknown
    // account, 2 for an account not yet verified, or the name. All of these carry code 200, so a
    // caller has to tell the numbers from a name.
    expect(await call(app, 'getName', {}, me.token)).toMatchObject({ data: '王小明' })
    expect(await call(app, 'getName', { phone: '13699999999' }, unverified.token)).toMatchObject({ code: 200, data: 1 })
    expect(await call(app, 'getName', { phone: unverified.phone }, me.token)).toMatchObject({ code: 200, data: 2 })
    expect(await call(app, 'getName', { phone: me.phone }, unverified.token)).toMatchObject({ code: 200, data: '王小明' })
  })

  it('verifies an ID number for one member only, whatever the name or the letter case', async () => {
    const { app, ctx } = await makeApp()
    const [first, second] = [await createMember(ctx), await createMember(ctx)]
    // Stored with a small x and tried again with a capital X. Both must count as one number, so
    // the letter case has to be evened out before the comparison.
    expect(await call(app, 'realCard', { name: '王小明', idCard: '11010519491231002x' }, first.token)).toMatchObject({ code: 200 })
    expect(await call(app, 'realCard', { name: '李四', idCard: '11010519491231002X' }, second.token)).toMatchObject({
      code: 500,
      message: '该身份证号码已被其他账号认证',
    })
    expect(await call<UserRecord>(app, 'getUserInfo', {}, second.token)).toMatchObject({ data: { cardStatus: 0 } })
    expect(await call(app, 'getName', {}, second.token)).toMatchObject({ message: '您未进行实名认证，请先完成实名认证' })
    // Another number still verifies the second member.
    expect(await call(app, 'realCard', { name: '李四', idCard: '110105199003071239' }, second.token)).toMatchObject({ code: 200 })
  })

  // SQLite's transactions take turns by themselves.
  it.skipIf(ENGINE !== 'postgres')('makes two verifications of one number take turns, on any process', async () => {
    const { app, ctx } = await makeApp()
    const [first, second] = [await createMember(ctx), await createMember(ctx)]
    // Counts sessions that are waiting for an advisory lock. It looks at this database only, so
    // waiters in other databases on the same server do not disturb the count.
    const waiting = () =>
      value(ctx, sql`SELECT COUNT(*)::int FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`)
    // Kept outside the transaction because the second request waits for a lock that is freed at
    // commit. Awaiting it inside would leave each side waiting for the other.
    let answer: Promise<unknown> = Promise.resolve()
    // The first verification, caught between its check and its commit.
    await transaction(ctx.db, async (t) => {
      // The name must be the one the endpoint locks, prefix and number included. With another name
      // the request would not wait, and the poll below would never see it.
      await lockName(t, 'idCard:440304199208157897')
      await t.kysely.updateTable('users').set({ real_name: '赵六', id_number: '440304199208157897', card_status: 1 }).where('id', '=', first.userId).execute()
      answer = call(app, 'realCard', { name: '钱七', idCard: '440304199208157897' }, second.token)
      // Commits only once the second request is really waiting. Committing earlier could let it
      // run after the first one is done, and the test would pass without showing that they take
      // turns.
      await expect.poll(waiting).toBe(1)
    })
    expect(await answer).toMatchObject({ message: '该身份证号码已被其他账号认证' })
  })

  it('passes the face check for a verified member’s own picture only', async () => {
    const { app, ctx } = await makeApp()
    const verified = await createMember(ctx, { cardStatus: 1 })
    const plain = await createMember(ctx)
    const face = (token: string, url: string) =>
      app.inject({ method: 'POST', url: VERIFY_FACE_PATH, headers: { authorization: token, 'content-type': 'application/json' }, payload: { url } }).then((r) => r.json())

    // The unverified member owns this picture, so the first refusal can only be about the ID card.
    // The verified member is then refused the same picture because it is not theirs.
    const plainPicture = (await upload(app, plain.token, PNG)).data ?? ''
    expect(await face(plain.token, plainPicture)).toMatchObject({ message: '请先完成身份证认证' })
    expect(await face(verified.token, plainPicture)).toMatchObject({ message: '图片不存在，请重新上传' })
    const picture = (await upload(app, verified.token, PNG)).data ?? ''
    expect(await face(verified.token, picture)).toMatchObject({ code: 200 })
    expect(await call<UserRecord>(app, 'getUserInfo', {}, verified.token)).toMatchObject({ data: { faceStatus: 1 } })
    expect(await call<UserRecord>(app, 'getUserInfo', {}, plain.token)).toMatchObject({ data: { faceStatus: 0 } })
  })
})

describe('uploads', () => {
  // One test below fakes the clock. Restoring it here also covers the case where that test fails
  // halfway, so the next tests do not run on a shifted date.
  afterEach(() => {
    vi.useRealTimers()
  })
  it('keeps a picture under a random name and serves it back', async () => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    // The sent name contains a path. Only the extension may show in the result: the stored name is
    // 32 random hex digits, so the same content uploaded twice gets two names.
    const first = await upload(app, token, PNG, 'file', '../../etc/passwd.png')
    const second = await upload(app, token, PNG)
    expect(first).toMatchObject({ code: '200', data: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.png$/) })
    expect(second.data).not.toBe(first.data)
    // The answer holds a full address, while the injected request needs only its path.
    const served = await app.inject({ method: 'GET', url: new URL(first.data ?? '').pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
    // The slashes are encoded, so the name reaches the server as one path segment that decodes to
    // a way out of the folder. It must be answered as not found.
    expect((await app.inject({ method: 'GET', url: '/uploads/..%2F..%2Fapp.db' })).statusCode).toBe(404)
  })

  it('takes a picture of just under 5 MB', async () => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    // The file alone comes to 5 * 1024 * 1024 bytes, and the form's head and tail come on top. The
    // limit therefore has to count the file's bytes and not those of the body.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)])
    expect(await upload(app, token, big)).toMatchObject({ code: '200' })
  })

  const LIMIT = 5 * 1024 * 1024
  // `bytes` must not be smaller than the picture itself, since `Buffer.alloc` throws on a negative
  // size.
  const sized = (bytes: number): Buffer => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length)])
  // The cuts put the piece borders around the limit. When a piece ends exactly on it, the file is
  // still allowed at that moment and becomes too large only with the next piece, so the size has
  // to be judged again as more arrives.
  it.each([
    ['one byte over, in one piece', LIMIT + 1, []],
    ['one byte over, the last byte arriving alone', LIMIT + 1, [LIMIT]],
    ['1 KiB over, cut at the limit', LIMIT + 1024, [LIMIT]],
    ['1 KiB over, cut before the limit', LIMIT + 1024, [LIMIT - 10]],
    ['a megabyte over, in many pieces', LIMIT + 1024 * 1024, [1 << 20, 2 << 20, 3 << 20, 4 << 20, LIMIT, LIMIT + 1]],
  ])('refuses a picture %s and stores nothing', async (_case, bytes, cuts) => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    // Three refusals in a row, so that anything one of them left behind would show up in the row
    // and file counts below.
    for (let i = 0; i < 3; i++) {
      expect(await upload(app, token, sized(bytes), 'file', 'big.png', cuts)).toEqual({ code: '400', message: '图片最大为5Mb', data: null })
    }
    expect((await value(ctx, sql`SELECT COUNT(*) FROM uploads`))).toBe(0)
    expect(fs.readdirSync(uploadsDir(ctx))).toEqual([])
  })

  it('takes a picture of exactly 5 MB sent in pieces', async () => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    // The counterpart to the refused sizes: the last allowed byte arrives in a later piece, and
    // the file must be stored whole, with 5242880 as its size.
    expect(await upload(app, token, sized(LIMIT), 'file', 'a.png', [LIMIT - 1])).toMatchObject({ code: '200' })
    expect((await value(ctx, sql`SELECT size FROM uploads`))).toBe(LIMIT)
  })

  it('keeps each member within the quota, also for uploads sent at once', async () => {
    const { app, ctx } = await makeApp(false, { uploadQuotaMb: 2 })
    const me = await createMember(ctx)
    const other = await createMember(ctx)
    // The quota is 2048 KiB. Two pictures of 700 KiB make 1400 and fit, a third would make 2100.
    // As all six arrive together, checking the free space and claiming it must not be split, or
    // several uploads would see the same room.
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(app, me.token, sized(700 * 1024))))
    expect(answers.filter((a) => a.code === '200')).toHaveLength(2)
    expect(answers.filter((a) => a.code !== '200')).toEqual(
      Array.from({ length: 4 }, () => ({ code: 500, message: '您保存的图片已达2MB上限，无法继续上传', data: null })),
    )
    expect(fs.readdirSync(uploadsDir(ctx))).toHaveLength(2)
    // The quota is counted per member, so a full one does not hold up anybody else.
    expect(await upload(app, other.token, sized(700 * 1024))).toMatchObject({ code: '200' })
  })

  it('counts only the pictures in use: replaced avatars and QR codes, old face pictures and unused uploads go', async () => {
    // Only `Date` is faked. Timers stay real, because uploads and requests still have to run while
    // the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app, ctx } = await makeApp(false, { uploadQuotaMb: 1 })
    const me = await createMember(ctx, { cardStatus: 1, realName: '张三' })
    const picture = sized(250 * 1024)
    const files = () => fs.readdirSync(uploadsDir(ctx)).sort()
    const nameOf = (url: string | null) => new URL(url ?? '').pathname.slice('/uploads/'.length)
    // Moves the clock on by two minutes without waiting, so pictures from different rounds carry
    // different times and the latest face pictures can be told from the older ones.
    const later = () => vi.setSystemTime(Date.now() + 2 * 60_000)
    // Ten avatars and ten pay-account QR codes of 250 KiB within a quota of 1 MiB.
    let avatar = ''
    let qrcode = ''
    // Twenty pictures of 250 KiB add up to 5000 KiB against a quota of 1024. The loop can finish
    // only if a replaced avatar and the QR code of a deleted card stop counting along the way.
    for (let i = 0; i < 10; i++) {
      const photo = await upload(app, me.token, picture)
      expect(photo).toMatchObject({ code: '200' })
      expect(await call(app, 'userUpdate', { photo: photo.data }, me.token)).toMatchObject({ code: 200 })
      avatar = nameOf(photo.data)
      const code = await upload(app, me.token, picture)
      expect(code).toMatchObject({ code: '200' })
      // This releases the QR code of the round before. The first round has no card yet, which is
      // why the answer is not checked. The endpoint takes the bare id as its body and not an
      // object.
      await call(app, 'deleteCard', String(await value(ctx, sql`SELECT id FROM bank_cards WHERE user_id = ${me.userId}`)), me.token)
      const bound = await call(app, 'saveUserBankCard', { type: 2, name: '张三', cardCode: 'wx-zhang', qrcode: code.data, ...payRecord(ctx) }, me.token)
      expect(bound).toMatchObject({ code: 200 })
      qrcode = nameOf(code.data)
      later()
    }
    // Face checks keep their latest three pictures.
    const faces: string[] = []
    for (let i = 0; i < 4; i++) {
      const face = await upload(app, me.token, sized(50 * 1024))
      await app.inject({ method: 'POST', url: VERIFY_FACE_PATH, headers: { authorization: me.token, 'content-type': 'application/json' }, payload: { url: face.data } })
      faces.push(nameOf(face.data))
      later()
    }
    // The next upload clears out what is no longer used; it is pending itself, used or not.
    const spare = await upload(app, me.token, picture)
    expect(spare).toMatchObject({ code: '200' })
    // The first of the four face pictures is gone, and so are the replaced avatars and QR codes.
    // Both sides are sorted because the names are random and their order means nothing.
    expect(files()).toEqual([avatar, qrcode, ...faces.slice(1), nameOf(spare.data)].sort())
    // In use are 250 + 250 for avatar and QR code, 3 * 50 for the faces and 250 for the spare: 900
    // KiB. Another 250 would make 1150, more than 1024.
    expect(await upload(app, me.token, picture)).toMatchObject({ message: '您保存的图片已达1MB上限，无法继续上传' })
    // An upload left unused for an hour no longer counts.
    vi.setSystemTime(Date.now() + 60 * 60_000)
    // The spare has been unused for an hour, so its 250 KiB are free again: 650 + 250 = 900 fits.
    expect(await upload(app, me.token, picture)).toMatchObject({ code: '200' })
    expect(files()).not.toContain(nameOf(spare.data))
    // Rows and files must be removed together. A row without its file would use up quota for
    // nothing, and a file without its row would no longer be counted.
    expect(await value(ctx, sql`SELECT COUNT(*) FROM uploads WHERE user_id = ${me.userId}`)).toBe(files().length)
  })

  it('refuses a body declared too large, or past a full quota, before reading it', async () => {
    const { app, ctx } = await makeApp(false, { uploadQuotaMb: 1 })
    const { token } = await createMember(ctx)
    // Uses 1000 of 1024 KiB, which leaves 24 for the second request below.
    expect(await upload(app, token, sized(1000 * 1024))).toMatchObject({ code: '200' })
    // A real connection is needed here: the request must announce a length and then send no body,
    // which an injected request with a payload does not do. Port 0 lets the system choose a free
    // one.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    /** Sends only the head of an upload of `length` bytes and reads what comes back. */
    const headOnly = (length: number) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect({ port, host: '127.0.0.1' }, () =>
          socket.write(
            `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`,
          ),
        )
        let got = ''
        socket.on('data', (d: Buffer) => (got += d.toString()))
        // Resolves only when the server closes the connection. A server that waited for the
        // announced body would keep it open, and the test would run into its time limit.
        socket.on('close', () => resolve(got))
        socket.on('error', reject)
      })
    expect(await headOnly(50 * 1024 * 1024)).toMatch(/connection: close[\s\S]*\{"code":"400","message":"图片最大为5Mb","data":null\}$/i)
    // 200 KiB is well below the size limit but more than the 24 KiB left, so this refusal comes
    // from the quota and not from the size check.
    expect(await headOnly(200 * 1024)).toMatch(/connection: close[\s\S]*"message":"您保存的图片已达1MB上限，无法继续上传"/i)
  })

  it('says the storage is full when the disk takes no more, and keeps nothing', async () => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    // Taken before the spy is set, because the mock calls it; looked up later, it would be the
    // mock itself and call itself without end.
    const open = fs.promises.open
    const full = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args)
      // The file is really opened and only writing to it fails, as on a full disk. An entry in the
      // folder therefore exists at that moment, and the upload has to remove it again, which the
      // last check confirms.
      handle.write = (() => Promise.reject(Object.assign(new Error('no space'), { code: 'ENOSPC' }))) as typeof handle.write
      return handle
    })
    try {
      expect(await upload(app, token, PNG)).toEqual({ code: 500, message: '服务器存储空间不足，请稍后再试', data: null })
    } finally {
      // The spy changes `fs.promises.open` for the whole process, so it must go even when the
      // expectation fails.
      full.mockRestore()
    }
    expect(await value(ctx, sql`SELECT COUNT(*) FROM uploads`)).toBe(0)
    expect(fs.readdirSync(uploadsDir(ctx))).toEqual([])
  })

  // The screens read "400" as too large and show their own size message for it.
  it.each([
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'file', '400', '图片最大为5Mb'],
    ['a text file named like a picture', Buffer.from('<svg onload="alert(1)"></svg>'), 'file', 500, '只能上传图片'],
    ['a picture in another field', PNG, 'picture', 500, '请选择图片'],
  ])('answers %s with code %s and keeps nothing', async (_case, content, field, code, message) => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    // `formHead` labels every part as image/png, and the file name here ends in .png too. The text
    // file can therefore be recognised only by its content.
    expect(await upload(app, token, content, field)).toEqual({ code, message, data: null })
    expect(await value(ctx, sql`SELECT COUNT(*) FROM uploads`)).toBe(0)
  })
})

describe('team', () => {
  it('counts the invitation tree and its activity, with the minor area outside the strongest branch', async () => {
    const { app, ctx } = await makeApp()
    await seedPersonal(ctx.db)
    const basic = (await value(ctx, sql`SELECT id FROM tasks WHERE name = '初级任务包'`)) as number
    // The tree: me invites a and b, a invites a1, and b invites one more. Each contribution covers
    // exactly the exchanges made below: two for a, one each for me, a1 and b.
    const me = await createMember(ctx, { contribution: 10000 })
    const a = await createMember(ctx, { inviterId: me.userId, cardStatus: 1, contribution: 20000 })
    const a1 = await createMember(ctx, { inviterId: a.userId, contribution: 10000 })
    const b = await createMember(ctx, { inviterId: me.userId, cardStatus: 1, contribution: 10000 })
    await createMember(ctx, { inviterId: b.userId })
    await createMember(ctx) // outside the team
    for (const m of [me, a, a, a1, b]) expect(await call(app, 'changeTask', { id: basic, type: 2 }, m.token)).toMatchObject({ code: 200 })
    // Writes an order with its paid price in hundredths. Only the price, state and payment time
    // differ between the three, as these are what the order total turns on.
    const order = (no: string, state: number, price: number, paidAt: number | null) =>
      run(
        ctx,
        sql`INSERT INTO orders (order_no, user_id, state, total_price, pay_price, integral, receiver_name, receiver_phone, receiver_detail_address, created_at, pay_time)
         VALUES (${no}, ${a.userId}, ${state}, 0, ${price}, 0, '', '', '', 0, ${paidAt})`,
      )
    await order('N1', 2, 1990, 1)
    await order('N2', 4, 1000, 2)
    await order('N3', 0, 5000, null)

    const team = (await call<TeamAnswer>(app, 'getMyGroup', {}, me.token)).data
    // My own 100 stays out of the group figures. The branch of a brings 200 + 100 = 300 and that
    // of b 100, so the group has 400; without the strongest branch, 100 remains as the minor area.
    // Two of the four were invited directly.
    expect(team).toMatchObject({ sunGroupNum: 4, sumJustNum: 2, personalActive: 100, groupRealName: 2, groupActive: 400, smallActive: 100 })
    expect(team.allUserList).toHaveLength(4)
    expect(team.realNameList.map((m) => m.id).sort()).toEqual([a.userId, b.userId].sort())
    expect(team.notRealNameList).toHaveLength(2)
    // The two paid orders add up to 1990 + 1000 = 2990 hundredths, so 29.9. The unpaid one of 5000
    // does not count.
    expect(team.allUserList.find((m) => m.id === a.userId)).toMatchObject({
      phone: a.phone,
      inviteNum: 1,
      active: 200,
      orderPrice: 29.9,
      levelName: '普通会员',
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d /),
    })
    // A member who invited nobody has no branches, so finding the strongest one must cope with an
    // empty list and answer 0.
    expect((await call<TeamAnswer>(app, 'getMyGroup', {}, a1.token)).data).toMatchObject({ sunGroupNum: 0, smallActive: 0, allUserList: [] })
  })
})

describe('enterprises', () => {
  it('lists enterprises page by page without a session and leaves out what one lacks', async () => {
    const { app, ctx } = await makeApp()
    await seedPersonal(ctx.db)
    // Called without a token, as this list is open to visitors. With five enterprises, page two of
    // size two is full, and the total still says 5.
    const page = await call<Paged<EnterpriseRecord>>(app, 'getEnterpriseList', { pageNum: 2, pageSize: 2 })
    expect(page.data.totalSize).toBe(5)
    expect(page.data.list).toHaveLength(2)
    expect(Object.keys(page.data.list[0]).sort()).toEqual(['id', 'logo', 'region', 'title', 'typeName'])

    const full = await call<EnterpriseRecord>(app, 'getEnterprise', { id: 1 })
    expect(full.data).toMatchObject({ website: expect.stringMatching(/^https:/), imageList: [expect.stringMatching(/\/media\/personal\/ent-tea-1\.svg$/), expect.stringMatching(/ent-tea-2\.svg$/)] })
    // The key itself must be missing; a null or an empty list in its place would fail here. The
    // list above is stricter still and names the exact set of keys a row carries.
    expect(full.data).not.toHaveProperty('videoList')
    const bare = await call<EnterpriseRecord>(app, 'getEnterprise', { id: 4 })
    expect(bare.data).not.toHaveProperty('website')
    expect(bare.data).not.toHaveProperty('imageList')
    expect(await call(app, 'getEnterprise', { id: 99 })).toMatchObject({ message: '企业不存在' })
    const logo = await app.inject({ method: 'GET', url: new URL(full.data.logo).pathname })
    expect(logo.headers['content-type']).toBe('image/svg+xml')
  })
})

describe('the member\'s record and balances', () => {
  // Each row changes another source of an answer: the member's own row, the level's name, the
  // balances and the flows. A kept answer must be dropped for each of them, not only for changes
  // to the member's record.
  it.each([
    ['getUserInfo', sql`UPDATE users SET nickname = '新昵称'`, '新昵称'],
    ['getUserInfo', sql`INSERT INTO levels (level, name, cost) VALUES (0, '新等级', 0)`, '新等级'],
    ['getUserAsset', sql`UPDATE assets SET integral = 123456`, '1234.56'],
    ['getFlowList', sql`INSERT INTO flows (user_id, asset_type, title, amount, state, created_at) SELECT id, 1, '新流水', 1, 1, 0 FROM users`, '新流水'],
  ] as const)('%s goes out again, as sent, to the same session only until another process changes what it shows', async (name, change, changed) => {
    const store = await sharedStore()
    // Two apps on one store act as two processes. The change is later made through `there`, so
    // `here` cannot learn of it from its own writes.
    const here = await openApp(store)
    const there = await openApp(store)
    const me = await createMember(here.ctx)
    const other = await createMember(here.ctx)
    let routed = 0
    // Counts the requests that reach the framework; an answer sent from a kept copy leaves the
    // count as it is. The hook has to be added before the app starts, as Fastify takes none
    // afterwards.
    here.app.addHook('onRequest', async () => {
      routed++
    })
    const send = await listening(here.app)
    const get = async (token: string) => {
      const before = routed
      // Only the flow list needs `type`; the same query is sent to all three endpoints to keep the
      // test uniform.
      const res = await send(`${endpoints[name].path}?type=1`, { authorization: token })
      return { head: res.head, body: res.body.toString(), routed: routed - before }
    }
    const made = await get(me.token)
    const again = await get(me.token)
    // Kept answers go out before the framework.
    expect([made.routed, again.routed]).toEqual([1, 0])
    // The head is compared as well, so a kept answer must repeat the first one in full and not
    // just its body.
    expect([again.head, again.body]).toEqual([made.head, made.body])
    // Another member's call is never answered from this member's copy: it gets its own.
    expect((await get(other.token)).routed).toBe(1)
    expect((await get(other.token)).routed).toBe(0)
    await run(there.ctx, change)
    const fresh = await get(me.token)
    // No waiting between the change and this call: the very next request must already be made
    // afresh and show the new value. After that, the new answer is kept in turn.
    expect([fresh.routed, fresh.body.includes(changed)]).toEqual([1, true])
    expect((await get(me.token)).routed).toBe(0)
  })
})
