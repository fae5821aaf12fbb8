// What the member app shows of the platform: messages to one member or to all, and the app's
// version record of each platform. Every change drops the shared answers that show it.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import type { AppContext } from '../context'
import { sendMessage, userByPhone } from '../account/members'
import { saveVersion, versionRecord } from '../account/versions'
import { AdminError, change, route } from './route'
import { catalogueRoutes } from './catalogue'
import { richText } from './rich-text'

/**
 * Gives the console its routes for messages and for the app's version records, then registers the
 * catalogue's routes on the same scope. A message becomes a row for one member or for every user;
 * a version is read and saved per platform through versionRecord and saveVersion. The writes run
 * inside `change`, whose callbacks return what to log and, for messages, the count to answer.
 */
const platform = z.coerce.number().pipe(z.union([z.literal(1), z.literal(2)]))
const url = z.union([z.literal(''), z.string().trim().url('地址不正确').regex(/^https?:\/\//, '地址须以 http:// 或 https:// 开头')])

export function contentRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx

  const message = z.object({
    // Empty: every member.
    phone: z.string().trim().max(20).default(''),
    content: z.string().trim().min(1, '请填写消息内容').max(500, '消息过长'),
  })
  route(scope, ctx, 'POST', '/messages', message, async ({ input, op }) =>
    change(ctx, scope, op, async (t) => {
      const now = Date.now()
      // An empty phone means everyone. A number that finds no member ends in a 404 and never falls
      // through to the send-all below.
      if (input.phone) {
        const user = await userByPhone(t, input.phone)
        if (!user) throw new AdminError(404, '没有这个手机号的会员')
        await sendMessage(t, user.id, input.content, now)
        return { action: 'message.send', target: `member:${user.id}`, after: { content: input.content }, result: { sent: 1 } }
      }
      // One statement writes a row for each user without loading their ids first.
      const res = await sql`INSERT INTO messages (user_id, content, created_at) SELECT id, ${input.content}, ${now} FROM users`.execute(t.kysely)
      // Kysely gives the count as a bigint, which JSON.stringify cannot write.
      const sent = Number(res.numAffectedRows ?? 0)
      return { action: 'message.send-all', target: 'members', after: { content: input.content, sent }, result: { sent } }
    }),
  )

  route(scope, ctx, 'GET', '/versions', z.object({}), async () => ({
    android: await versionRecord(db, config, 1),
    ios: await versionRecord(db, config, 2),
  }))

  const version = z.object({
    platform,
    version: z.string().trim().regex(/^\d+(\.\d+){1,3}$/, '版本号形如 1.2.0'),
    describe: z.string().max(5000, '更新说明过长').default(''),
    isCompel: z.coerce.number().pipe(z.union([z.literal(0), z.literal(1)])),
    downUrl: url.default(''),
    installUrl: url.default(''),
  })
  route(scope, ctx, 'PUT', '/versions/:platform', version, async ({ input, op }) => {
    const { platform: p, ...record } = input
    await change(
      ctx,
      scope,
      op,
      async (t) => {
        // Until a platform's first save this is the record from the settings, so `before` is
        // filled even then.
        const before = await versionRecord(t, config, p)
        // The log gets the same object that is saved, with richText already applied.
        const after = { ...record, describe: richText(record.describe) }
        await saveVersion(t, p, after)
        return { action: 'version.save', target: `version:${p}`, before, after }
      },
      true,
    )
  })

  catalogueRoutes(scope, ctx)
}
