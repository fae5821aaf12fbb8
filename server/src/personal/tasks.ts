// Tasks: bought with contribution value or coin, they release coin at each daily check-in
// over their release cycles, until the cycles are done or the validity runs out.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import type { ExchangeRecord, TaskRecord } from '../../../contract/records'
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { lockMember, transaction } from '../db'
import { prepared } from '../db/prepared'
import { bind, ok, publicUrl, Refusal } from '../http'
import { changeBalance, fromCents, InsufficientBalance } from '../db/balance'
import { signedIn } from '../account/members'
import { dayOf, formatTime, pageOf, paged } from '../common'

/**
 * Sells tasks to members and pays each reward out in parts, one part per daily check-in. An
 * exchange charges the member's balance and writes a task_exchanges row holding its own reward,
 * cycle count and expiry; a check-in reads the rows that `running` accepts, credits a part for
 * each and advances them; the record list splits the same rows by that condition. Amounts stay in
 * hundredths until fromCents turns them into the answer's numbers. Both writing handlers take the
 * member's lock before they read what they decide on.
 */
const DAY_MS = 86_400_000

/** The exchange currencies the task screens send as `type`; not the asset types of the flows. */
export const PAY_WITH = {
  1: { asset: 4, label: '沃穗通' },
  2: { asset: 3, label: '贡献值' },
} as const

/** Still releasing: cycles left and within its validity at `now` (exchanges as `e`). */
export const running = (now: number): RawBuilder<SqlBool> => sql<SqlBool>`(e.release_num < e.release_total AND e.expires_at > ${now})`

/** What one check-in releases: equal parts, the last part takes what rounding left over. */
export function releasePart(reward: number, total: number, done: number): number {
  // `done` counts the parts already released, so it must be below `total`. A reward of 1000 over 3
  // cycles gives 333, 333 and then 1000 - 666 = 334; a reward of 2 over 3 cycles gives 0, 0 and 2.
  // The parts add up to the reward exactly.
  const part = Math.floor(reward / total)
  return done === total - 1 ? reward - part * (total - 1) : part
}

/**
 * The count and the page query take the same filter, including one `now`, so that the total and
 * the list judge expiry at the same moment.
 */
interface RecordFilter {
  userId: number
  /** 0: every task. */
  taskId: number
  now: number
}

/**
 * The prefixes are table aliases: a query selecting these columns must name task_exchanges `e` and
 * join tasks as `t`.
 */
const exchangeRow = ['e.id', 'e.created_at', 'e.reward', 'e.release_total', 'e.release_num', 'e.gained', 'e.expires_at', 't.name', 't.image'] as const

/**
 * recordCount and recordPage are keyed by the request's `type`, and their two conditions negate
 * each other; a change to the filter of one has to be made in its counterpart too, or totals and
 * pages drift apart. The insert of an exchange sets neither release_num nor gained and so relies
 * on the table's defaults.
 */
