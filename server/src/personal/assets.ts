// Balances and their movements: the asset record, flow records, transfers and withdrawals.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { sql, type SqlBool } from 'kysely'
import type { AssetRecord, CardKind, FlowRecord, WithdrawalRecord } from '../../../contract/records'
import { inList, transaction, type Db } from '../db'
import { prepared } from '../db/prepared'
import { bind, ok, Refusal } from '../http'
import { changeBalance, fromCents, InsufficientBalance } from '../db/balance'
import { checkPayPassword, maskPhone, signedIn, userByPhone } from '../account/members'
import { formatTime, pageOf, paged } from '../common'

/** The fee in tenths of the amount withdrawn: 10 %. */
export const WITHDRAW_FEE_TENTHS = 1

/**
 * `withdrawRecord` looks the name up on each read, so a change here also renames the withdrawals
 * already stored. A type without an entry is listed with an empty name.
 */
export const PAYOUT_NAMES: Record<number, string> = { 1: '银行卡', 2: '微信', 3: '支付宝' }
/**
 * Keyed by a withdrawal's `audit_status`. `addWithdrawal` leaves that column out, so a new row
 * starts with the database's own default.
 */
export const AUDIT_NAMES: Record<number, string> = { 0: '审核中', 1: '已到账', 2: '已驳回' }

/**
 * Each count repeats the conditions of its page query. Change them together, or the total no
 * longer matches the rows that can be paged through.
 */
const q = {
  assets: prepared((k, p: { userId: number }) => k.selectFrom('assets').selectAll().where('user_id', '=', p.userId)),
  // Both members' rows, in id order: two transfers between the same members in opposite directions cannot deadlock.
  lockPair: prepared((k, p: { ids: number[] }, engine) =>
    k
      .selectFrom('assets')
      .select('user_id')
      .where(inList(engine, 'user_id', p.ids))
      .orderBy('user_id')
      .$if(engine === 'postgres', (qb) => qb.forUpdate()),
  ),
  flowCount: prepared((k, p: { userId: number; type: number; state: number }) =>
    k
      .selectFrom('flows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', p.userId)
      .where('asset_type', '=', p.type)
      // state 2 lists income and expenditure together.
      .where(sql<SqlBool>`(${p.state} = 2 OR state = ${p.state})`),
  ),
  flowPage: prepared((k, p: { userId: number; type: number; state: number; limit: number; offset: number }) =>
    k
      .selectFrom('flows')
      .select(['id', 'title', 'amount', 'state', 'created_at'])
      .where('user_id', '=', p.userId)
      .where('asset_type', '=', p.type)
      .where(sql<SqlBool>`(${p.state} = 2 OR state = ${p.state})`)
      .orderBy('id', 'desc')
      .limit(p.limit)
      .offset(p.offset),
  ),
  payee: prepared((k, p: { userId: number; type: CardKind; account: string }) =>
    k
      .selectFrom('bank_cards')
      .select(['name', 'card_code', 'bank_name', 'qrcode'])
      .where('user_id', '=', p.userId)
      .where('type', '=', p.type)
      .where('card_code', '=', p.account),
  ),
  addWithdrawal: prepared(
    (k, p: { userId: number; type: number; name: string; account: string; bankName: string; qrcode: string; integral: number; fee: number; now: number }) =>
      k.insertInto('withdrawals').values({
        user_id: p.userId,
        type: p.type,
        name: p.name,
        account: p.account,
        bank_name: p.bankName,
        qrcode: p.qrcode,
        integral: p.integral,
        service_charge: p.fee,
        created_at: p.now,
      }),
  ),
  withdrawalCount: prepared((k, p: { userId: number }) =>
    k.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', p.userId),
  ),
  withdrawalPage: prepared((k, p: { userId: number; limit: number; offset: number }) =>
    k.selectFrom('withdrawals').selectAll().where('user_id', '=', p.userId).orderBy('id', 'desc').limit(p.limit).offset(p.offset),
  ),
}

/**
 * A member without an `assets` row gets zero for every balance; the read creates no row.
 */
export async function assetRecord(db: Db, userId: number): Promise<AssetRecord> {
  const a = await q.assets.first(db, { userId })
  return {
    integral: fromCents(a?.integral ?? 0),
    shopping: fromCents(a?.shopping ?? 0),
    contribution: fromCents(a?.contribution ?? 0),
    freezeContribution: fromCents(a?.freeze_contribution ?? 0),
    coin: fromCents(a?.coin ?? 0),
  }
}

