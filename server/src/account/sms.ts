// SMS codes: six digits, one per phone per minute and a few per day, valid five minutes, single
// use, and void after a few wrong tries. Delivery goes through a gateway so that tests can read the codes.
import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { transaction } from '../db'
import { prepared } from '../db/prepared'
import { Refusal } from '../http'
import { failureOf } from '../sms/gateway'
import { phoneOf } from '../limits'

export const RESEND_MS = 60_000
export const VALID_MS = 5 * 60_000

const q = {
  find: prepared((k, p: { phone: string }) => k.selectFrom('sms_codes').select(['code_hash', 'expires_at', 'used']).where('phone', '=', p.phone)),
  // A new code replaces the last one only once a minute has passed: the row answers whether it did.
  put: prepared((k, p: { phone: string; hash: string; now: number; expiresAt: number; resendAfter: number }) =>
    k
      .insertInto('sms_codes')
      .values({ phone: p.phone, code_hash: p.hash, sent_at: p.now, expires_at: p.expiresAt, used: 0 })
      .onConflict((oc) =>
        oc
          .column('phone')
          .doUpdateSet((eb) => ({
            code_hash: eb.ref('excluded.code_hash'),
            sent_at: eb.ref('excluded.sent_at'),
            expires_at: eb.ref('excluded.expires_at'),
            used: 0,
          }))
          .where('sms_codes.sent_at', '<=', p.resendAfter),
      )
      .returning('phone'),
  ),
  // Only the code that was not sent: never one that replaced it meanwhile.
  drop: prepared((k, p: { phone: string; hash: string }) => k.deleteFrom('sms_codes').where('phone', '=', p.phone).where('code_hash', '=', p.hash)),
  void: prepared((k, p: { phone: string }) => k.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', p.phone)),
  take: prepared((k, p: { phone: string; hash: string }) =>
    k.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', p.phone).where('used', '=', 0).where('code_hash', '=', p.hash),
  ),
}

/** A keyed hash: without the server's secret a stored hash does not give the six digits away. */
const codeHash = (secret: Buffer, phone: string, code: string): string =>
  crypto.createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex')

/**
 * Makes a new code for `phone` (replacing any earlier one) and sends it. Refused while the
 * phone's codes are locked after wrong tries, within a minute of the last code, and beyond
 * the daily quotas: of the phone for this client, of the phone from all clients (higher), and
 * of the client asking. A code the gateway did not take is dropped and not counted against the
 * phone (the client did ask): the member may ask again at once.
 */
export async function issueCode(ctx: AppContext, phone: string, client: string, log: FastifyBaseLogger): Promise<void> {
  const { db, limits, sms } = ctx
  const now = Date.now()
  await limits.check(db, 'smsCode', phoneOf(phone, client), now)
  await limits.check(db, 'smsCodePhone', phone, now)
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const hash = codeHash(ctx.secret, phone, code)
  await transaction(db, async (t) => {
    const put = await q.put.first(t, { phone, hash, now, expiresAt: now + VALID_MS, resendAfter: now - RESEND_MS })
    if (!put) throw new Refusal('验证码已发送，请稍后再试')
    await limits.take(
      t,
      [
        ['smsPhone', phoneOf(phone, client)],
        ['smsPhoneAll', phone],
        ['smsClient', client],
      ],
      now,
    )
  })
  try {
    await sms.send(phone, code)
  } catch (err) {
    await transaction(db, async (t) => {
      await q.drop.run(t, { phone, hash })
      await limits.giveBack(t, 'smsPhone', phoneOf(phone, client), now)
      await limits.giveBack(t, 'smsPhoneAll', phone, now)
    })
    log.warn({ sms: sms.name, reason: failureOf(err, [code]).reason }, 'SMS code not sent')
    throw new Refusal('短信发送失败，请稍后再试')
  }
}

/**
 * Uses up the code sent to `phone`. Wrong codes count against the phone, not the code, so a
 * new code does not bring new tries: from one client a few lock that client out of the phone's
 * codes for a while; from all clients more void the code and lock the phone longer. The try is
 * counted before the code is compared, in one database step, so checks sent at once to any
 * process meet the limit one after another. Call this outside the transaction of the change it
 * authorises: a wrong try must be remembered although the request is refused.
 */
export async function takeCode(ctx: AppContext, phone: string, code: string, client: string): Promise<void> {
  const { db, limits } = ctx
  const tries = await limits.tryOnce(db, [
    ['smsCode', phoneOf(phone, client)],
    ['smsCodePhone', phone],
  ])
  await tries.judge(async () => {
    const row = await q.find.first(db, { phone })
    if (!row || row.used || row.expires_at <= Date.now()) throw new Refusal('验证码已失效，请重新获取')
    const given = Buffer.from(codeHash(ctx.secret, phone, code.trim()))
    if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
      const locked = await tries.failed()
      if (tries.lockedNow('smsCodePhone')) await q.void.run(db, { phone })
      throw locked ?? new Refusal('验证码错误')
    }
    // Used once even when another process checked the same code at the same moment.
    if ((await q.take.run(db, { phone, hash: row.code_hash })) !== 1) throw new Refusal('验证码已失效，请重新获取')
    await tries.succeeded(['smsCode', 'smsCodePhone'])
  })
}