const q = {
  tasks: prepared((k, p: { userId: number }) =>
    k
      .selectFrom('tasks as t')
      .selectAll('t')
      .select((eb) =>
        eb
          .selectFrom('task_exchanges as e')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('e.task_id', '=', 't.id')
          .where('e.user_id', '=', p.userId)
          .as('already'),
      )
      .orderBy('t.sort')
      .orderBy('t.id'),
  ),
  task: prepared((k, p: { id: number }) => k.selectFrom('tasks').selectAll().where('id', '=', p.id)),
  exchanges: prepared((k, p: { taskId: number; userId: number }) =>
    k
      .selectFrom('task_exchanges')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('task_id', '=', p.taskId)
      .where('user_id', '=', p.userId),
  ),
  exchange: prepared(
    (k, p: { userId: number; taskId: number; paidType: number; paid: number; reward: number; releaseTotal: number; active: number; now: number; expiresAt: number }) =>
      k.insertInto('task_exchanges').values({
        user_id: p.userId,
        task_id: p.taskId,
        paid_type: p.paidType,
        paid: p.paid,
        reward: p.reward,
        release_total: p.releaseTotal,
        active: p.active,
        created_at: p.now,
        expires_at: p.expiresAt,
      }),
  ),
  checkedIn: prepared((k, p: { userId: number; day: string }) => k.selectFrom('checkins').select('day').where('user_id', '=', p.userId).where('day', '=', p.day)),
  running: prepared((k, p: { userId: number; now: number }) =>
    k
      .selectFrom('task_exchanges as e')
      .innerJoin('tasks as t', 't.id', 'e.task_id')
      .select(exchangeRow)
      .where('e.user_id', '=', p.userId)
      .where(running(p.now))
      .orderBy('e.id'),
  ),
  release: prepared((k, p: { part: number; id: number }) =>
    k
      .updateTable('task_exchanges')
      .set((eb) => ({ release_num: eb('release_num', '+', 1), gained: eb('gained', '+', p.part) }))
      .where('id', '=', p.id),
  ),
  checkIn: prepared((k, p: { userId: number; day: string; now: number }) => k.insertInto('checkins').values({ user_id: p.userId, day: p.day, created_at: p.now })),
  // type 0 unfinished (still releasing), 1 finished (released in full or expired).
  recordCount: {
    0: prepared((k, p: RecordFilter) =>
      k
        .selectFrom('task_exchanges as e')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('e.user_id', '=', p.userId)
        .where(sql<SqlBool>`(${p.taskId} = 0 OR e.task_id = ${p.taskId})`)
        .where(running(p.now)),
    ),
    1: prepared((k, p: RecordFilter) =>
      k
        .selectFrom('task_exchanges as e')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('e.user_id', '=', p.userId)
        .where(sql<SqlBool>`(${p.taskId} = 0 OR e.task_id = ${p.taskId})`)
        .where(sql<SqlBool>`NOT ${running(p.now)}`),
    ),
  },
  recordPage: {
    0: prepared((k, p: RecordFilter & { limit: number; offset: number }) =>
      k
        .selectFrom('task_exchanges as e')
        .innerJoin('tasks as t', 't.id', 'e.task_id')
        .select(exchangeRow)
        .where('e.user_id', '=', p.userId)
        .where(sql<SqlBool>`(${p.taskId} = 0 OR e.task_id = ${p.taskId})`)
        .where(running(p.now))
        .orderBy('e.id', 'desc')
        .limit(p.limit)
        .offset(p.offset),
    ),
    1: prepared((k, p: RecordFilter & { limit: number; offset: number }) =>
      k
        .selectFrom('task_exchanges as e')
        .innerJoin('tasks as t', 't.id', 'e.task_id')
        .select(exchangeRow)
        .where('e.user_id', '=', p.userId)
        .where(sql<SqlBool>`(${p.taskId} = 0 OR e.task_id = ${p.taskId})`)
        .where(sql<SqlBool>`NOT ${running(p.now)}`)
        .orderBy('e.id', 'desc')
        .limit(p.limit)
        .offset(p.offset),
    ),
  },
}

