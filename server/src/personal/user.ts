// The member's own record, levels, team and messages.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../app'
import type { MessageRecord, TeamMember, UserRecord } from '../../../contract/records'
import type { Db } from '../db'
import { statements } from '../db/statements'
import { bind, ok, publicUrl, Refusal } from '../http'
import { changeBalance, fromCents, InsufficientBalance } from '../db/balance'
import { signedIn, type UserRow } from '../account/members'
import { formatTime, pageOf, paged } from '../common'
import { RUNNING } from './tasks'
import { ownUpload } from './uploads'

export const BASE_LEVEL_NAME = '普通会员'

const q = statements((db) => ({
  levelName: db.prepare<[number], string>('SELECT name FROM levels WHERE level = ?').pluck(),
}))

export function levelName(db: Db, level: number): string {
  return q(db).levelName.get(level) ?? BASE_LEVEL_NAME
}

/** The page of the app that registers a newcomer under this code, on the server that serves the app. */
export const shareUrl = (req: FastifyRequest, inviteCode: string): string =>
  publicUrl(req, `/#/pages/login/shareRegister?inviteCode=${encodeURIComponent(inviteCode)}`)

export function userRecord(db: Db, req: FastifyRequest, u: UserRow): UserRecord {
  return {
    id: u.id,
    photo: publicUrl(req, u.photo),
    nickname: u.nickname,
    levelName: levelName(db, u.level),
    cardStatus: u.card_status === 1 ? 1 : 0,
    faceStatus: u.face_status === 1 ? 1 : 0,
    setPayPassword: u.pay_password_hash ? 1 : 0,
    inviteCode: u.invite_code,
    shareUrl: shareUrl(req, u.invite_code),
    awardName: u.award_name,
    province: u.agent_province,
    region: u.agent_region,
  }
}

interface TeamRow {
  id: number
  photo: string
  nickname: string
  level_name: string | null
  created_at: number
  phone: string
  card_status: number
  branch: number
  invite_num: number
  active: number
  /** Paid orders of the order service, deleted ones included. */
  order_price: number
}

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const activeOf = `(SELECT COALESCE(SUM(e.active), 0) FROM task_exchanges e WHERE e.user_id = u.id AND ${RUNNING})`
  const s = {
    setPhoto: db.prepare<[string, number]>('UPDATE users SET photo = ? WHERE id = ?'),
    setNickname: db.prepare<[string, number]>('UPDATE users SET nickname = ? WHERE id = ?'),
    nextLevel: db.prepare<[number], { level: number; name: string; cost: number }>(
      'SELECT level, name, cost FROM levels WHERE level > ? ORDER BY level LIMIT 1',
    ),
    moveLevel: db.prepare<[number, number, number]>('UPDATE users SET level = ? WHERE id = ? AND level = ?'),
    team: db.prepare<[{ userId: number; now: number }], TeamRow>(
      `WITH RECURSIVE team(id, branch) AS (
         SELECT id, id FROM users WHERE inviter_id = @userId
         UNION ALL
         SELECT u.id, t.branch FROM users u JOIN team t ON u.inviter_id = t.id
       )
       SELECT u.id, u.photo, u.nickname, l.name AS level_name, u.created_at, u.phone, u.card_status, t.branch,
         (SELECT COUNT(*) FROM users c WHERE c.inviter_id = u.id) AS invite_num,
         ${activeOf} AS active,
         (SELECT COALESCE(SUM(o.pay_price), 0) FROM orders o WHERE o.user_id = u.id AND o.pay_time IS NOT NULL) AS order_price
       FROM team t JOIN users u ON u.id = t.id LEFT JOIN levels l ON l.level = u.level
       ORDER BY u.created_at DESC, u.id DESC`,
    ),
    ownActive: db.prepare<[{ userId: number; now: number }], number>(`SELECT ${activeOf} FROM users u WHERE u.id = @userId`).pluck(),
    messageCount: db.prepare<[number], number>('SELECT COUNT(*) FROM messages WHERE user_id = ?').pluck(),
    messagePage: db.prepare<[number, number, number], { id: number; content: string; created_at: number }>(
      'SELECT id, content, created_at FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    ),
  }

  bind(app, db, 'getUserInfo', ({ req, userId }) => ok(userRecord(db, req, signedIn(db, userId))))

  bind(app, db, 'userUpdate', ({ input, userId }) => {
    const user = signedIn(db, userId)
    if (input.photo !== undefined) s.setPhoto.run(ownUpload(db, user.id, input.photo), user.id)
    if (input.nickname !== undefined) s.setNickname.run(input.nickname, user.id)
    return ok(null, '修改成功')
  })

  // `data` is the bare number: the app writes it into its question "升级需消耗…积分".
  bind(app, db, 'upgradeIntegral', ({ userId }) => {
    const next = s.nextLevel.get(signedIn(db, userId).level)
    if (!next) throw new Refusal('您已是最高等级')
    return ok(fromCents(next.cost))
  })

  bind(app, db, 'upgrade', ({ userId }) => {
    const user = signedIn(db, userId)
    const next = s.nextLevel.get(user.level)
    if (!next) throw new Refusal('您已是最高等级')
    db.transaction(() => {
      // The level moves only from the one the price was read for.
      if (s.moveLevel.run(next.level, user.id, user.level).changes !== 1) throw new Refusal('等级已变化，请刷新后重试')
      if (next.cost > 0) {
        try {
          changeBalance(db, user.id, 1, -next.cost, `升级为${next.name}`)
        } catch (err) {
          if (err instanceof InsufficientBalance) throw new Refusal('积分不足，无法升级')
          throw err
        }
      }
    })()
    return ok(null, '升级成功')
  })

  bind(app, db, 'getMyGroup', ({ req, userId }) => {
    const user = signedIn(db, userId)
    const at = { userId: user.id, now: Date.now() }
    const rows = s.team.all(at)
    const own = s.ownActive.get(at) ?? 0
    const branches = new Map<number, number>()
    for (const r of rows) branches.set(r.branch, (branches.get(r.branch) ?? 0) + r.active)
    const groupActive = rows.reduce((sum, r) => sum + r.active, 0)
    // The minor area: the team without its strongest branch.
    const smallActive = groupActive - Math.max(0, ...branches.values())
    const members = rows.map<TeamMember>((r) => ({
      id: r.id,
      photo: publicUrl(req, r.photo),
      nickname: r.nickname,
      levelName: r.level_name ?? BASE_LEVEL_NAME,
      createTime: formatTime(r.created_at),
      phone: r.phone,
      inviteNum: r.invite_num,
      active: fromCents(r.active),
      orderPrice: fromCents(r.order_price),
      cardStatus: r.card_status === 1 ? 1 : 0,
    }))
    const realNameList = members.filter((m) => m.cardStatus === 1)
    return ok({
      sunGroupNum: rows.length,
      sumJustNum: rows.filter((r) => r.branch === r.id).length,
      personalActive: fromCents(own),
      groupRealName: realNameList.length,
      groupActive: fromCents(groupActive),
      smallActive: fromCents(smallActive),
      allUserList: members,
      realNameList,
      notRealNameList: members.filter((m) => m.cardStatus !== 1),
    })
  })

  bind(app, db, 'getUserMessageList', ({ input, userId }) => {
    const { limit, offset } = pageOf(input)
    const list = s.messagePage.all(userId, limit, offset).map<MessageRecord>((m) => ({ id: m.id, content: m.content, createTime: formatTime(m.created_at) }))
    return ok(paged(list, s.messageCount.get(userId) ?? 0))
  })
}