/** Spends points, turning a short balance into the member's words. */
async function spendPoints(db: Db, userId: number, cents: number, title: string): Promise<void> {
  try {
    // `cents` comes in positive and is negated here: 500 hundredths, or 5 points, become a change
    // of -500. Kind 1 is the points balance.
    await changeBalance(db, userId, 1, -cents, title)
  } catch (err) {
    // Only a short balance becomes a refusal. Any other error goes on unchanged, and either way
    // the throw ends the caller's transaction callback before its later steps run.
    if (err instanceof InsufficientBalance) throw new Refusal('积分数量不足')
    throw err
  }
}

export function assetRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  bind(app, db, 'getUserAsset', async ({ userId }) => ok(await assetRecord(db, (await signedIn(db, userId)).id)))

  bind(app, db, 'getFlowList', async ({ input, userId }) => {
    // One filter feeds both the page and the count, so the total covers the same member, asset
    // type and state as the rows.
    const filter = { userId, type: input.type, state: input.state }
    const rows = await q.flowPage.all(db, { ...filter, ...pageOf(input) })
    const list = rows.map<FlowRecord>((f) => ({
      id: f.id,
      title: f.title,
      createTime: formatTime(f.created_at),
      state: f.state,
      amount: fromCents(f.amount),
    }))
    return ok(paged(list, (await q.flowCount.value(db, filter)) ?? 0))
  })

  bind(app, db, 'transfer', async ({ req, input, userId }) => {
    const sender = await signedIn(db, userId)
    // This runs before the phone is looked up, so the refusals about the recipient reach only a
    // caller who passed the password check. It also precedes the transaction, so no balance row
    // stays locked meanwhile.
    await checkPayPassword(ctx, req.ip, sender, input.publicKey, input.password)
    const recipient = await userByPhone(db, input.phone)
    if (!recipient) throw new Refusal('未找到该赠送账号，请检查赠送账号')
    // Ids are compared because the recipient was found by phone. Without this, a member's debit
    // and credit would cancel out and leave two pointless movements.
    if (recipient.id === sender.id) throw new Refusal('不能赠送给自己')
    if (recipient.card_status !== 1) throw new Refusal('赠送账号未进行实名认证，请通知对方进行实名认证')
    await transaction(db, async (t) => {
      // The returned rows are ignored; only the locks matter. They must be taken through `t` and
      // before the first balance change, since `spendPoints` would otherwise lock the sender
      // first, whatever the id order.
      await q.lockPair.all(t, { ids: [sender.id, recipient.id] })
      // The debit comes first, so a short balance refuses before anything is credited. Both sides
      // use the same figure with no fee: 1000 leaves the sender and 1000 reaches the recipient.
      await spendPoints(t, sender.id, input.integral, `赠送积分给${maskPhone(recipient.phone)}`)
      await changeBalance(t, recipient.id, 1, input.integral, `收到${maskPhone(sender.phone)}赠送的积分`)
    })
    return ok(null, '赠送成功')
  })

  bind(app, db, 'withdraw', async ({ req, input, userId }) => {
    const user = await signedIn(db, userId)
    await checkPayPassword(ctx, req.ip, user, input.publicKey, input.password)
    // Points are paid out only to an account the member bound; its stored details are the record's.
    const payee = await q.payee.first(db, { userId: user.id, type: input.type, account: input.account })
    // The lookup matches member, type and account together, so another member's account, or the
    // right account under the wrong type, is refused here.
    if (!payee) throw new Refusal('请选择您已绑定的收款账户')
    // Rounded to a whole hundredth, halves up: 1004 gives 100.4 and a fee of 100, while 1005 gives
    // 100.5 and a fee of 101. The fee is only recorded; the balance falls by `integral` alone.
    const fee = Math.round((input.integral * WITHDRAW_FEE_TENTHS) / 10)
    // Debit and record stand or fall together: a refused debit leaves no withdrawal behind, and a
    // failed insert takes no points.
    await transaction(db, async (t) => {
      await spendPoints(t, user.id, input.integral, `积分提现（${PAYOUT_NAMES[input.type]}）`)
      // The payee's details are copied into the row, and `withdrawRecord` reads these copies, so
      // later changes to the bound account do not alter past withdrawals.
      await q.addWithdrawal.run(t, {
        userId: user.id,
        type: input.type,
        name: payee.name,
        account: payee.card_code,
        bankName: payee.bank_name,
        qrcode: payee.qrcode,
        integral: input.integral,
        fee,
        now: Date.now(),
      })
    })
    return ok(null, '申请成功')
  })

  bind(app, db, 'withdrawRecord', async ({ input, userId }) => {
    const rows = await q.withdrawalPage.all(db, { userId, ...pageOf(input) })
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
    return ok(paged(list, (await q.withdrawalCount.value(db, { userId })) ?? 0))
  })
}
