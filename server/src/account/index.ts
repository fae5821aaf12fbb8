// The account service: keys, sessions, registration, SMS codes, passwords, devices, versions.
import { sql } from 'kysely'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { checkPublicKey, decryptField, openCipher, UNDECRYPTABLE } from '../crypto'
import { transaction } from '../db'
import { prepared } from '../db/prepared'
import { bind, hashToken, ok, Refusal } from '../http'
import { phoneOf } from '../limits'
import { hashPassword, verifyPassword } from '../passwords'
import { issueCode, takeCode } from './sms'
import { endSessions, insertMember, LOGIN_PASSWORD, openSession, TRADE_PASSWORD, signedIn, userByPhone, type UserRow } from './members'
import { versionRecord } from './versions'

export const MAX_UNBINDS = 3
const NO_UNBINDS_LEFT = '每个账号限制解绑3次，您的解绑次数已用完'

const q = {
  // Codes are read aloud and typed by hand: their case does not matter.
  inviter: prepared((k, p: { code: string }) => k.selectFrom('users').select('id').where(sql`upper(invite_code)`, '=', sql`upper(${p.code})`)),
  device: prepared((k, p: { id: number }) => k.selectFrom('users').select('device_code').where('id', '=', p.id)),
  bindDevice: prepared((k, p: { device: string; id: number }) =>
    k.updateTable('users').set({ device_code: p.device }).where('id', '=', p.id).where('device_code', 'is', null),
  ),
  unbindDevice: prepared((k, p: { id: number; max: number }) =>
    k
      .updateTable('users')
      .set((eb) => ({ device_code: null, unbind_count: eb('unbind_count', '+', 1) }))
      .where('id', '=', p.id)
      .where('device_code', 'is not', null)
      .where('unbind_count', '<', p.max),
  ),
  setPassword: prepared((k, p: { hash: string; id: number }) => k.updateTable('users').set({ password_hash: p.hash }).where('id', '=', p.id)),
  setPayPassword: prepared((k, p: { hash: string; id: number }) => k.updateTable('users').set({ pay_password_hash: p.hash }).where('id', '=', p.id)),
  endSession: prepared((k, p: { hash: string }) => k.deleteFrom('sessions').where('token_hash', '=', p.hash)),
}

async function newLoginPassword(ctx: AppContext, client: string, publicKey: string | undefined, encrypted: string): Promise<string> {
  const plain = await decryptField(ctx, client, publicKey, encrypted)
  if (!LOGIN_PASSWORD.test(plain)) throw new Refusal('密码由8-16位字母及数字组合')
  return plain
}

async function newTradePassword(ctx: AppContext, client: string, publicKey: string | undefined, encrypted: string): Promise<string> {
  const plain = await decryptField(ctx, client, publicKey, encrypted)
  if (!TRADE_PASSWORD.test(plain)) throw new Refusal('请设置6位数字交易密码')
  return plain
}

/**
 * The member whose login password this is. Wrong passwords count against the phone from this
 * client (a short lock), the phone from all clients (a higher limit, a longer lock: a stranger's
 * few guesses do not keep the owner out) and the client; each locks for a while at its limit.
 * Text that does not decrypt counts the same. The phone need not be registered, so a lock tells
 * nothing about registration; an unknown phone costs the same scrypt run as a known one. The
 * try is counted before the RSA and scrypt work (off the event loop) and judged after it, so a
 * burst of guesses sent at once, to any process, meets the limits as guesses one after another.
 */
async function holderOf(ctx: AppContext, req: FastifyRequest, phone: string, publicKey: string | undefined, encrypted: string): Promise<UserRow> {
  const { db, limits, keys } = ctx
  const client = req.ip
  checkPublicKey(keys, publicKey)
  const tries = await limits.tryOnce(db, [
    ['login', phoneOf(phone, client)],
    ['loginPhone', phone],
    ['loginClient', client],
  ])
  return tries.judge(async () => {
    const password = await openCipher(keys, client, encrypted)
    if (password === null) throw (await tries.failed()) ?? new Refusal(UNDECRYPTABLE)
    const user = await userByPhone(db, phone)
    if (!(await verifyPassword(password, user?.password_hash)) || !user) throw (await tries.failed()) ?? new Refusal('手机号或密码错误')
    await tries.succeeded(['login', 'loginPhone'])
    return user
  })
}

