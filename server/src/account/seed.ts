// First-start members: the first member (whose invitation code opens registration), the demo
// member from the settings, and a small team under the demo member. Runs on an empty users table.
import crypto from 'node:crypto'
import type { ServerConfig } from '../config'
import type { Db } from '../db'
import { changeBalance, toCents, type AssetTypeCode } from '../db/balance'
import { hashPasswordNow } from '../passwords'
import { MEDIA_PREFIX } from '../personal/uploads'
import { insertMember, sendMessage } from './members'

/**
 * Fills an empty users table with a small invitation tree and enough history to make the screens
 * look lived in. The root member goes in first because the demo member names it as inviter, and
 * the team then hangs under the demo member or under an earlier teammate. Balance movements go
 * through `changeBalance`, while task exchanges and the withdrawal are inserted as bare rows, so
 * the flows that belong to them are written separately. Every date is counted back from one
 * reading of the clock.
 */
const DAY_MS = 86_400_000
/** The first member is the platform itself: a phone no mobile can have, a password nobody knows. */
export const ROOT_PHONE = '10000000000'

/**
 * Only the hash of 24 fresh random bytes leaves this function; the text itself is dropped, so each
 * member gets a different password that cannot be told to anyone.
 */
const unusablePassword = (): string => hashPasswordNow(crypto.randomBytes(24).toString('hex'))

/** A balance movement dated in the past, so the flow list reads like a history. */
const pastFlow = (db: Db, userId: number, type: AssetTypeCode, units: number, title: string, at: number): Promise<void> =>
  changeBalance(db, userId, type, toCents(units), title, at)

/**
 * Records that a member took a task and has had `releases` of its payments. It moves no balance,
 * and a task name that is not in `tasks` is skipped silently, so the tasks must be there first.
 */
async function exchange(db: Db, userId: number, taskName: string, releases: number, at: number): Promise<void> {
  const task = await db.kysely.selectFrom('tasks').selectAll().where('name', '=', taskName).executeTakeFirst()
  if (!task) return
  // Rounded down, so the parts can add up to less than the reward; the full count therefore takes
  // the reward itself. A reward of 100 over 30 releases gives parts of 3: 87 after 29 releases,
  // 100 after 30.
  const part = Math.floor(task.reward / task.release_cycle)
  const gained = releases === task.release_cycle ? task.reward : part * releases
  await db.kysely
    .insertInto('task_exchanges')
    .values({
      user_id: userId,
      task_id: task.id,
      paid_type: 2,
      paid: task.change_shopping,
      reward: task.reward,
      release_total: task.release_cycle,
      release_num: releases,
      gained,
      active: task.change_shopping,
      created_at: at,
      expires_at: at + task.indate * DAY_MS,
    })
    .execute()
}

/**
 * Order matters: `under` is the phone of an entry further up, because ids are known only once
 * inserted. A `realName` also marks the member as verified.
 */
const TEAM: Array<{ phone: string; nickname: string; realName?: string; level: number; photo: string; under?: string; task?: string }> = [
  { phone: '13700000001', nickname: '王芳', realName: '王芳', level: 1, photo: 'avatar-2.svg', task: '中级任务包' },
  { phone: '13700000002', nickname: '张伟', realName: '张伟', level: 0, photo: 'avatar-3.svg', task: '初级任务包' },
  { phone: '13700000003', nickname: '刘洋', level: 0, photo: '' },
  { phone: '13700000004', nickname: '陈静', realName: '陈静', level: 2, photo: 'avatar-4.svg', task: '新手助农任务' },
  { phone: '13700000005', nickname: '', level: 0, photo: 'avatar-5.svg' },
  { phone: '13700000006', nickname: '孙丽', realName: '孙丽', level: 0, photo: '', under: '13700000001', task: '初级任务包' },
  { phone: '13700000007', nickname: '周强', level: 0, photo: 'avatar-2.svg', under: '13700000001' },
]

