import fs from 'node:fs'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { call, encryptFor, ENGINE, makeApp, openApp, rows, run, sharedStore, value } from './helpers'
import { ROOT_PHONE } from '../src/account/seed'
import type { AssetRecord, LoginAnswer, Paged, TeamAnswer, UserRecord } from '../../contract/records'

describe('first-start members', () => {
  it('gives the demo member a verified account with points, history and a team', async () => {
    const { app, ctx } = await makeApp(true)
    const { config } = ctx
    const login = await call<LoginAnswer>(app, 'login', {
      phone: config.demoPhone,
      password: encryptFor(ctx, config.demoPassword),
      publicKey: ctx.keys.publicPem,
      uniqueCode: 'seed-test',
    })
    expect(login.code).toBe(200)
    const token = login.data.token
    const demoId = (await value(ctx, sql`SELECT id FROM users WHERE phone = ${config.demoPhone}`)) as number

    const user = (await call<UserRecord>(app, 'getUserInfo', {}, token)).data
    expect(user).toMatchObject({ cardStatus: 1, setPayPassword: 1, levelName: '银卡会员', photo: expect.stringContaining('/media/personal/') })
    expect(user.shareUrl).toMatch(new RegExp(`/pages/login/shareRegister\\?inviteCode=${user.inviteCode}$`))
    const assets = (await call<AssetRecord>(app, 'getUserAsset', {}, token)).data
    expect(assets).toMatchObject({ integral: 50000, shopping: 1280.5, contribution: 3450, coin: 956 })
    // The flows add up to the balances they explain.
    const sums = (await rows(ctx, sql`SELECT asset_type, SUM(CASE state WHEN 1 THEN amount ELSE -amount END) AS total FROM flows WHERE user_id = ${demoId} GROUP BY asset_type`)) as Array<{ asset_type: number; total: number }>
    expect(Object.fromEntries(sums.map((s) => [s.asset_type, s.total / 100]))).toEqual({ 1: 50000, 2: 1280.5, 3: 3450, 4: 956 })
    const messages = await call<Paged<unknown>>(app, 'getUserMessageList', { pageNum: 1, pageSize: 10 }, token)
    expect(messages.data.totalSize).toBeGreaterThanOrEqual(3)
    const team = (await call<TeamAnswer>(app, 'getMyGroup', {}, token)).data
    expect(team).toMatchObject({ sunGroupNum: 7, sumJustNum: 5, groupRealName: 4 })
    expect(Number(team.smallActive)).toBeGreaterThan(0)
    expect((await value(ctx, sql`SELECT COUNT(*) FROM addresses WHERE user_id = ${demoId}`))).toBe(0)

    // The first member's code, and no other, opens registration; the first member cannot log in.
    const root = (await rows(ctx, sql`SELECT phone, invite_code FROM users WHERE id = 1`))[0] as { phone: string; invite_code: string }
    expect(root.invite_code).toBe(config.rootInviteCode)
    const rootLogin = await call(app, 'login', { phone: root.phone, password: encryptFor(ctx, config.demoPassword), publicKey: ctx.keys.publicPem, uniqueCode: 'x' })
    expect(rootLogin.code).toBe(500)
  })

  it('seeds once when two servers start together, and keeps data and key across a restart', async () => {
    const store = await sharedStore()
    const open = () => openApp({ ...store, seed: true })
    // Processes on PostgreSQL may start at the same moment. Two SQLite connections in one thread
    // would wait on each other's write lock, so there the second starts after the first.
    const [first, twin] = ENGINE === 'postgres' ? await Promise.all([open(), open()]) : [await open(), await open()]
    expect(twin.ctx.keys.publicPem).toBe(first.ctx.keys.publicPem)
    expect(twin.ctx.secret.equals(first.ctx.secret)).toBe(true)
    expect(await value(first.ctx, sql`SELECT COUNT(*) FROM users WHERE phone = ${ROOT_PHONE}`)).toBe(1)
    expect(await value(first.ctx, sql`SELECT COUNT(*) FROM tasks`)).toBe(4)
    const users = await value(first.ctx, sql`SELECT COUNT(*) FROM users`)
    const products = await value(first.ctx, sql`SELECT COUNT(*) FROM products`)
    await run(first.ctx, sql`UPDATE users SET nickname = '改过的名字' WHERE id = 2`)
    await first.app.close()
    await twin.app.close()

    const second = await open()
    expect(second.ctx.keys.publicPem).toBe(first.ctx.keys.publicPem)
    expect(await value(second.ctx, sql`SELECT COUNT(*) FROM users`)).toBe(users)
    expect(await value(second.ctx, sql`SELECT COUNT(*) FROM products`)).toBe(products)
    expect(await value(second.ctx, sql`SELECT nickname FROM users WHERE id = 2`)).toBe('改过的名字')
    expect(fs.statSync(second.ctx.config.rsaKeyFile).mode & 0o777).toBe(0o600)
  }, 60_000)
})
