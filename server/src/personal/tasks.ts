// Tasks: bought with contribution value or coin, they release coin at each daily check-in
// over their release cycles, until the cycles are done or the validity runs out.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../app'
import type { ExchangeRecord, TaskRecord } from '../../../contract/records'
import { bind, ok, publicUrl, Refusal } from '../http'
import { changeBalance, fromCents, InsufficientBalance } from '../db/balance'
import { signedIn } from '../account/members'
import { dayOf, formatTime, pageOf, paged } from '../common'

const DAY_MS = 86_400_000

/** The exchange currencies the task screens send as `type`; not the asset types of the flows. */
export const PAY_WITH = {
  1: { asset: 4, label: '沃穗通' },
  2: { asset: 3, label: '贡献值' },
} as const

interface TaskRow {
  id: number
  name: string
  image: string
  change_num: number
  release_cycle: number
  indate: number
  change_shopping: number
  change_integral: number
  reward: number
}

interface ExchangeRow {
  id: number
  user_id: number
  task_id: number
  reward: number
  release_total: number
  release_num: number
  gained: number
  created_at: number
  expires_at: number
  name: string
  image: string
}

/** Still releasing: cycles left and within its validity (`@now`). */
export const RUNNING = 'e.release_num < e.release_total AND e.expires_at > @now'

/** What one check-in releases: equal parts, the last part takes what rounding left over. */
export function releasePart(reward: number, total: number, done: number): number {
  const part = Math.floor(reward / total)
  return done === total - 1 ? reward - part * (total - 1) : part
}

interface RecordFilter {
  userId: number
  /** 0: every task. */
  taskId: number
  /** 0 unfinished, 1 finished. */
  finished: number
  now: number
}

export function taskRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  // type 0 unfinished (still releasing), 1 finished (released in full or expired).
  const recordWhere = `e.user_id = @userId AND (@taskId = 0 OR e.task_id = @taskId) AND (${RUNNING}) = (@finished = 0)`
  const s = {
    tasks: db.prepare<[number], TaskRow & { already: number }>(
      `SELECT t.*, (SELECT COUNT(*) FROM task_exchanges e WHERE e.task_id = t.id AND e.user_id = ?) AS already
       FROM tasks t ORDER BY t.sort, t.id`,
    ),
    task: db.prepare<[number], TaskRow>('SELECT * FROM tasks WHERE id = ?'),
    exchanges: db.prepare<[number, number], number>('SELECT COUNT(*) FROM task_exchanges WHERE task_id = ? AND user_id = ?').pluck(),
    exchange: db.prepare<[number, number, number, number, number, number, number, number, number]>(
      `INSERT INTO task_exchanges (user_id, task_id, paid_type, paid, reward, release_total, active, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    checkedIn: db.prepare<[number, string], number>('SELECT 1 FROM checkins WHERE user_id = ? AND day = ?').pluck(),
    running: db.prepare<[{ userId: number; now: number }], ExchangeRow>(
      `SELECT e.*, t.name, t.image FROM task_exchanges e JOIN tasks t ON t.id = e.task_id WHERE e.user_id = @userId AND ${RUNNING}`,
    ),
    release: db.prepare<[number, number]>('UPDATE task_exchanges SET release_num = release_num + 1, gained = gained + ? WHERE id = ?'),
    checkIn: db.prepare<[number, string, number]>('INSERT INTO checkins (user_id, day, created_at) VALUES (?, ?, ?)'),
    recordCount: db.prepare<[RecordFilter], number>(`SELECT COUNT(*) FROM task_exchanges e WHERE ${recordWhere}`).pluck(),
    recordPage: db.prepare<[RecordFilter & { limit: number; offset: number }], ExchangeRow>(
      `SELECT e.*, t.name, t.image FROM task_exchanges e JOIN tasks t ON t.id = e.task_id
       WHERE ${recordWhere} ORDER BY e.id DESC LIMIT @limit OFFSET @offset`,
    ),
  }

  bind(app, db, 'getTaskList', ({ req, userId }) =>
    ok(
      s.tasks.all(userId).map<TaskRecord>((t) => ({
        id: t.id,
        image: publicUrl(req, t.image),
        name: t.name,
        alreadyNum: t.already,
        changeNum: t.change_num,
        releaseCycle: t.release_cycle,
        indate: t.indate,
        changeShopping: fromCents(t.change_shopping),
        changeIntegral: fromCents(t.change_integral),
      })),
    ),
  )

  bind(app, db, 'changeTask', ({ input, userId }) => {
    const user = signedIn(db, userId)
    const task = s.task.get(input.id)
    if (!task) throw new Refusal('任务不存在')
    const pay = PAY_WITH[input.type]
    const price = input.type === 2 ? task.change_shopping : task.change_integral
    db.transaction(() => {
      if ((s.exchanges.get(task.id, user.id) ?? 0) >= task.change_num) throw new Refusal('该任务兑换次数已达上限')
      try {
        changeBalance(db, user.id, pay.asset, -price, `兑换任务：${task.name}`)
      } catch (err) {
        if (err instanceof InsufficientBalance) throw new Refusal(`${pay.label}不足`)
        throw err
      }
      const now = Date.now()
      s.exchange.run(user.id, task.id, input.type, price, task.reward, task.release_cycle, task.change_shopping, now, now + task.indate * DAY_MS)
    })()
    return ok(null, '兑换成功')
  })

  bind(app, db, 'finishTask', ({ userId }) => {
    const user = signedIn(db, userId)
    const now = Date.now()
    const released = db.transaction(() => {
      const day = dayOf(now)
      if (s.checkedIn.get(user.id, day)) throw new Refusal('今日已签到，请明天再来')
      const running = s.running.all({ userId: user.id, now })
      if (running.length === 0) throw new Refusal('暂无进行中的任务，请先兑换任务')
      let total = 0
      for (const e of running) {
        const part = releasePart(e.reward, e.release_total, e.release_num)
        if (part > 0) changeBalance(db, user.id, 4, part, `任务释放：${e.name}`)
        s.release.run(part, e.id)
        total += part
      }
      s.checkIn.run(user.id, day, now)
      return total
    })()
    return ok({ integral: fromCents(released) }, '完成任务')
  })

  bind(app, db, 'getChangeTaskRecord', ({ req, input, userId }) => {
    const now = Date.now()
    const filter: RecordFilter = { userId, taskId: input.taskId ?? 0, finished: input.type, now }
    const list = s.recordPage.all({ ...filter, ...pageOf(input) }).map<ExchangeRecord>((e) => {
      const running = e.release_num < e.release_total && e.expires_at > now
      return {
        id: e.id,
        name: e.name,
        image: publicUrl(req, e.image),
        createTime: formatTime(e.created_at),
        residueReleaseNum: running ? e.release_total - e.release_num : 0,
        residueIntegral: running ? fromCents(e.reward - e.gained) : 0,
        releaseNum: e.release_num,
        gainIntegral: fromCents(e.gained),
        residueIndate: running ? Math.ceil((e.expires_at - now) / DAY_MS) : 0,
      }
    })
    return ok(paged(list, s.recordCount.get(filter) ?? 0))
  })
}