/** Forgets the wrong login passwords of `phone` once the member proved to hold it otherwise. */
async function clearLogin(ctx: AppContext, phone: string, client: string): Promise<void> {
  await ctx.limits.clear(ctx.db, 'login', phoneOf(phone, client))
  await ctx.limits.clear(ctx.db, 'loginPhone', phone)
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, keys, config, limits } = ctx

  bind(app, db, 'getPublicKey', () => ok(keys.publicPem))

  bind(app, db, 'login', async ({ req, input }) => {
    const user = await holderOf(ctx, req, input.phone, input.publicKey, input.password)
    const token = await transaction(db, async (t) => {
      // The first device binds the account; of two first logins at once from two devices, one binds it.
      if (user.device_code === null) await q.bindDevice.run(t, { device: input.uniqueCode, id: user.id })
      if ((await q.device.first(t, { id: user.id }))?.device_code !== input.uniqueCode) {
        throw new Refusal('该账号已绑定其他设备，请在原设备登录或先解绑设备')
      }
      return openSession(t, user.id, app.sessionPolicy)
    })
    return ok({ token }, '登录成功')
  })

  bind(app, db, 'register', async ({ req, input }) => {
    const password = await newLoginPassword(ctx, req.ip, input.publicKey, input.password)
    const payPassword = await newTradePassword(ctx, req.ip, input.publicKey, input.payPassword)
    const inviterId = (await q.inviter.first(db, { code: input.inviteCode }))?.id
    if (inviterId === undefined) throw new Refusal('邀请码无效，请核对后重新输入')
    if (await userByPhone(db, input.phone)) throw new Refusal('该手机号已注册，请直接登录')
    await takeCode(ctx, input.phone, input.code, req.ip)
    // The code is used up above: a second registration of the phone stops there.
    const [passwordHash, payPasswordHash] = await Promise.all([hashPassword(password), hashPassword(payPassword)])
    await transaction(db, (t) => insertMember(t, { phone: input.phone, passwordHash, payPasswordHash, inviterId }))
    return ok(null, '注册成功')
  })

  bind(app, db, 'getPassCode', async ({ req, input }) => {
    await issueCode(ctx, input.phone, req.ip, req.log)
    return ok(null, '发送成功')
  })

  bind(app, db, 'forgetPassword', async ({ req, input }) => {
    const password = await newLoginPassword(ctx, req.ip, input.publicKey, input.password)
    const user = await userByPhone(db, input.phone)
    if (!user) throw new Refusal('该手机号未注册')
    await takeCode(ctx, input.phone, input.code, req.ip)
    const hash = await hashPassword(password)
    await transaction(db, async (t) => {
      await q.setPassword.run(t, { hash, id: user.id })
      // Whoever knew the old password is logged out with it.
      await endSessions(t, user.id)
    })
    // The SMS code proved the phone: a lock from wrong guesses no longer holds the member back.
    await clearLogin(ctx, user.phone, req.ip)
    return ok(null, '找回成功')
  })

  bind(app, db, 'unbindDevice', async ({ req, input }) => {
    const user = await holderOf(ctx, req, input.phone, input.publicKey, input.password)
    if (user.device_code === null) throw new Refusal('该账号未绑定设备，可直接登录')
    if (user.unbind_count >= MAX_UNBINDS) throw new Refusal(NO_UNBINDS_LEFT)
    await takeCode(ctx, input.phone, input.code, req.ip)
    await transaction(db, async (t) => {
      // Checked again where it changes: two unbindings at once use up two of the three.
      if ((await q.unbindDevice.run(t, { id: user.id, max: MAX_UNBINDS })) !== 1) throw new Refusal(NO_UNBINDS_LEFT)
      // The old phone may be lost: its session must not outlive the binding.
      await endSessions(t, user.id)
    })
    return ok(null, '解绑成功')
  })

  bind(app, db, 'verifyToken', ({ userId }) => ok(userId !== 0))

  bind(app, db, 'logout', async ({ req }) => {
    await q.endSession.run(db, { hash: hashToken(String(req.headers.authorization)) })
    return ok(null, '退出成功')
  })

  // Type 2 is iOS; Android's record answers type 1 and a request without one.
  bind(app, db, 'getVersion', async ({ input }) => ok(await versionRecord(db, config, input.type ?? 1)))

  bind(app, db, 'getPhone', async ({ userId }) => ok((await signedIn(db, userId)).phone))

  bind(app, db, 'getCode', async ({ req, userId }) => {
    await issueCode(ctx, (await signedIn(db, userId)).phone, req.ip, req.log)
    return ok(null, '发送成功')
  })

  bind(app, db, 'updatePassword', async ({ req, input, userId }) => {
    const user = await signedIn(db, userId)
    const password = await newLoginPassword(ctx, req.ip, input.publicKey, input.password)
    await takeCode(ctx, user.phone, input.code, req.ip)
    const hash = await hashPassword(password)
    await transaction(db, async (t) => {
      await q.setPassword.run(t, { hash, id: user.id })
      // The app drops its token after the change; the member logs in again with the new password.
      await endSessions(t, user.id)
    })
    return ok(null, '修改成功')
  })

  bind(app, db, 'payPassword', async ({ req, input, userId }) => {
    const user = await signedIn(db, userId)
    const password = await newTradePassword(ctx, req.ip, input.publicKey, input.password)
    await takeCode(ctx, user.phone, input.code, req.ip)
    await q.setPayPassword.run(db, { hash: await hashPassword(password), id: user.id })
    await limits.clear(db, 'pay', String(user.id))
    return ok(null, user.pay_password_hash ? '修改成功' : '设置成功')
  })
}
