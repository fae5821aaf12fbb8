// Balances and their movements: the asset record, flow records, transfers and withdrawals.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../app'
import type { AssetRecord, FlowRecord, WithdrawalRecord } from '../../../contract/records'
import type { Db } from '../db'
import { statements } from '../db/statements'
import { bind, ok, Refusal } from '../http'
import { decryptField } from '../crypto'
import { changeBalance, fromCents, InsufficientBalance } from '../db/balance'
import { checkPayPassword, maskPhone, signedIn, userByPhone } from '../account/members'
import { formatTime, pageOf, paged } from '../common'

/** The fee in tenths of the amount withdrawn: 10 %. */
export const WITHDRAW_FEE_TENTHS = 1

export const PAYOUT_NAMES: Record<number, string> = { 1: '银行卡', 2: '微信', 3: '支付宝' }
export const AUDIT_NAMES: Record<number, string> = { 0: '审核中', 1: '已到账', 2: '已驳回' }

interface AssetRow {
  integral: number
  shopping: number
  contribution: number
  freeze_contribution: number
  coin: number
}

interface WithdrawalRow {
  id: number
  type: number
  name: string
  account: string
  bank_name: string
  integral: number
  service_charge: number
  audit_status: number
  created_at: number
}

const q = statements((db) => ({
  assets: db.prepare<[number], AssetRow>('SELECT * FROM assets WHERE user_id = ?'),
}))

export function assetRecord(db: Db, userId: number): AssetRecord {
  const a = q(db).assets.get(userId)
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
  // state 2 lists income and expenditure together.
  const flowWhere = 'user_id = @userId AND asset_type = @type AND (@state = 2 OR state = @state)'
  const s = {
    flowCount: db.prepare<[{ userId: number; type: number; state: number }], number>(`SELECT COUNT(*) FROM flows WHERE ${flowWhere}`).pluck(),
    flowPage: db.prepare<
      [{ userId: number; type: number; state: number; limit: number; offset: number }],
      { id: number; title: string; amount: number; state: 0 | 1; created_at: number }
    >(`SELECT id, title, amount, state, created_at FROM flows WHERE ${flowWhere} ORDER BY id DESC LIMIT @limit OFFSET @offset`),
    payee: db.prepare<[number, number, string], { name: string; card_code: string; bank_name: string; qrcode: string }>(
      'SELECT name, card_code, bank_name, qrcode FROM bank_cards WHERE user_id = ? AND type = ? AND card_code = ?',
    ),
    addWithdrawal: db.prepare<[number, number, string, string, string, string, number, number, number]>(
      `INSERT INTO withdrawals (user_id, type, name, account, bank_name, qrcode, integral, service_charge, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    withdrawalCount: db.prepare<[number], number>('SELECT COUNT(*) FROM withdrawals WHERE user_id = ?').pluck(),
    withdrawalPage: db.prepare<[number, number, number], WithdrawalRow>('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
  }

  bind(app, db, 'getUserAsset', ({ userId }) => ok(assetRecord(db, signedIn(db, userId).id)))

  bind(app, db, 'getFlowList', ({ input, userId }) => {
    const filter = { userId, type: input.type, state: input.state }
    const rows = s.flowPage.all({ ...filter, ...pageOf(input) })
    const list = rows.map<FlowRecord>((f) => ({
      id: f.id,
      title: f.title,
      createTime: formatTime(f.created_at),
      state: f.state,
      amount: fromCents(f.amount),
    }))
    return ok(paged(list, s.flowCount.get(filter) ?? 0))
  })

  bind(app, db, 'transfer', ({ input, userId }) => {
    const sender = signedIn(db, userId)
    checkPayPassword(limits, sender, decryptField(keys, input.publicKey, input.password))
    const recipient = userByPhone(db, input.phone)
    if (!recipient) throw new Refusal('未找到该赠送账号，请检查赠送账号')
    if (recipient.id === sender.id) throw new Refusal('不能赠送给自己')
    if (recipient.card_status !== 1) throw new Refusal('赠送账号未进行实名认证，请通知对方进行实名认证')
    db.transaction(() => {
      spendPoints(db, sender.id, input.integral, `赠送积分给${maskPhone(recipient.phone)}`)
      changeBalance(db, recipient.id, 1, input.integral, `收到${maskPhone(sender.phone)}赠送的积分`)
    })()
    return ok(null, '赠送成功')
  })

  bind(app, db, 'withdraw', ({ input, userId }) => {
    const user = signedIn(db, userId)
    checkPayPassword(limits, user, decryptField(keys, input.publicKey, input.password))
    // Points are paid out only to an account the member bound; its stored details are the record's.
    const payee = s.payee.get(user.id, input.type, input.account)
    if (!payee) throw new Refusal('请选择您已绑定的收款账户')
    const fee = Math.round((input.integral * WITHDRAW_FEE_TENTHS) / 10)
    db.transaction(() => {
      spendPoints(db, user.id, input.integral, `积分提现（${PAYOUT_NAMES[input.type]}）`)
      s.addWithdrawal.run(user.id, input.type, payee.name, payee.card_code, payee.bank_name, payee.qrcode, input.integral, fee, Date.now())
    })()
    return ok(null, '申请成功')
  })

  bind(app, db, 'withdrawRecord', ({ input, userId }) => {
    const { limit, offset } = pageOf(input)
    const list = s.withdrawalPage.all(userId, limit, offset).map<WithdrawalRecord>((w) => ({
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
    return ok(paged(list, s.withdrawalCount.get(userId) ?? 0))
  })
}
