// First-start members: the first member (whose invitation code opens registration), the demo
// member from the settings, and a small team under the demo member. Runs on an empty users table.
import crypto from 'node:crypto'
import type { AppContext } from '../app'
import type { Db } from '../db'
import { changeBalance, toCents, type AssetTypeCode } from '../db/balance'
import { hashPassword } from '../passwords'
import { MEDIA_PREFIX } from '../personal/uploads'
import { insertMember } from './members'

const DAY_MS = 86_400_000
/** The first member is the platform itself: a phone no mobile can have, a password nobody knows. */
export const ROOT_PHONE = '10000000000'

const unusablePassword = (): string => hashPassword(crypto.randomBytes(24).toString('hex'))

/** A balance movement dated in the past, so the flow list reads like a history. */
function pastFlow(db: Db, userId: number, type: AssetTypeCode, units: number, title: string, at: number): void {
  changeBalance(db, userId, type, toCents(units), title)
  db.prepare('UPDATE flows SET created_at = ? WHERE id = last_insert_rowid()').run(at)
}

function exchange(db: Db, userId: number, taskName: string, releases: number, at: number): void {
  const task = db.prepare('SELECT * FROM tasks WHERE name = ?').get(taskName) as
    | { id: number; change_shopping: number; reward: number; release_cycle: number; indate: number }
    | undefined
  if (!task) return
  const part = Math.floor(task.reward / task.release_cycle)
  const gained = releases === task.release_cycle ? task.reward : part * releases
  db.prepare(
    `INSERT INTO task_exchanges (user_id, task_id, paid_type, paid, reward, release_total, release_num, gained, active, created_at, expires_at)
     VALUES (?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, task.id, task.change_shopping, task.reward, task.release_cycle, releases, gained, task.change_shopping, at, at + task.indate * DAY_MS)
}

const TEAM: Array<{ phone: string; nickname: string; realName?: string; level: number; photo: string; under?: string; task?: string }> = [
  { phone: '13700000001', nickname: '王芳', realName: '王芳', level: 1, photo: 'avatar-2.svg', task: '中级任务包' },
  { phone: '13700000002', nickname: '张伟', realName: '张伟', level: 0, photo: 'avatar-3.svg', task: '初级任务包' },
  { phone: '13700000003', nickname: '刘洋', level: 0, photo: '' },
  { phone: '13700000004', nickname: '陈静', realName: '陈静', level: 2, photo: 'avatar-4.svg', task: '新手助农任务' },
  { phone: '13700000005', nickname: '', level: 0, photo: 'avatar-5.svg' },
  { phone: '13700000006', nickname: '孙丽', realName: '孙丽', level: 0, photo: '', under: '13700000001', task: '初级任务包' },
  { phone: '13700000007', nickname: '周强', level: 0, photo: 'avatar-2.svg', under: '13700000001' },
]

export function seedMembers(ctx: AppContext): void {
  const { db, config } = ctx
  if (db.prepare('SELECT COUNT(*) FROM users').pluck().get() !== 0) return
  const now = Date.now()
  const daysAgo = (n: number): number => now - n * DAY_MS
  db.transaction(() => {
    const rootId = insertMember(db, {
      phone: ROOT_PHONE,
      passwordHash: unusablePassword(),
      payPasswordHash: null,
      inviterId: null,
      inviteCode: config.rootInviteCode,
      nickname: '禾岭农业',
      createdAt: daysAgo(400),
    })

    const demoId = insertMember(db, {
      phone: config.demoPhone,
      passwordHash: hashPassword(config.demoPassword),
      payPasswordHash: hashPassword(config.demoPayPassword),
      inviterId: rootId,
      nickname: '禾岭体验官',
      createdAt: daysAgo(60),
    })
    db.prepare(
      `UPDATE users SET real_name = '李明', id_number = '110105199003071239', card_status = 1, level = 1,
         photo = ?, award_name = '助农达人' WHERE id = ?`,
    ).run(`${MEDIA_PREFIX}avatar-1.svg`, demoId)
    pastFlow(db, demoId, 1, 50000, '平台赠送积分', daysAgo(59))
    pastFlow(db, demoId, 1, 1200, '邀请好友奖励', daysAgo(30))
    pastFlow(db, demoId, 1, -200, '赠送积分给137****0001', daysAgo(20))
    pastFlow(db, demoId, 1, -1000, '积分提现（银行卡）', daysAgo(12))
    pastFlow(db, demoId, 2, 1280.5, '消费赠送购物值', daysAgo(40))
    pastFlow(db, demoId, 3, 3600, '任务奖励贡献值', daysAgo(45))
    pastFlow(db, demoId, 3, -100, '兑换任务：初级任务包', daysAgo(3))
    pastFlow(db, demoId, 3, -50, '兑换任务：新手助农任务', daysAgo(25))
    pastFlow(db, demoId, 4, 880, '沃穗通奖励', daysAgo(35))
    pastFlow(db, demoId, 4, 54, '任务释放：新手助农任务', daysAgo(10))
    pastFlow(db, demoId, 4, 22, '任务释放：初级任务包', daysAgo(1))
    exchange(db, demoId, '初级任务包', 2, daysAgo(3))
    exchange(db, demoId, '新手助农任务', 6, daysAgo(25))
    db.prepare(
      `INSERT INTO withdrawals (user_id, type, name, account, bank_name, integral, service_charge, audit_status, created_at)
       VALUES (?, 1, '李明', '6217000010001234567', '中国建设银行', ?, ?, 1, ?)`,
    ).run(demoId, toCents(1000), toCents(100), daysAgo(12))
    const message = db.prepare('INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)')
    message.run(demoId, '您的实名认证已通过，现在可以赠送积分、绑定收款账户和申请提现。', daysAgo(58))
    message.run(demoId, '平台赠送的50000积分已到账，快去商城选购助农好物吧！', daysAgo(59))
    message.run(demoId, '您已升级为银卡会员，感谢您对禾岭农业的支持。', daysAgo(50))

    const ids = new Map<string, number>()
    TEAM.forEach((m, i) => {
      if (m.phone === config.demoPhone) return
      const id = insertMember(db, {
        phone: m.phone,
        passwordHash: unusablePassword(),
        payPasswordHash: null,
        inviterId: m.under ? (ids.get(m.under) ?? demoId) : demoId,
        nickname: m.nickname,
        createdAt: daysAgo(50 - i * 6),
      })
      ids.set(m.phone, id)
      db.prepare('UPDATE users SET real_name = ?, card_status = ?, level = ?, photo = ? WHERE id = ?').run(
        m.realName ?? null,
        m.realName ? 1 : 0,
        m.level,
        m.photo ? `${MEDIA_PREFIX}${m.photo}` : '',
        id,
      )
      if (m.task) exchange(db, id, m.task, 1, daysAgo(5))
    })
  })()
}
