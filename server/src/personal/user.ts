// The member's own record, levels, team and messages.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import type { MessageRecord, TeamMember, UserRecord } from '../../../contract/records'
import { INVITE_PAGE } from '../../../contract/endpoints'
import { sql } from 'kysely'
import { transaction, type Db } from '../db'
import { prepared } from '../db/prepared'
import { bind, ok, publicUrl, Refusal } from '../http'
import { changeBalance, fromCents, InsufficientBalance } from '../db/balance'
import { signedIn, type UserRow } from '../account/members'
import { formatTime, pageOf, paged } from '../common'
import { running } from './tasks'
import { ownUpload } from './uploads'

/**
 * Answers what members see about themselves and the people they invited, and lets them change
 * their photo, nickname and level. Most handlers load the caller through signedIn and then work
 * from that row. An upgrade moves the level and charges its cost in one transaction, while the
 * team view reads the whole invitation tree in one query and derives its totals in memory.
 * Activity is judged by the `running` condition of the tasks, so it falls as exchanges finish or
 * expire. Amounts are added up in hundredths and converted by fromCents last.
 */
export const BASE_LEVEL_NAME = '普通会员'

/** The invitation tree under `userId`: every member it reaches, with the direct invitee whose branch holds them. */
const TEAM = (userId: number) => sql`WITH RECURSIVE team(id, branch) AS (
    SELECT id, id FROM users WHERE inviter_id = ${userId}
    UNION ALL
    SELECT u.id, t.branch FROM users u JOIN team t ON u.inviter_id = t.id
  )`

/** Active value of a member (`u`): what the running tasks they exchanged weigh. */
const activeOf = (now: number) =>
  sql<number>`(SELECT COALESCE(SUM(e.active), 0) FROM task_exchanges e WHERE e.user_id = u.id AND ${running(now)})`

/**
 * nextLevel takes the lowest level above the given one, so the numbers may have gaps: with levels
 * 1 and 3, a member at 1 moves to 3. The team and ownActive queries must alias users as `u`,
 * because activeOf refers to u.id.
 */
