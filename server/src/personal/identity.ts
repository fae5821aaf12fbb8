// Real-name verification: the ID card (name and an 18-character number) and the face check.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { VERIFY_FACE_PATH } from '../../../contract/endpoints'
import { faceCheck } from '../../../contract/schemas'
import { lockName, transaction } from '../db'
import { prepared } from '../db/prepared'
import { bind, fail, memberOf, ok, parse, Refusal } from '../http'
import { signedIn, userByPhone } from '../account/members'
import { ownUpload } from './uploads'

/**
 * Records a member's ID card and face status and answers name lookups. The card number must pass a
 * checksum and a calendar check before name and number are stored; the face step requires a
 * verified card and a picture the member uploaded. Names are given out only for members whose card
 * is verified.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/**
 * Indexed by the weighted sum modulo 11, so the order of these eleven characters matters: a sum of
 * 167 leaves 2, which asks for X.
 */
const CHECK = '10X98765432'

/** A resident ID number (GB 11643): 17 digits with a real birth date, and its check character. */
export function isIdNumber(text: string, today = new Date()): boolean {
  if (!/^\d{17}[\dXx]$/.test(text)) return false
  // The weights cover the first 17 characters; the 18th is only compared, as it may be an X.
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(text[i]), 0)
  if (CHECK[sum % 11] !== text[17].toUpperCase()) return false
  const [y, m, d] = [Number(text.slice(6, 10)), Number(text.slice(10, 12)), Number(text.slice(12, 14))]
  // Date rolls impossible days over, February 30 into March, so comparing the parts afterwards
  // exposes them.
  const birth = new Date(y, m - 1, d)
  return y >= 1900 && birth.getFullYear() === y && birth.getMonth() === m - 1 && birth.getDate() === d && birth <= today
}

/** An ID number verifies one member only. */
export const ID_TAKEN_TEXT = '该身份证号码已被其他账号认证'

const q = {
  holder: prepared((k, p: { idNumber: string; id: number }) =>
    k.selectFrom('users').select('id').where('id_number', '=', p.idNumber).where('card_status', '=', 1).where('id', '<>', p.id),
  ),
  // Verified once: a second verification at the same moment finds the first.
  verifyCard: prepared((k, p: { name: string; idNumber: string; id: number }) =>
    k.updateTable('users').set({ real_name: p.name, id_number: p.idNumber, card_status: 1 }).where('id', '=', p.id).where('card_status', '<>', 1),
  ),
  verifyFace: prepared((k, p: { id: number }) => k.updateTable('users').set({ face_status: 1 }).where('id', '=', p.id)),
}

export function identityRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  bind(app, db, 'realCard', async ({ input, userId }) => {
    const user = await signedIn(db, userId)
    if (user.card_status === 1) throw new Refusal('您已认证')
    if (!isIdNumber(input.idCard)) throw new Refusal('身份证号码不正确，请核对后重新输入')
    const idNumber = input.idCard.toUpperCase()
    await transaction(db, async (t) => {
      // Two members verifying the same number at once take turns: the second finds the first.
      await lockName(t, `idCard:${idNumber}`)
      if (await q.holder.first(t, { idNumber, id: user.id })) throw new Refusal(ID_TAKEN_TEXT)
      if ((await q.verifyCard.run(t, { name: input.name, idNumber, id: user.id })) !== 1) throw new Refusal('您已认证')
    })
    return ok(null, '验证成功')
  })

  // With `phone`: 1 no such member, 2 not verified, else the name. Without: the caller's own name.
  // Lookups by phone are counted per member and per client a day.
  bind(app, db, 'getName', async ({ req, input: { phone }, userId }) => {
    if (phone) {
      await ctx.limits.take(db, [
        ['nameMember', String(userId)],
        ['nameClient', req.ip],
      ])
      const other = await userByPhone(db, phone)
      if (!other) return ok(1)
      if (other.card_status !== 1 || !other.real_name) return ok(2)
      return ok(other.real_name)
    }
    const user = await signedIn(db, userId)
    if (user.card_status !== 1 || !user.real_name) throw new Refusal('您未进行实名认证，请先完成实名认证')
    return ok(user.real_name)
  })

  app.post(VERIFY_FACE_PATH.replace(/^\/brisolt-[a-z]+/, ''), async (req) => {
    const userId = await memberOf(db, req)
    if (userId === null) return fail('登录已失效，请重新登录', 401)
    const body = parse(faceCheck.request, req.body)
    const user = await signedIn(db, userId)
    await ownUpload(db, user.id, body.url, 'face')
    if (user.card_status !== 1) throw new Refusal('请先完成身份证认证')
    if (user.face_status === 1) return ok(null, '您已完成人脸识别')
    await q.verifyFace.run(db, { id: user.id })
    return ok(null, '验证成功')
  })
}
