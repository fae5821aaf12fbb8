// Balances and their movements: the asset record, flow records, transfers and withdrawals.
import { z } from 'zod'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../app'
import type { AssetRecord, FlowRecord, WithdrawalRecord } from '../../../contract/records'
import type { Db } from '../db'
import { bind, ok, parse, Refusal } from '../http'
import { decryptField } from '../crypto'
import { changeBalance, fromCents, InsufficientBalance } from '../db/balance'
import { checkPayPassword, maskPhone, signedIn, userByPhone } from '../account/members'
import { amount, formatTime, offset, paged, pageSchema } from './common'

export const WITHDRAW_STEP = 50
/** The fee in tenths of the amount withdrawn: 10 %. */
export const WITHDRAW_FEE_TENTHS = 1

export const PAYOUT_NAMES: Record<number, string> = { 1: '银行卡', 2: '微信', 3: '支付宝' }
export const AUDIT_NAMES: Record<number, string> = { 0: '审核中', 1: '已到账', 2: '已驳回' }

const flowSchema = pageSchema.extend({
  type: z.coerce.number({ error: '请选择资产类型' }).pipe(z.union([z.literal(1), z.literal(2), z.literal(3), z.literal(4)], { error: '请选择资产类型' })),
  state: z.coerce.number({ error: '请选择明细类型' }).pipe(z.union([z.literal(0), z.literal(1), z.literal(2)], { error: '请选择明细类型' })).default(2),
})
const payPassword = z.string({ error: '请输入交易密码' }).min(1, '请输入交易密码')
const transferSchema = z.object({
  phone: z.string({ error: '请输入赠送账号' }).trim().min(1, '请输入赠送账号'),
  integral: amount('请输入赠送数量'),
  password: payPassword,
  publicKey: z.string().optional(),
})
const withdrawSchema = z.object({
  type: z.coerce.number({ error: '请选择提现方式' }).pipe(z.union([z.literal(1), z.literal(2), z.literal(3)], { error: '请选择提现方式' })),
  account: z.string({ error: '请选择收款账户' }).trim().min(1, '请选择收款账户'),
  integral: amount('请输入提现数量').refine((cents) => cents % (WITHDRAW_STEP * 100) === 0, '提现数量为50的倍数'),
  password: payPassword,
  publicKey: z.string().optional(),
})

interface AssetRow {
  integral: number
  shopping: number
  contribution: number
  freeze_contribution: number
  coin: number
}

export function assetRecord(db: Db, userId: number): AssetRecord {
  const a = db.prepare('SELECT * FROM assets WHERE user_id = ?').get(userId) as AssetRow | undefined
  return {
    integral: fromCents(a?.integral ?? 0),
    shopping: fromCents(a?.shopping ?? 0),
    contribution: fromCents(a?.contribution ?? 0),
    freezeContribution: fromCents(a?.freeze_contribution ?? 0),
    coin: fromCents(a?.coin ?? 0),
  }
}

/** Spends points, turning a short balance into the member's words. */
function spendPoints(db: Db, userId: number, cents: number, title: string): void {
  try {
    changeBalance(db, userId, 1, -cents, title)
  } catch (err) {
    if (err instanceof InsufficientBalance) throw new Refusal('积分数量不足')
    throw err
  }
}

export function assetRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, keys, limits } = ctx

  bind(app, db, 'getUserAsset', ({ userId }) => ok(assetRecord(db, signedIn(db, userId).id)))

  bind(app, db, 'getFlowList', ({ input, userId }) => {
    const q = parse(flowSchema, input)
    const where = `user_id = ? AND asset_type = ?${q.state === 2 ? '' : ' AND state = ?'}`
    const args = [userId, q.type, ...(q.state === 2 ? [] : [q.state])]
    const total = db.prepare(`SELECT COUNT(*) FROM flows WHERE ${where}`).pluck().get(...args) as number
    const rows = db
      .prepare(`SELECT id, title, amount, state, created_at FROM flows WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(...args, q.pageSize, offset(q)) as Array<{ id: number; title: string; amount: number; state: 0 | 1; created_at: number }>
    const list = rows.map<FlowRecord>((f) => ({
      id: f.id,
      title: f.title,
      createTime: formatTime(f.created_at),
      state: f.state,
      amount: fromCents(f.amount),
    }))
    return ok(paged(list, total))
  })

  bind(app, db, 'transfer', ({ input, userId }) => {
    const body = parse(transferSchema, input)
    const sender = signedIn(db, userId)
    checkPayPassword(limits, sender, decryptField(keys, body.publicKey, body.password))
    const recipient = userByPhone(db, body.phone)
    if (!recipient) throw new Refusal('未找到该赠送账号，请检查赠送账号')
    if (recipient.id === sender.id) throw new Refusal('不能赠送给自己')
    if (recipient.card_status !== 1) throw new Refusal('赠送账号未进行实名认证，请通知对方进行实名认证')
    db.transaction(() => {
      spendPoints(db, sender.id, body.integral, `赠送积分给${maskPhone(recipient.phone)}`)
      changeBalance(db, recipient.id, 1, body.integral, `收到${maskPhone(sender.phone)}赠送的积分`)
    })()
    return ok(null, '赠送成功')
  })

  bind(app, db, 'withdraw', ({ input, userId }) => {
    const body = parse(withdrawSchema, input)
    const user = signedIn(db, userId)
    checkPayPassword(limits, user, decryptField(keys, body.publicKey, body.password))
    // Points are paid out only to an account the member bound; its stored details are the record's.
    const payee = db
      .prepare('SELECT name, card_code, bank_name, qrcode FROM bank_cards WHERE user_id = ? AND type = ? AND card_code = ?')
      .get(user.id, body.type, body.account) as { name: string; card_code: string; bank_name: string; qrcode: string } | undefined
    if (!payee) throw new Refusal('请选择您已绑定的收款账户')
    const fee = Math.round((body.integral * WITHDRAW_FEE_TENTHS) / 10)
    db.transaction(() => {
      spendPoints(db, user.id, body.integral, `积分提现（${PAYOUT_NAMES[body.type]}）`)
      db.prepare(
        `INSERT INTO withdrawals (user_id, type, name, account, bank_name, qrcode, integral, service_charge, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(user.id, body.type, payee.name, payee.card_code, payee.bank_name, payee.qrcode, body.integral, fee, Date.now())
    })()
    return ok(null, '申请成功')
  })

  bind(app, db, 'withdrawRecord', ({ input, userId }) => {
    const q = parse(pageSchema, input)
    const total = db.prepare('SELECT COUNT(*) FROM withdrawals WHERE user_id = ?').pluck().get(userId) as number
    const rows = db
      .prepare('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(userId, q.pageSize, offset(q)) as Array<{
      id: number
      type: number
      name: string
      account: string
      bank_name: string
      integral: number
      service_charge: number
      audit_status: number
      created_at: number
    }>
    const list = rows.map<WithdrawalRecord>((w) => ({
      id: w.id,
      type: w.type,
      typeName: PAYOUT_NAMES[w.type] ?? '',
      name: w.name,
      account: w.account,
      bankName: w.bank_name,
      integral: fromCents(w.integral),
      serviceCharge: fromCents(w.service_charge),
      createTime: formatTime(w.created_at),
      auditStatus: w.audit_status,
      auditStatusName: AUDIT_NAMES[w.audit_status] ?? '',
    }))
    return ok(paged(list, total))
  })
}
