// The account service: keys, sessions, registration, SMS codes, passwords, devices, versions.
import { z } from 'zod'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../app'
import type { LoginAnswer, VersionRecord } from '../../../contract/records'
import { decryptField } from '../crypto'
import { bind, hashToken, ok, parse, Refusal } from '../http'
import { hashPassword, verifyPassword } from '../passwords'
import { issueCode, takeCode } from './sms'
import {
  endSessions,
  insertMember,
  LOGIN_PASSWORD,
  openSession,
  PHONE,
  TRADE_PASSWORD,
  signedIn,
  userByPhone,
  type UserRow,
} from './members'

export const MAX_UNBINDS = 3

const phone = z.string({ error: '请输入手机号' }).trim().min(1, '请输入手机号')
const validPhone = phone.regex(PHONE, '请输入正确的手机号')
const smsCode = z.string({ error: '请输入验证码' }).trim().min(1, '请输入验证码')
const cipher = z.string({ error: '请输入密码' }).min(1, '请输入密码')
const key = z.string().optional()

const loginSchema = z.object({
  phone,
  password: cipher,
  publicKey: key,
  uniqueCode: z.string({ error: '无法识别当前设备，请重启应用后再试' }).trim().min(1, '无法识别当前设备，请重启应用后再试'),
  device: z.string().optional(),
  deviceModel: z.string().optional(),
})
const registerSchema = z.object({
  phone: validPhone,
  code: smsCode,
  password: cipher,
  payPassword: z.string({ error: '请设置6位数字交易密码' }).min(1, '请设置6位数字交易密码'),
  inviteCode: z.string({ error: '请输入邀请码' }).trim().min(1, '请输入邀请码'),
  publicKey: key,
})
const forgetSchema = z.object({ phone: validPhone, code: smsCode, password: cipher, publicKey: key })
const unbindSchema = z.object({ phone, code: smsCode, password: cipher, publicKey: key })
const changeSchema = z.object({ code: smsCode, password: cipher, publicKey: key })
const versionSchema = z.object({
  type: z.coerce.number({ error: '平台类型不正确' }).pipe(z.union([z.literal(1), z.literal(2)], { error: '平台类型不正确' })).optional(),
})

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

  bind(app, db, 'getPublicKey', () => ok(keys.publicPem))

  bind(app, db, 'login', ({ req, input }) => {
    const body = parse(loginSchema, input)
    const user = holderOf(ctx, req, body.phone, body.publicKey, body.password)
    if (user.device_code !== null && user.device_code !== body.uniqueCode) {
      throw new Refusal('该账号已绑定其他设备，请在原设备登录或先解绑设备')
    }
    const token = db.transaction(() => {
      if (user.device_code === null) db.prepare('UPDATE users SET device_code = ? WHERE id = ?').run(body.uniqueCode, user.id)
      return openSession(db, user.id, app.sessionPolicy)
    })()
    return ok<LoginAnswer>({ token }, '登录成功')
  })

  bind(app, db, 'register', ({ input }) => {
    const body = parse(registerSchema, input)
    const password = newLoginPassword(ctx, body.publicKey, body.password)
    const payPassword = newTradePassword(ctx, body.publicKey, body.payPassword)
    const inviter = db.prepare('SELECT id FROM users WHERE invite_code = ? COLLATE NOCASE').get(body.inviteCode) as
      | { id: number }
      | undefined
    if (!inviter) throw new Refusal('邀请码无效，请核对后重新输入')
    if (userByPhone(db, body.phone)) throw new Refusal('该手机号已注册，请直接登录')
    takeCode(ctx, body.phone, body.code)
    db.transaction(() =>
      insertMember(db, {
        phone: body.phone,
        passwordHash: hashPassword(password),
        payPasswordHash: hashPassword(payPassword),
        inviterId: inviter.id,
      }),
    )()
    return ok(null, '注册成功')
  })

  bind(app, db, 'getPassCode', ({ req, input }) => {
    const body = parse(z.object({ phone: validPhone }), input)
    issueCode(ctx, body.phone, req.ip)
    return ok(null, '发送成功')
  })

  bind(app, db, 'forgetPassword', ({ input }) => {
    const body = parse(forgetSchema, input)
    const password = newLoginPassword(ctx, body.publicKey, body.password)
    const user = userByPhone(db, body.phone)
    if (!user) throw new Refusal('该手机号未注册')
    takeCode(ctx, body.phone, body.code)
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), user.id)
      // Whoever knew the old password is logged out with it.
      endSessions(db, user.id)
    })()
    // The SMS code proved the phone: a lock from wrong guesses no longer holds the member back.
    limits.clear('login', user.phone)
    return ok(null, '找回成功')
  })

  bind(app, db, 'unbindDevice', ({ req, input }) => {
    const body = parse(unbindSchema, input)
    const user = holderOf(ctx, req, body.phone, body.publicKey, body.password)
    if (user.device_code === null) throw new Refusal('该账号未绑定设备，可直接登录')
    if (user.unbind_count >= MAX_UNBINDS) throw new Refusal('每个账号限制解绑3次，您的解绑次数已用完')
    takeCode(ctx, body.phone, body.code)
    db.transaction(() => {
      db.prepare('UPDATE users SET device_code = NULL, unbind_count = unbind_count + 1 WHERE id = ?').run(user.id)
      // The old phone may be lost: its session must not outlive the binding.
      endSessions(db, user.id)
    })()
    return ok(null, '解绑成功')
  })

  bind(app, db, 'verifyToken', ({ userId }) => ok(userId !== 0))

  bind(app, db, 'logout', ({ req }) => {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(String(req.headers.authorization)))
    return ok(null, '退出成功')
  })

  bind(app, db, 'getVersion', ({ input }) => {
    parse(versionSchema, input)
    return ok<VersionRecord>({
      version: config.appVersion,
      describe: config.versionDescribe,
      isCompel: config.versionCompel,
      downUrl: config.downUrl,
      installUrl: config.installUrl,
    })
  })

  bind(app, db, 'getPhone', ({ userId }) => ok(signedIn(db, userId).phone))

  bind(app, db, 'getCode', ({ req, userId }) => {
    issueCode(ctx, signedIn(db, userId).phone, req.ip)
    return ok(null, '发送成功')
  })

  bind(app, db, 'updatePassword', ({ input, userId }) => {
    const body = parse(changeSchema, input)
    const user = signedIn(db, userId)
    const password = newLoginPassword(ctx, body.publicKey, body.password)
    takeCode(ctx, user.phone, body.code)
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), user.id)
      // The app drops its token after the change; the member logs in again with the new password.
      endSessions(db, user.id)
    })()
    return ok(null, '修改成功')
  })

  bind(app, db, 'payPassword', ({ input, userId }) => {
    const body = parse(changeSchema, input)
    const user = signedIn(db, userId)
    const password = newTradePassword(ctx, body.publicKey, body.password)
    takeCode(ctx, user.phone, body.code)
    db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hashPassword(password), user.id)
    limits.clear('pay', String(user.id))
    return ok(null, user.pay_password_hash ? '修改成功' : '设置成功')
  })
}
