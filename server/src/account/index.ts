// The account service: keys, sessions, registration, SMS codes, passwords, devices, versions.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../app'
import { decryptField } from '../crypto'
import { bind, hashToken, ok, Refusal } from '../http'
import { hashPassword, verifyPassword } from '../passwords'
import { issueCode, takeCode } from './sms'
import { endSessions, insertMember, LOGIN_PASSWORD, openSession, TRADE_PASSWORD, signedIn, userByPhone, type UserRow } from './members'

export const MAX_UNBINDS = 3

function newLoginPassword(ctx: AppContext, publicKey: string | undefined, encrypted: string): string {
  const plain = decryptField(ctx.keys, publicKey, encrypted)
  if (!LOGIN_PASSWORD.test(plain)) throw new Refusal('密码由8-16位字母及数字组合')
  return plain
}

function newTradePassword(ctx: AppContext, publicKey: string | undefined, encrypted: string): string {
  const plain = decryptField(ctx.keys, publicKey, encrypted)
  if (!TRADE_PASSWORD.test(plain)) throw new Refusal('请设置6位数字交易密码')
  return plain
}

/**
 * The member whose login password this is. Wrong passwords count against the phone (known or
 * not, so a lock tells nothing about registration) and against the client; either locks for a
 * while at its limit. An unknown phone costs the same scrypt run as a known one.
 */
function holderOf(ctx: AppContext, req: FastifyRequest, phone: string, publicKey: string | undefined, encrypted: string): UserRow {
  const { limits } = ctx
  limits.check('login', phone)
  limits.check('loginClient', req.ip)
  const password = decryptField(ctx.keys, publicKey, encrypted)
  const user = userByPhone(ctx.db, phone)
  if (!verifyPassword(password, user?.password_hash) || !user) {
    const locked = limits.fail('login', phone)
    throw limits.fail('loginClient', req.ip) ?? locked ?? new Refusal('手机号或密码错误')
  }
  limits.clear('login', phone)
  return user
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, keys, config, limits } = ctx
  const q = {
    inviter: db.prepare<[string], number>('SELECT id FROM users WHERE invite_code = ? COLLATE NOCASE').pluck(),
    bindDevice: db.prepare<[string, number]>('UPDATE users SET device_code = ? WHERE id = ?'),
    unbindDevice: db.prepare<[number]>('UPDATE users SET device_code = NULL, unbind_count = unbind_count + 1 WHERE id = ?'),
    setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    setPayPassword: db.prepare<[string, number]>('UPDATE users SET pay_password_hash = ? WHERE id = ?'),
    endSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
  }

  bind(app, db, 'getPublicKey', () => ok(keys.publicPem))

  bind(app, db, 'login', ({ req, input }) => {
    const user = holderOf(ctx, req, input.phone, input.publicKey, input.password)
    if (user.device_code !== null && user.device_code !== input.uniqueCode) {
      throw new Refusal('该账号已绑定其他设备，请在原设备登录或先解绑设备')
    }
    const token = db.transaction(() => {
      if (user.device_code === null) q.bindDevice.run(input.uniqueCode, user.id)
      return openSession(db, user.id, app.sessionPolicy)
    })()
    return ok({ token }, '登录成功')
  })

  bind(app, db, 'register', ({ input }) => {
    const password = newLoginPassword(ctx, input.publicKey, input.password)
    const payPassword = newTradePassword(ctx, input.publicKey, input.payPassword)
    const inviterId = q.inviter.get(input.inviteCode)
    if (inviterId === undefined) throw new Refusal('邀请码无效，请核对后重新输入')
    if (userByPhone(db, input.phone)) throw new Refusal('该手机号已注册，请直接登录')
    takeCode(ctx, input.phone, input.code)
    db.transaction(() =>
      insertMember(db, {
        phone: input.phone,
        passwordHash: hashPassword(password),
        payPasswordHash: hashPassword(payPassword),
        inviterId,
      }),
    )()
    return ok(null, '注册成功')
  })

  bind(app, db, 'getPassCode', ({ req, input }) => {
    issueCode(ctx, input.phone, req.ip)
    return ok(null, '发送成功')
  })

  bind(app, db, 'forgetPassword', ({ input }) => {
    const password = newLoginPassword(ctx, input.publicKey, input.password)
    const user = userByPhone(db, input.phone)
    if (!user) throw new Refusal('该手机号未注册')
    takeCode(ctx, input.phone, input.code)
    db.transaction(() => {
      q.setPassword.run(hashPassword(password), user.id)
      // Whoever knew the old password is logged out with it.
      endSessions(db, user.id)
    })()
    // The SMS code proved the phone: a lock from wrong guesses no longer holds the member back.
    limits.clear('login', user.phone)
    return ok(null, '找回成功')
  })

  bind(app, db, 'unbindDevice', ({ req, input }) => {
    const user = holderOf(ctx, req, input.phone, input.publicKey, input.password)
    if (user.device_code === null) throw new Refusal('该账号未绑定设备，可直接登录')
    if (user.unbind_count >= MAX_UNBINDS) throw new Refusal('每个账号限制解绑3次，您的解绑次数已用完')
    takeCode(ctx, input.phone, input.code)
    db.transaction(() => {
      q.unbindDevice.run(user.id)
      // The old phone may be lost: its session must not outlive the binding.
      endSessions(db, user.id)
    })()
    return ok(null, '解绑成功')
  })

  bind(app, db, 'verifyToken', ({ userId }) => ok(userId !== 0))

  bind(app, db, 'logout', ({ req }) => {
    q.endSession.run(hashToken(String(req.headers.authorization)))
    return ok(null, '退出成功')
  })

  bind(app, db, 'getVersion', () =>
    ok({
      version: config.appVersion,
      describe: config.versionDescribe,
      isCompel: config.versionCompel,
      downUrl: config.downUrl,
      installUrl: config.installUrl,
    }),
  )

  bind(app, db, 'getPhone', ({ userId }) => ok(signedIn(db, userId).phone))

  bind(app, db, 'getCode', ({ req, userId }) => {
    issueCode(ctx, signedIn(db, userId).phone, req.ip)
    return ok(null, '发送成功')
  })

  bind(app, db, 'updatePassword', ({ input, userId }) => {
    const user = signedIn(db, userId)
    const password = newLoginPassword(ctx, input.publicKey, input.password)
    takeCode(ctx, user.phone, input.code)
    db.transaction(() => {
      q.setPassword.run(hashPassword(password), user.id)
      // The app drops its token after the change; the member logs in again with the new password.
      endSessions(db, user.id)
    })()
    return ok(null, '修改成功')
  })

  bind(app, db, 'payPassword', ({ input, userId }) => {
    const user = signedIn(db, userId)
    const password = newTradePassword(ctx, input.publicKey, input.password)
    takeCode(ctx, user.phone, input.code)
    q.setPayPassword.run(hashPassword(password), user.id)
    limits.clear('pay', String(user.id))
    return ok(null, user.pay_password_hash ? '修改成功' : '设置成功')
  })
}