const q = {
  levelName: prepared((k, p: { level: number }) => k.selectFrom('levels').select('name').where('level', '=', p.level)),
  setPhoto: prepared((k, p: { photo: string; id: number }) => k.updateTable('users').set({ photo: p.photo }).where('id', '=', p.id)),
  setNickname: prepared((k, p: { nickname: string; id: number }) => k.updateTable('users').set({ nickname: p.nickname }).where('id', '=', p.id)),
  nextLevel: prepared((k, p: { level: number }) =>
    k.selectFrom('levels').select(['level', 'name', 'cost']).where('level', '>', p.level).orderBy('level').limit(1),
  ),
  moveLevel: prepared((k, p: { to: number; id: number; from: number }) =>
    k.updateTable('users').set({ level: p.to }).where('id', '=', p.id).where('level', '=', p.from),
  ),
  team: prepared((_k, p: { userId: number; now: number }) =>
    sql<TeamRow>`${TEAM(p.userId)}
      SELECT u.id, u.photo, u.nickname, l.name AS level_name, u.created_at, u.phone, u.card_status, t.branch,
        (SELECT COUNT(*) FROM users c WHERE c.inviter_id = u.id) AS invite_num,
        ${activeOf(p.now)} AS active,
        (SELECT COALESCE(SUM(o.pay_price), 0) FROM orders o WHERE o.user_id = u.id AND o.pay_time IS NOT NULL) AS order_price
      FROM team t JOIN users u ON u.id = t.id LEFT JOIN levels l ON l.level = u.level
      ORDER BY u.created_at DESC, u.id DESC`,
  ),
  ownActive: prepared((_k, p: { userId: number; now: number }) => sql<{ active: number }>`SELECT ${activeOf(p.now)} AS active FROM users u WHERE u.id = ${p.userId}`),
  messageCount: prepared((k, p: { userId: number }) =>
    k.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', p.userId),
  ),
  messagePage: prepared((k, p: { userId: number; limit: number; offset: number }) =>
    k
      .selectFrom('messages')
      .select(['id', 'content', 'created_at'])
      .where('user_id', '=', p.userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(p.limit)
      .offset(p.offset),
  ),
}

/**
 * A level without a row in the levels table gets the base name instead of an error.
 */
export async function levelName(db: Db, level: number): Promise<string> {
  return (await q.levelName.first(db, { level }))?.name ?? BASE_LEVEL_NAME
}

/**
 * The page of the app that registers a newcomer under this code, on the app's web address: the
 * phone opens it in the app where the app is installed, else the server sends it to the web app.
 */
export const shareUrl = (req: FastifyRequest, origin: string, inviteCode: string): string =>
  `${origin || `${req.protocol}://${req.host}`}${INVITE_PAGE}?inviteCode=${encodeURIComponent(inviteCode)}`

/**
 * Builds the answer from a row already loaded, with one more query for the level name. The
 * password hash leaves only as a 0 or 1 flag, and the two status columns are narrowed the same
 * way: any value other than 1 reads as 0.
 */
export async function userRecord(ctx: AppContext, req: FastifyRequest, u: UserRow): Promise<UserRecord> {
  const { db } = ctx
  return {
    id: u.id,
    photo: publicUrl(req, u.photo),
    nickname: u.nickname,
    levelName: await levelName(db, u.level),
    cardStatus: u.card_status === 1 ? 1 : 0,
    faceStatus: u.face_status === 1 ? 1 : 0,
    setPayPassword: u.pay_password_hash ? 1 : 0,
    inviteCode: u.invite_code,
    shareUrl: shareUrl(req, ctx.config.publicOrigin, u.invite_code),
    awardName: u.award_name,
    province: u.agent_province,
    region: u.agent_region,
  }
}

/**
 * One row of the team query, still in database form: active and order_price are in hundredths,
 * created_at is in milliseconds, and level_name is null when the left join finds no level.
 */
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

  bind(app, db, 'getUserInfo', async ({ req, userId }) => ok(await userRecord(ctx, req, await signedIn(db, userId))))

  bind(app, db, 'userUpdate', async ({ input, userId }) => {
    const user = await signedIn(db, userId)
    // ownUpload runs first: it refuses a picture the member did not upload, before either field is
    // changed, and returns the stored path rather than the address sent. A field left undefined
    // keeps its value.
    if (input.photo !== undefined) await q.setPhoto.run(db, { photo: await ownUpload(db, user.id, input.photo), id: user.id })
    if (input.nickname !== undefined) await q.setNickname.run(db, { nickname: input.nickname, id: user.id })
    return ok(null, '修改成功')
  })

  // `data` is the bare number: the app writes it into its question "升级需消耗…积分".
  bind(app, db, 'upgradeIntegral', async ({ userId }) => {
    // Only quotes the price; upgrade reads the next level again and charges what it finds then.
    const next = await q.nextLevel.first(db, { level: (await signedIn(db, userId)).level })
    if (!next) throw new Refusal('您已是最高等级')
    return ok(fromCents(next.cost))
  })

  // The level is read outside the transaction, so the update repeats it as a condition. When two
  // requests both start from level 2, the one that comes second matches no row and is refused
  // before it reaches the charge.
  bind(app, db, 'upgrade', async ({ userId }) => {
    const user = await signedIn(db, userId)
    const next = await q.nextLevel.first(db, { level: user.level })
    if (!next) throw new Refusal('您已是最高等级')
    await transaction(db, async (t) => {
      // The level moves only from the one the price was read for.
      if ((await q.moveLevel.run(t, { to: next.level, id: user.id, from: user.level })) !== 1) throw new Refusal('等级已变化，请刷新后重试')
      // A free level skips the balance change altogether, so it leaves no entry of zero.
      if (next.cost > 0) {
        try {
          await changeBalance(t, user.id, 1, -next.cost, `升级为${next.name}`)
        } catch (err) {
          if (err instanceof InsufficientBalance) throw new Refusal('积分不足，无法升级')
          throw err
        }
      }
    })
    return ok(null, '升级成功')
  })

  bind(app, db, 'getMyGroup', async ({ req, userId }) => {
    const user = await signedIn(db, userId)
    // Both queries get the same moment, so an exchange about to expire is judged alike for the
    // member and the team.
    const at = { userId: user.id, now: Date.now() }
    // The recursion starts at the direct invitees, so the caller is not among the rows and their
    // own activity is read separately. It ends only when no further invitees turn up, which relies
    // on the inviter links forming no loop.
    const rows = await q.team.all(db, at)
    const own = (await q.ownActive.value(db, at)) ?? 0
    const branches = new Map<number, number>()
    // Each row adds to the branch it hangs under; a direct invitee is the head of their own
    // branch, with branch equal to id, and counts in it too.
    for (const r of rows) branches.set(r.branch, (branches.get(r.branch) ?? 0) + r.active)
    // Branches of 500, 300 and 200 make a group of 1000 and a minor area of 500; a single branch
    // leaves 0. The leading 0 in Math.max covers an empty team, where the maximum of nothing would
    // be -Infinity.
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
    // Filtering keeps the query's order, newest members first, and together with the list of the
    // unverified below it splits the team without overlap.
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

  bind(app, db, 'getUserMessageList', async ({ input, userId }) => {
    // Messages of the same moment are ordered by id, so they do not swap places between pages.
    const rows = await q.messagePage.all(db, { userId, ...pageOf(input) })
    const list = rows.map<MessageRecord>((m) => ({ id: m.id, content: m.content, createTime: formatTime(m.created_at) }))
    return ok(paged(list, (await q.messageCount.value(db, { userId })) ?? 0))
  })
}
