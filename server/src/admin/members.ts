// Members: found by phone; their balances, flows, orders, team and verification; lifting a
// lock, ending the sessions, unbinding the device, and adding or taking points with a reason,
// each a flow entry (a balance is never edited in place).
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context'
import { inList, matches, type Db } from '../db'
import { prepared } from '../db/prepared'
import { ASSET_COLUMNS, changeBalance, fromCents, InsufficientBalance, toCents, type AssetTypeCode } from '../db/balance'
import { endSessions } from '../account/members'
import { assetRecord } from '../personal/assets'
import { STATE_NAMES } from '../order/orders'
import { containing, formatTime } from '../common'
import { AdminError, change, id, offsetOf, page, route } from './route'

/**
 * Keyed by the codes that changeBalance takes, and used for the flow list, the title of an
 * adjustment's flow entry and its refusal. The Record type makes the compiler ask for a name here
 * as soon as a code is added to AssetTypeCode.
 */
const ASSET_NAMES: Record<AssetTypeCode, string> = { 1: '积分', 2: '购物值', 3: '贡献值', 4: '沃穗通' }

/**
 * The statements take their handle at the call: reads for the pages run on db, while those inside
 * a change must be given the transaction's t to share its fate. The lists on a member's page are
 * bounded: flows by the caller's limit, the newest 20 orders, and the first 100 direct invitees by
 * id, one level down. The locks statement matches on key alone, so its rows still need sorting by
 * scope, which locksOf does.
 */