export function taskRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  bind(app, db, 'getTaskList', async ({ req, userId }) =>
    ok(
      (await q.tasks.all(db, { userId })).map<TaskRecord>((t) => ({
        id: t.id,
        image: publicUrl(req, t.image),
        name: t.name,
        alreadyNum: Number(t.already ?? 0),
        changeNum: t.change_num,
        releaseCycle: t.release_cycle,
        indate: t.indate,
        changeShopping: fromCents(t.change_shopping),
        changeIntegral: fromCents(t.change_integral),
      })),
    ),
  )

  bind(app, db, 'changeTask', async ({ input, userId }) => {
    const user = await signedIn(db, userId)
    const task = await q.task.first(db, { id: input.id })
    if (!task) throw new Refusal('任务不存在')
    const pay = PAY_WITH[input.type]
    // The price column has to match the asset in PAY_WITH: type 2 takes change_shopping from asset
    // 3, type 1 takes change_integral from asset 4.
    const price = input.type === 2 ? task.change_shopping : task.change_integral
    await transaction(db, async (t) => {
      // The count of exchanges is read under the member's lock: two at once cannot pass the limit.
      await lockMember(t, user.id)
      // Finished and expired exchanges count as well, so change_num is a limit for good: with 2, a
      // third exchange is refused even when the first two are over.
      if (((await q.exchanges.value(t, { taskId: task.id, userId: user.id })) ?? 0) >= task.change_num) throw new Refusal('该任务兑换次数已达上限')
      try {
        await changeBalance(t, user.id, pay.asset, -price, `兑换任务：${task.name}`)
      } catch (err) {
        // Only a short balance becomes a message for the member; other errors pass on unchanged.
        // Either way the throw comes before the exchange row is written.
        if (err instanceof InsufficientBalance) throw new Refusal(`${pay.label}不足`)
        throw err
      }
      const now = Date.now()
      // The terms are copied from the task, so later edits of the tasks row do not alter what was
      // already bought. Validity runs from the moment of exchange, not from midnight: an indate of
      // 30 ends exactly 30 times 24 hours later.
      await q.exchange.run(t, {
        userId: user.id,
        taskId: task.id,
        paidType: input.type,
        paid: price,
        reward: task.reward,
        releaseTotal: task.release_cycle,
        active: task.change_shopping,
        now,
        expiresAt: now + task.indate * DAY_MS,
      })
    })
    return ok(null, '兑换成功')
  })

  bind(app, db, 'finishTask', async ({ userId }) => {
    const user = await signedIn(db, userId)
    const now = Date.now()
    const released = await transaction(db, async (t) => {
      // One check-in a day, also when two arrive at once on two processes.
      await lockMember(t, user.id)
      const day = dayOf(now)
      if (await q.checkedIn.first(t, { userId: user.id, day })) throw new Refusal('今日已签到，请明天再来')
      const exchanges = await q.running.all(t, { userId: user.id, now })
      // Refusing here, before the check-in row is written, leaves the day unused: a member who
      // exchanges a task afterwards can still check in today.
      if (exchanges.length === 0) throw new Refusal('暂无进行中的任务，请先兑换任务')
      let total = 0
      for (const e of exchanges) {
        const part = releasePart(e.reward, e.release_total, e.release_num)
        // A part of 0 makes no balance entry, yet the row below still advances; without that step
        // a small reward would never reach its last part, which carries the remainder.
        if (part > 0) await changeBalance(t, user.id, 4, part, `任务释放：${e.name}`)
        await q.release.run(t, { part, id: e.id })
        total += part
      }
      // This row is what the checkedIn query finds on the next attempt of the same China day. It
      // is written in the transaction that credits the parts, so the two belong together.
      await q.checkIn.run(t, { userId: user.id, day, now })
      return total
    })
    return ok({ integral: fromCents(released) }, '完成任务')
  })

  bind(app, db, 'getChangeTaskRecord', async ({ req, input, userId }) => {
    const now = Date.now()
    const filter: RecordFilter = { userId, taskId: input.taskId ?? 0, now }
    // The handler's `type` picks the query: 0 for exchanges still releasing, 1 for the rest. A
    // missing taskId became 0 above, which the SQL reads as no restriction.
    const rows = await q.recordPage[input.type].all(db, { ...filter, ...pageOf(input) })
    const list = rows.map<ExchangeRecord>((e) => {
      // The same test as `running`, repeated on the loaded row with the same `now`. Rows that are
      // not live show zero for everything remaining, even when an expired one has unreleased
      // parts. Remaining days round up, so 25 hours left shows as 2.
      const live = e.release_num < e.release_total && e.expires_at > now
      return {
        id: e.id,
        name: e.name,
        image: publicUrl(req, e.image),
        createTime: formatTime(e.created_at),
        residueReleaseNum: live ? e.release_total - e.release_num : 0,
        residueIntegral: live ? fromCents(e.reward - e.gained) : 0,
        releaseNum: e.release_num,
        gainIntegral: fromCents(e.gained),
        residueIndate: live ? Math.ceil((e.expires_at - now) / DAY_MS) : 0,
      }
    })
    return ok(paged(list, (await q.recordCount[input.type].value(db, filter)) ?? 0))
  })
}