/** Runs inside the seed's transaction, which no other process runs at the same time. */
export async function seedMembers(db: Db, config: ServerConfig): Promise<void> {
  // A single user of any kind stops the seed, so a restart adds nothing twice.
  if (await db.kysely.selectFrom('users').select('id').limit(1).executeTakeFirst()) return
  const now = Date.now()
  const daysAgo = (n: number): number => now - n * DAY_MS
  const rootId = await insertMember(db, {
    phone: ROOT_PHONE,
    passwordHash: unusablePassword(),
    payPasswordHash: null,
    inviterId: null,
    inviteCode: config.rootInviteCode,
    nickname: '禾岭农业',
    createdAt: daysAgo(400),
  })

  const demoId = await insertMember(db, {
    phone: config.demoPhone,
    passwordHash: hashPasswordNow(config.demoPassword),
    payPasswordHash: hashPasswordNow(config.demoPayPassword),
    inviterId: rootId,
    nickname: '禾岭体验官',
    createdAt: daysAgo(60),
  })
  await db.kysely
    .updateTable('users')
    .set({ real_name: '李明', id_number: '110105199003071239', card_status: 1, level: 1, photo: `${MEDIA_PREFIX}avatar-1.svg`, award_name: '助农达人' })
    .where('id', '=', demoId)
    .execute()
  // Within each type the credits are written before the debits, whatever their dates, so the
  // running sum never drops below zero. Type 1 ends at 50000 + 1200 - 200 - 1000 = 50000.
  await pastFlow(db, demoId, 1, 50000, '平台赠送积分', daysAgo(59))
  await pastFlow(db, demoId, 1, 1200, '邀请好友奖励', daysAgo(30))
  await pastFlow(db, demoId, 1, -200, '赠送积分给137****0001', daysAgo(20))
  await pastFlow(db, demoId, 1, -1000, '积分提现（银行卡）', daysAgo(12))
  await pastFlow(db, demoId, 2, 1280.5, '消费赠送购物值', daysAgo(40))
  await pastFlow(db, demoId, 3, 3600, '任务奖励贡献值', daysAgo(45))
  await pastFlow(db, demoId, 3, -100, '兑换任务：初级任务包', daysAgo(3))
  await pastFlow(db, demoId, 3, -50, '兑换任务：新手助农任务', daysAgo(25))
  await pastFlow(db, demoId, 4, 880, '沃穗通奖励', daysAgo(35))
  await pastFlow(db, demoId, 4, 54, '任务释放：新手助农任务', daysAgo(10))
  await pastFlow(db, demoId, 4, 22, '任务释放：初级任务包', daysAgo(1))
  await exchange(db, demoId, '初级任务包', 2, daysAgo(3))
  await exchange(db, demoId, '新手助农任务', 6, daysAgo(25))
  // Pairs with the type 1 flow of -1000 dated the same day; change the two together.
  await db.kysely
    .insertInto('withdrawals')
    .values({
      user_id: demoId,
      type: 1,
      name: '李明',
      account: '6217000010001234567',
      bank_name: '中国建设银行',
      integral: toCents(1000),
      service_charge: toCents(100),
      audit_status: 1,
      created_at: daysAgo(12),
    })
    .execute()
  await sendMessage(db, demoId, '您的实名认证已通过，现在可以赠送积分、绑定收款账户和申请提现。', daysAgo(58))
  await sendMessage(db, demoId, '平台赠送的50000积分已到账，快去商城选购助农好物吧！', daysAgo(59))
  await sendMessage(db, demoId, '您已升级为银卡会员，感谢您对禾岭农业的支持。', daysAgo(50))

  const ids = new Map<string, number>()
  for (const [i, m] of TEAM.entries()) {
    // The demo member already holds this phone. Entries under a skipped phone find no id in `ids`
    // and fall back to the demo member.
    if (m.phone === config.demoPhone) continue
    // Joining dates run from 50 days ago for the first entry to 14 for the seventh. A ninth would
    // land at 2 days, after the exchange dated 5 days ago below.
    const id = await insertMember(db, {
      phone: m.phone,
      passwordHash: unusablePassword(),
      payPasswordHash: null,
      inviterId: m.under ? (ids.get(m.under) ?? demoId) : demoId,
      nickname: m.nickname,
      createdAt: daysAgo(50 - i * 6),
    })
    ids.set(m.phone, id)
    await db.kysely
      .updateTable('users')
      .set({ real_name: m.realName ?? null, card_status: m.realName ? 1 : 0, level: m.level, photo: m.photo ? `${MEDIA_PREFIX}${m.photo}` : '' })
      .where('id', '=', id)
      .execute()
    if (m.task) await exchange(db, id, m.task, 1, daysAgo(5))
  }
}
