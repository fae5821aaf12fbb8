// Tasks: bought with contribution value or coin, they release coin at each daily check-in
// over their release cycles, until the cycles are done or the validity runs out.
import { z } from 'zod'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../app'
import type { ExchangeRecord, TaskRecord } from '../../../contract/records'
import type { Db } from '../db'
import { bind, ok, parse, publicUrl, Refusal } from '../http'
import { changeBalance, fromCents, InsufficientBalance } from '../db/balance'
import { signedIn } from '../account/members'
import { dayOf, formatTime, offset, paged, pageSchema } from './common'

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

/** Still releasing: cycles left and within its validity. */
export const RUNNING = 'e.release_num < e.release_total AND e.expires_at > ?'

/** What one check-in releases: equal parts, the last part takes what rounding left over. */
export function releasePart(reward: number, total: number, done: number): number {
  const part = Math.floor(reward / total)
  return done === total - 1 ? reward - part * (total - 1) : part
}

const exchangeSchema = z.object({
  id: z.coerce.number({ error: '请选择任务' }).int('请选择任务').positive('请选择任务'),
  type: z.coerce.number({ error: '请选择兑换方式' }).pipe(z.union([z.literal(1), z.literal(2)], { error: '请选择兑换方式' })),
})
const recordSchema = pageSchema.extend({
  taskId: z.coerce.number().int().positive().optional(),
  type: z.coerce.number({ error: '请选择记录类型' }).pipe(z.union([z.literal(0), z.literal(1)], { error: '请选择记录类型' })).default(0),
})

function taskById(db: Db, id: number): TaskRow {
  const task = db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined
  if (!task) throw new Refusal('任务不存在')
  return task
}

export function taskRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  bind(app, db, 'getTaskList', ({ req, userId }) => {
    const rows = db
      .prepare(
        `SELECT t.*, (SELECT COUNT(*) FROM task_exchanges e WHERE e.task_id = t.id AND e.user_id = ?) AS already
         FROM tasks t ORDER BY t.sort, t.id`,
      )
      .all(userId) as Array<TaskRow & { already: number }>
    return ok(
      rows.map<TaskRecord>((t) => ({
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
    )
  })

  bind(app, db, 'changeTask', ({ input, userId }) => {
    const body = parse(exchangeSchema, input)
    const user = signedIn(db, userId)
    const task = taskById(db, body.id)
    const pay = PAY_WITH[body.type]
    const price = body.type === 2 ? task.change_shopping : task.change_integral
    db.transaction(() => {
      const done = db.prepare('SELECT COUNT(*) FROM task_exchanges WHERE task_id = ? AND user_id = ?').pluck().get(task.id, user.id) as number
      if (done >= task.change_num) throw new Refusal('该任务兑换次数已达上限')
      try {
        changeBalance(db, user.id, pay.asset, -price, `兑换任务：${task.name}`)
      } catch (err) {
        if (err instanceof InsufficientBalance) throw new Refusal(`${pay.label}不足`)
        throw err
      }
      const now = Date.now()
      db.prepare(
        `INSERT INTO task_exchanges (user_id, task_id, paid_type, paid, reward, release_total, active, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(user.id, task.id, body.type, price, task.reward, task.release_cycle, task.change_shopping, now, now + task.indate * DAY_MS)
    })()
    return ok(null, '兑换成功')
  })

  bind(app, db, 'finishTask', ({ userId }) => {
    const user = signedIn(db, userId)
    const now = Date.now()
    const released = db.transaction(() => {
      const day = dayOf(now)
      if (db.prepare('SELECT 1 FROM checkins WHERE user_id = ? AND day = ?').get(user.id, day)) {
        throw new Refusal('今日已签到，请明天再来')
      }
      const running = db
        .prepare(`SELECT e.*, t.name, t.image FROM task_exchanges e JOIN tasks t ON t.id = e.task_id WHERE e.user_id = ? AND ${RUNNING}`)
        .all(user.id, now) as ExchangeRow[]
      if (running.length === 0) throw new Refusal('暂无进行中的任务，请先兑换任务')
      let total = 0
      for (const e of running) {
        const part = releasePart(e.reward, e.release_total, e.release_num)
        if (part > 0) changeBalance(db, user.id, 4, part, `任务释放：${e.name}`)
        db.prepare('UPDATE task_exchanges SET release_num = release_num + 1, gained = gained + ? WHERE id = ?').run(part, e.id)
        total += part
      }
      db.prepare('INSERT INTO checkins (user_id, day, created_at) VALUES (?, ?, ?)').run(user.id, day, now)
      return total
    })()
    return ok({ integral: fromCents(released) }, '完成任务')
  })

  bind(app, db, 'getChangeTaskRecord', ({ req, input, userId }) => {
    const q = parse(recordSchema, input)
    const now = Date.now()
    // type 0 unfinished (still releasing), 1 finished (released in full or expired).
    const where = `e.user_id = ? ${q.taskId ? 'AND e.task_id = ?' : ''} AND ${q.type === 0 ? '' : 'NOT'} (${RUNNING})`
    const args = [userId, ...(q.taskId ? [q.taskId] : []), now]
    const total = db.prepare(`SELECT COUNT(*) FROM task_exchanges e WHERE ${where}`).pluck().get(...args) as number
    const rows = db
      .prepare(
        `SELECT e.*, t.name, t.image FROM task_exchanges e JOIN tasks t ON t.id = e.task_id
         WHERE ${where} ORDER BY e.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...args, q.pageSize, offset(q)) as ExchangeRow[]
    const list = rows.map<ExchangeRecord>((e) => {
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
    return ok(paged(list, total))
  })
}
