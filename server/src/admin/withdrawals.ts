// Withdrawals under review: paid (with the payment's reference) or refused (with a reason, and
// the points it took back on the member's balance in the same transaction). The state moves
// only from "under review": of two operators acting at once, one settles it, the other is told.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context'
import type { Db } from '../db'
import { prepared } from '../db/prepared'
import { changeBalance, fromCents } from '../db/balance'
import { sendMessage } from '../account/members'
import { AUDIT_NAMES, PAYOUT_NAMES } from '../personal/assets'
import { formatTime } from '../common'
import { publicUrl } from '../http'
import { AdminError, change, id, offsetOf, page, route } from './route'

/**
 * The page and count statements filter on the same single status so that the total fits the list.
 * byId takes whole rows because settle puts them into the audit entry as "before" and builds
 * "after" from them.
 */
const q = {
  page: prepared((k, p: { status: number; limit: number; offset: number }) =>
    k
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .select([
        'withdrawals.id',
        'withdrawals.user_id',
        'users.phone',
        'users.nickname',
        'withdrawals.type',
        'withdrawals.name',
        'withdrawals.account',
        'withdrawals.bank_name',
        'withdrawals.qrcode',
        'withdrawals.integral',
        'withdrawals.service_charge',
        'withdrawals.audit_status',
        'withdrawals.reference',
        'withdrawals.reason',
        'withdrawals.created_at',
        'withdrawals.settled_at',
      ])
      .where('withdrawals.audit_status', '=', p.status)
      .orderBy('withdrawals.id', 'desc')
      .limit(p.limit)
      .offset(p.offset),
  ),
  count: prepared((k, p: { status: number }) =>
    k.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('audit_status', '=', p.status),
  ),
  byId: prepared((k, p: { id: number }) => k.selectFrom('withdrawals').selectAll().where('id', '=', p.id)),
  // Only from under review: the second of two settlements at once changes nothing.
  settle: prepared((k, p: { id: number; status: 1 | 2; reference: string; reason: string; now: number; operatorId: number }) =>
    k
      .updateTable('withdrawals')
      .set({ audit_status: p.status, reference: p.reference, reason: p.reason, settled_at: p.now, settled_by: p.operatorId })
      .where('id', '=', p.id)
      .where('audit_status', '=', 0),
  ),
}

/**
 * Ties each outcome to its own text: status 1 comes with a reference, 2 with a reason, and the
 * compiler rejects a mixture.
 */
type Settlement = { status: 1; reference: string } | { status: 2; reason: string }

/**
 * Must run inside the transaction that change opens: the state, the returned points, the message
 * and the audit entry belong together. It returns the action, target, before and after that change
 * logs.
 */
async function settle(t: Db, withdrawalId: number, operatorId: number, s: Settlement) {
  const before = await q.byId.first(t, { id: withdrawalId })
  if (!before) throw new AdminError(404, '没有这笔提现')
  const now = Date.now()
  // The text that does not belong to the outcome is stored as an empty string, so a paid
  // withdrawal has no reason and a refused one no reference.
  const reference = s.status === 1 ? s.reference : ''
  const reason = s.status === 2 ? s.reason : ''
  // Claiming the row must come before the points move. If two operators refuse withdrawal 12 at
  // once, one update changes a row and the other none; the second stops here with a 409, and the
  // points are not returned twice. The status is read again so that the message names the outcome
  // that won.
  if ((await q.settle.run(t, { id: withdrawalId, status: s.status, reference, reason, now, operatorId })) !== 1) {
    const current = (await q.byId.first(t, { id: withdrawalId }))?.audit_status ?? before.audit_status
    throw new AdminError(409, `这笔提现已处理（${AUDIT_NAMES[current] ?? current}）`)
  }
  // Formatted for the messages only; the refund below passes on the stored number itself.
  const amount = fromCents(before.integral)
  // Refusing adds the points back as asset type 1; paying changes no balance here. The flow entry
  // and the message are given the same moment that is stored as settled_at.
  if (s.status === 2) {
    // All the withdrawal took from the balance comes back: the fee was never taken apart from it.
    await changeBalance(t, before.user_id, 1, before.integral, `提现驳回，积分退回（${PAYOUT_NAMES[before.type] ?? ''}）`, now)
    await sendMessage(t, before.user_id, `您申请提现的${amount}积分未通过审核：${reason}。积分已退回您的账户。`, now)
  } else {
    await sendMessage(t, before.user_id, `您申请提现的${amount}积分已打款，请注意查收。`, now)
  }
  // Built without another read, so it must name the same five columns that the settle statement
  // sets.
  const after = { ...before, audit_status: s.status, reference, reason, settled_at: now, settled_by: operatorId }
  return { action: s.status === 1 ? 'withdrawal.pay' : 'withdrawal.refuse', target: `withdrawal:${withdrawalId}`, before, after }
}

export function withdrawalRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  // Without a status the list shows those under review (0), newest first. The request is passed
  // along because publicUrl needs it to form the QR picture's address.
  route(scope, ctx, 'GET', '/withdrawals', z.object({ status: z.coerce.number().int().min(0).max(2).default(0), ...page }), async ({ req, input }) => {
    const rows = await q.page.all(db, { status: input.status, ...offsetOf(input) })
    return {
      total: (await q.count.value(db, { status: input.status })) ?? 0,
      list: rows.map((w) => ({
        id: w.id,
        userId: w.user_id,
        phone: w.phone,
        nickname: w.nickname,
        typeName: PAYOUT_NAMES[w.type] ?? '',
        name: w.name,
        account: w.account,
        bankName: w.bank_name,
        // The payee's QR picture of a WeChat or Alipay account, to pay to.
        qrcode: publicUrl(req, w.qrcode),
        integral: fromCents(w.integral),
        serviceCharge: fromCents(w.service_charge),
        auditStatus: w.audit_status,
        auditStatusName: AUDIT_NAMES[w.audit_status] ?? '',
        reference: w.reference,
        reason: w.reason,
        createTime: formatTime(w.created_at),
        settleTime: w.settled_at ? formatTime(w.settled_at) : '',
      })),
    }
  })

  // Builds the check for both routes, with the label worked into both messages. Length is measured
  // after trimming, so a text of spaces counts as missing.
  const text = (what: string) => z.string().trim().min(1, `请填写${what}`).max(200, `${what}过长`)
  // The status is fixed by the route and not read from the input. The operator's id goes in as
  // well, for settled_by; change separately records it in the audit entry.
  route(scope, ctx, 'POST', '/withdrawals/:id/pay', z.object({ id, reference: text('打款凭证号') }), async ({ input, op }) => {
    await change(ctx, scope, op, (t) => settle(t, input.id, op.id, { status: 1, reference: input.reference }))
  })
  route(scope, ctx, 'POST', '/withdrawals/:id/refuse', z.object({ id, reason: text('驳回原因') }), async ({ input, op }) => {
    await change(ctx, scope, op, (t) => settle(t, input.id, op.id, { status: 2, reason: input.reason }))
  })
}
