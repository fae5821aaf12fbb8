// `npm run backup -- <file>` while the server runs and writes, then the README's restore:
// the copy as app.db of a fresh data folder, a server started on it, and the member's
// balances and orders are there, whole.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import type { AssetRecord, OrderRecord, Paged } from '../../contract/records'
import { call, createMember, encryptFor, ENGINE, openApp, tempDir } from './helpers'

/**
 * The child process runs from here, so that the script's relative path and the `tsx` loader are
 * found wherever the tests were started.
 */
const ROOT = path.resolve(import.meta.dirname, '../..')

/**
 * Runs the real script in a process of its own, beside the server in this one. A failing exit is
 * returned as a code with its output, so tests can check refusals without catching.
 */
async function backup(args: string[], env: Record<string, string>): Promise<{ code: number; output: string }> {
  try {
    // `env` is spread last, so a test's settings win over those inherited from the shell.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', ...args], { cwd: ROOT, env: { ...process.env, ...env } })
    return { code: 0, output: stdout + stderr }
  } catch (err) {
    // A non-zero exit rejects the promise, and the error carries the exit code and both streams.
    const { code, stdout, stderr } = err as { code: number; stdout: string; stderr: string }
    return { code, output: stdout + stderr }
  }
}

describe.skipIf(ENGINE !== 'sqlite')('backups of the SQLite database', () => {
  it('copy it while the server writes, and a fresh data folder restored from the copy holds the member whole', async () => {
    const dataDir = tempDir()
    const { app, ctx } = await openApp({ dataDir, databaseUrl: '', seed: true })
    // 100000 stored is 1000 points, the figure the balance check at the end starts from.
    const member = await createMember(ctx, { integral: 100_000, cardStatus: 1, realName: '张三' })
    const friend = await createMember(ctx, { cardStatus: 1 })
    const address = { id: '', name: '张三', phone: '13912345678', province: '110000', city: '110100', region: '110101', detailAddress: '1号', isDefault: 1 }
    const addressId = (await call<{ id: number }>(app, 'addUserAddress', address, member.token)).data.id
    // Takes only products with enough stock for the orders below: one of each, then two more of
    // the first.
    const products = (await ctx.db.kysely.selectFrom('products').select('id').where('stock', '>', 5).limit(2).execute()).map((p) => p.id)
    for (const productId of products) {
      const [order] = (await call<OrderRecord[]>(app, 'saveOrder', { addressId, productId, num: 1 }, member.token)).data
      expect(await call(app, 'createPay', { orderIds: [order?.id], payType: 4, password: encryptFor(ctx, '123456'), publicKey: ctx.keys.publicPem }, member.token)).toMatchObject({ code: 200 })
    }
    // Left unpaid on purpose, so the copy must hold an order in state 0 beside the paid ones in
    // state 2.
    await call(app, 'saveOrder', { addressId, productId: products[0], num: 2 }, member.token)

    // Transfers go on while the copy is taken.
    let writing = true
    // Started but not awaited, so it runs while the backup does. Each transfer moves one point and
    // finishes before the next begins.
    const transfers = (async () => {
      while (writing) await call(app, 'transfer', { phone: friend.phone, integral: 1, password: encryptFor(ctx, '123456'), publicKey: ctx.keys.publicPem }, member.token)
    })()
    // A folder of its own, so the listing below shows that the backup leaves nothing beside the
    // copy.
    const file = path.join(tempDir(), 'heling.db')
    const result = await backup([file], { DATA_DIR: dataDir, DATABASE_URL: '' })
    writing = false
    // Waits for the transfer in progress to finish before going on, and fails the test if the loop
    // threw.
    await transfers
    expect(result).toMatchObject({ code: 0, output: expect.stringContaining(`written to ${file}`) })
    // The mask drops the file type bits and leaves the permissions: only the owner may read or
    // write the copy.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.readdirSync(path.dirname(file))).toEqual(['heling.db'])

    // The README's restore: the copy as app.db of an empty folder, the server started on it.
    const restored = tempDir()
    fs.copyFileSync(file, path.join(restored, 'app.db'))
    const again = await openApp({ dataDir: restored, databaseUrl: '', seed: true })
    const assets = async (token: string) => (await call<AssetRecord>(again.app, 'getUserAsset', {}, token)).data
    const orders = async (state: number) => (await call<Paged<OrderRecord>>(again.app, 'getOrderList', { pageNum: 1, pageSize: 10, state }, member.token)).data
    const paid = await orders(2)
    expect(paid.totalSize).toBe(products.length)
    expect((await orders(0)).totalSize).toBe(1)
    // The copy caught some of the transfers, each of them whole, and the payments.
    const given = Number((await assets(friend.token)).integral)
    // Each paid order's price in points, added up from the restored orders themselves.
    const spent = paid.list.reduce((sum, o) => sum + Number(o.integral), 0)
    expect(given).toBeGreaterThan(0)
    // Points are conserved: what the member has left is 1000 less the orders and the transfers the
    // copy holds. A transfer copied by half, taken from one side but not given to the other, would
    // break the sum.
    expect(Number((await assets(member.token)).integral)).toBeCloseTo(1000 - spent - given, 2)
    // The first server went on after the copy, so its friend's balance can only be equal or
    // higher.
    expect(given).toBeLessThanOrEqual(Number((await call<AssetRecord>(app, 'getUserAsset', {}, friend.token)).data.integral))
  }, 60_000)

  // Exit code 2 is for wrong usage, 1 for a database that cannot be copied this way. The message
  // must tell the user what to do or what is missing.
  it.each([
    ['without a file', [], {}, 2, 'usage: npm run backup -- <file>'],
    ['on PostgreSQL', ['x.db'], { DATABASE_URL: 'postgres://heling@db.internal/heling' }, 1, 'pg_dump'],
    ['without a database', ['x.db'], { DATA_DIR: '/nonexistent-heling' }, 1, 'no database at /nonexistent-heling/app.db'],
  ])('refuses to run %s', async (_name, args, env, code, words) => {
    // The case's own settings come last, so the PostgreSQL case can replace the blank URL.
    expect(await backup(args, { DATABASE_URL: '', ...env })).toMatchObject({ code, output: expect.stringContaining(words) })
  })
})
