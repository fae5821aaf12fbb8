import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { call, encryptFor, makeApp } from './helpers'
import { buildApp } from '../src/app'
import { MemoryOutbox } from '../src/account/sms'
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
    const demoId = ctx.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(config.demoPhone) as number

    const user = (await call<UserRecord>(app, 'getUserInfo', {}, token)).data
    expect(user).toMatchObject({ cardStatus: 1, setPayPassword: 1, levelName: '银卡会员', photo: expect.stringContaining('/media/personal/') })
    expect(user.shareUrl).toMatch(new RegExp(`/#/pages/login/shareRegister\\?inviteCode=${user.inviteCode}$`))
    const assets = (await call<AssetRecord>(app, 'getUserAsset', {}, token)).data
    expect(assets).toMatchObject({ integral: 50000, shopping: 1280.5, contribution: 3450, coin: 956 })
    // The flows add up to the balances they explain.
    const sums = ctx.db
      .prepare('SELECT asset_type, SUM(CASE state WHEN 1 THEN amount ELSE -amount END) AS total FROM flows WHERE user_id = ? GROUP BY asset_type')
      .all(demoId) as Array<{ asset_type: number; total: number }>
    expect(Object.fromEntries(sums.map((s) => [s.asset_type, s.total / 100]))).toEqual({ 1: 50000, 2: 1280.5, 3: 3450, 4: 956 })
    const messages = await call<Paged<unknown>>(app, 'getUserMessageList', { pageNum: 1, pageSize: 10 }, token)
    expect(messages.data.totalSize).toBeGreaterThanOrEqual(3)
    const team = (await call<TeamAnswer>(app, 'getMyGroup', {}, token)).data
    expect(team).toMatchObject({ sunGroupNum: 7, sumJustNum: 5, groupRealName: 4 })
    expect(Number(team.smallActive)).toBeGreaterThan(0)
    expect(ctx.db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck().get(demoId)).toBe(0)

    // The first member's code, and no other, opens registration; the first member cannot log in.
    const root = ctx.db.prepare('SELECT phone, invite_code FROM users WHERE id = 1').get() as { phone: string; invite_code: string }
    expect(root.invite_code).toBe(config.rootInviteCode)
    const rootLogin = await call(app, 'login', { phone: root.phone, password: encryptFor(ctx, config.demoPassword), publicKey: ctx.keys.publicPem, uniqueCode: 'x' })
    expect(rootLogin.code).toBe(500)
  })

  it('keeps data, key and seed across a restart on the same data folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heling-seed-'))
    try {
      const open = () => buildApp({ dataDir, staticDir: '/nonexistent', seed: true }, { sms: new MemoryOutbox() })
      const first = await open()
      const users = first.ctx.db.prepare('SELECT COUNT(*) FROM users').pluck().get()
      first.ctx.db.prepare("UPDATE users SET nickname = '改过的名字' WHERE id = 2").run()
      const key = first.ctx.keys.publicPem
      await first.app.close()

      const second = await open()
      expect(second.ctx.keys.publicPem).toBe(key)
      expect(second.ctx.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(users)
      expect(second.ctx.db.prepare('SELECT nickname FROM users WHERE id = 2').pluck().get()).toBe('改过的名字')
      expect(second.ctx.db.prepare('SELECT COUNT(*) FROM tasks').pluck().get()).toBe(4)
      expect(fs.statSync(path.join(dataDir, 'rsa-private.pem')).mode & 0o777).toBe(0o600)
      await second.app.close()
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