const q = {
  find: prepared((k, p: { pattern: string; limit: number; offset: number }, engine) =>
    k
      .selectFrom('users')
      .select(['id', 'phone', 'nickname', 'level', 'card_status', 'created_at'])
      .where(matches(engine, 'phone', p.pattern))
      .orderBy('id')
      .limit(p.limit)
      .offset(p.offset),
  ),
  user: prepared((k, p: { id: number }) =>
    k
      .selectFrom('users')
      .select(['id', 'phone', 'nickname', 'level', 'invite_code', 'inviter_id', 'real_name', 'card_status', 'face_status', 'device_code', 'unbind_count', 'created_at'])
      .where('id', '=', p.id),
  ),
  phoneOf: prepared((k, p: { id: number }) => k.selectFrom('users').select('phone').where('id', '=', p.id)),
  flows: prepared((k, p: { userId: number; limit: number; offset: number }) =>
    k.selectFrom('flows').select(['id', 'asset_type', 'title', 'amount', 'state', 'created_at']).where('user_id', '=', p.userId).orderBy('id', 'desc').limit(p.limit).offset(p.offset),
  ),
  flowCount: prepared((k, p: { userId: number }) => k.selectFrom('flows').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', p.userId)),
  orders: prepared((k, p: { userId: number }) =>
    k.selectFrom('orders').select(['id', 'order_no', 'state', 'total_price', 'created_at']).where('user_id', '=', p.userId).orderBy('id', 'desc').limit(20),
  ),
  invitees: prepared((k, p: { userId: number }) =>
    k.selectFrom('users').select(['id', 'phone', 'nickname', 'created_at']).where('inviter_id', '=', p.userId).orderBy('id').limit(100),
  ),
  sessions: prepared((k, p: { userId: number }) => k.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', p.userId)),
  locks: prepared((k, p: { keys: string[]; now: number }, engine) =>
    k.selectFrom('limits').select(['scope', 'key', 'locked_until']).where(inList(engine, 'key', p.keys)).where('locked_until', '>', p.now),
  ),
  unlock: prepared((k, p: { phone: string; id: string }) =>
    k
      .deleteFrom('limits')
      .where((eb) => eb.or([eb.and([eb('scope', 'in', ['login', 'smsCode']), eb('key', '=', p.phone)]), eb.and([eb('scope', '=', 'pay'), eb('key', '=', p.id)])])),
  ),
  unbind: prepared((k, p: { id: number }) => k.updateTable('users').set({ device_code: null }).where('id', '=', p.id)),
}

/** The locks that hold a member now: their login (by phone), SMS codes (by phone) and pay password (by id). */
async function locksOf(db: Db, user: { id: number; phone: string }, now = Date.now()) {
  // Both keys go into one query, so a row may match on the right key under the wrong scope. The
  // filter below pairs them again: for member 57, a "pay" row with key "57" stays, while a "login"
  // row with key "57" is dropped. A lock whose locked_until equals now counts as over, since the
  // comparison is strict.
  const rows = await q.locks.all(db, { keys: [user.phone, String(user.id)], now })
  return rows
    .filter((r) => (r.scope === 'pay' ? r.key === String(user.id) : r.key === user.phone && (r.scope === 'login' || r.scope === 'smsCode')))
    .map((r) => ({ scope: r.scope, until: formatTime(r.locked_until) }))
}

/**
 * Takes whichever handle it is given, so a change can load the member inside its own transaction.
 * There the 404 is thrown before anything is written, and the audit entry is not reached.
 */
async function member(db: Db, userId: number) {
  const user = await q.user.first(db, { id: userId })
  if (!user) throw new AdminError(404, '没有这个会员')
  return user
}

export function memberRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  // Answers one page as a bare list with no total. The order by id keeps successive pages from
  // overlapping: page 3 of size 20 skips 40 rows.
  route(scope, ctx, 'GET', '/members', z.object({ phone: z.string().trim().max(20).default(''), ...page }), async ({ input }) => {
    const rows = await q.find.all(db, { pattern: containing(input.phone), ...offsetOf(input) })
    return rows.map((u) => ({ id: u.id, phone: u.phone, nickname: u.nickname, level: u.level, cardStatus: u.card_status, createTime: formatTime(u.created_at) }))
  })

  // The parts of the answer are read by separate statements outside a transaction, so a change
  // made meanwhile may show in one part and not in another.
  route(scope, ctx, 'GET', '/members/:id', z.object({ id, flowPage: z.coerce.number().int().positive().default(1) }), async ({ input }) => {
    const user = await member(db, input.id)
    // The page size is fixed at 20 here, in the limit and in the multiplier alike, so both must
    // change together: flowPage 3 skips 40. A page past the end gives an empty list, while
    // flowTotal still tells how many entries there are.
    const flows = await q.flows.all(db, { userId: user.id, limit: 20, offset: (input.flowPage - 1) * 20 })
    // A flow's sign comes from its state, 0 giving "-" and other values "+", not from the amount
    // itself. The device code is reduced to a yes or no, and inviterPhone is empty both without an
    // inviter and when the inviter's row is not found.
    return {
      id: user.id,
      phone: user.phone,
      nickname: user.nickname,
      level: user.level,
      inviteCode: user.invite_code,
      inviterPhone: user.inviter_id ? ((await q.phoneOf.first(db, { id: user.inviter_id }))?.phone ?? '') : '',
      realName: user.real_name ?? '',
      cardStatus: user.card_status,
      faceStatus: user.face_status,
      deviceBound: Boolean(user.device_code),
      unbindCount: user.unbind_count,
      createTime: formatTime(user.created_at),
      sessions: (await q.sessions.value(db, { userId: user.id })) ?? 0,
      locks: await locksOf(db, user),
      assets: await assetRecord(db, user.id),
      flowTotal: (await q.flowCount.value(db, { userId: user.id })) ?? 0,
      flows: flows.map((f) => ({
        id: f.id,
        asset: ASSET_NAMES[f.asset_type as AssetTypeCode] ?? '',
        title: f.title,
        amount: `${f.state === 0 ? '-' : '+'}${fromCents(f.amount)}`,
        createTime: formatTime(f.created_at),
      })),
      orders: (await q.orders.all(db, { userId: user.id })).map((o) => ({
        id: o.id,
        orderNo: o.order_no,
        stateName: STATE_NAMES[o.state],
        totalPrice: fromCents(o.total_price),
        createTime: formatTime(o.created_at),
      })),
      team: (await q.invitees.all(db, { userId: user.id })).map((u) => ({ id: u.id, phone: u.phone, nickname: u.nickname, createTime: formatTime(u.created_at) })),
    }
  })

  route(scope, ctx, 'POST', '/members/:id/unlock', z.object({ id }), async ({ input, op }) => {
    await change(ctx, scope, op, async (t) => {
      const user = await member(t, input.id)
      // Must be read before the delete, or the audit entry would have nothing to show. The delete
      // covers the same three scopes that locksOf reports, which is why "after" can be written as
      // an empty list. It ignores locked_until, so rows that hold no lock at present go too, and
      // "before" may be empty although rows were removed.
      const before = await locksOf(t, user)
      await q.unlock.run(t, { phone: user.phone, id: String(user.id) })
      return { action: 'member.unlock', target: `member:${user.id}`, before, after: [] }
    })
  })

  route(scope, ctx, 'POST', '/members/:id/end-sessions', z.object({ id }), async ({ input, op }) => {
    await change(ctx, scope, op, async (t) => {
      const user = await member(t, input.id)
      // Counted ahead of endSessions, because the audit entry needs the figure from before.
      const before = { sessions: (await q.sessions.value(t, { userId: user.id })) ?? 0 }
      await endSessions(t, user.id)
      return { action: 'member.end-sessions', target: `member:${user.id}`, before, after: { sessions: 0 } }
    })
  })

  route(scope, ctx, 'POST', '/members/:id/unbind-device', z.object({ id }), async ({ input, op }) => {
    await change(ctx, scope, op, async (t) => {
      // The row loaded here also supplies "before", so it has to be read ahead of the update. A
      // member with no bound device is not refused: the sessions end and an entry is written with
      // false on both sides.
      const user = await member(t, input.id)
      // Not counted against the member's own unbindings; the bound phone's session ends with it.
      await q.unbind.run(t, { id: user.id })
      await endSessions(t, user.id)
      return { action: 'member.unbind-device', target: `member:${user.id}`, before: { deviceBound: Boolean(user.device_code) }, after: { deviceBound: false } }
    })
  })

  // The type arrives as text or number and is narrowed to the four literals, which lets it index
  // ASSET_COLUMNS and ASSET_NAMES. A numeric amount is turned into text first so that one pattern
  // judges both forms: 12.5 passes as "12.5", while 0.001, "+5" and 1e21 (as "1e+21") are refused.
  const adjust = z.object({
    id,
    type: z.coerce.number().pipe(z.union([z.literal(1), z.literal(2), z.literal(3), z.literal(4)])),
    // Signed, at most two decimals: "-50", "12.5".
    amount: z.union([z.string(), z.number()]).transform(String).pipe(z.string().trim().regex(/^-?\d{1,9}(\.\d{1,2})?$/, '数量须为至多两位小数的数')),
    reason: z.string().trim().min(1, '请填写原因').max(100, '原因过长'),
  })
  route(scope, ctx, 'POST', '/members/:id/adjust', adjust, async ({ input, op }) => {
    await change(ctx, scope, op, async (t) => {
      const user = await member(t, input.id)
      const column = ASSET_COLUMNS[input.type]
      // Read in the same transaction as the change and again after it, so the audit entry shows
      // the balance on both sides of this adjustment.
      const before = await assetRecord(t, user.id)
      const cents = toCents(input.amount)
      // The pattern lets "0" and "-0.00" through, so zero is refused here, before a flow entry is
      // made. The sign then picks the direction: "-50" is a deduction and is titled as one.
      if (cents === 0) throw new AdminError(400, '数量不能为0')
      try {
        await changeBalance(t, user.id, input.type, cents, `平台${cents > 0 ? '增加' : '扣减'}${ASSET_NAMES[input.type]}：${input.reason}`)
      } catch (err) {
        // A deduction beyond the balance becomes a 409 naming the asset; other errors pass on
        // unchanged. Either way the work ends by throwing, so no audit entry is written.
        if (err instanceof InsufficientBalance) throw new AdminError(409, `${ASSET_NAMES[input.type]}余额不足`)
        throw err
      }
      const after = await assetRecord(t, user.id)
      return { action: 'member.adjust', target: `member:${user.id}`, before: { [column]: before[column] }, after: { [column]: after[column], reason: input.reason } }
    })
  })
}
