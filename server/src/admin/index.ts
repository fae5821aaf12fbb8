// The operators' console: its API under /admin/api and its page at /admin/ (the build's
// dist/admin/, a desktop web app of its own that the member app never loads).
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context'
import { logIn, logOut, operatorOf } from './auth'
import { followContent } from './fresh'
import { AdminError, route, sendAdminError } from './route'
import { withdrawalRoutes } from './withdrawals'
import { orderRoutes } from './orders'
import { memberRoutes } from './members'
import { contentRoutes } from './content'
import { auditRoutes } from './audit'
import { uploadRoutes } from './uploads'

export const ADMIN_API = '/admin/api'

const login = z.object({ name: z.string().min(1, '请输入用户名').max(64), password: z.string().min(1, '请输入密码').max(200) })

async function api(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  scope.setErrorHandler(sendAdminError)
  scope.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '请求的地址不存在' }))
  // The console's answers are its operator's: never kept by a browser or a proxy.
  scope.addHook('onSend', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
  })

  scope.post('/login', async (req, reply) => {
    const res = login.safeParse(req.body)
    if (!res.success) throw new AdminError(400, res.error.issues[0]?.message ?? '请求不正确')
    const op = await logIn(ctx, req, reply, res.data.name, res.data.password)
    return { data: { name: op.name, csrf: op.csrf } }
  })
  // Who is logged in: null without a session, so that the console's first look is no failure.
  scope.get('/me', async (req) => {
    const op = await operatorOf(ctx, req).catch((err: unknown) => {
      if (err instanceof AdminError && err.status === 401) return null
      throw err
    })
    return { data: op && { name: op.name, csrf: op.csrf } }
  })
  route(scope, ctx, 'POST', '/logout', z.object({}), async ({ req, reply, op }) => logOut(ctx.db, req, reply, op))

  withdrawalRoutes(scope, ctx)
  orderRoutes(scope, ctx)
  memberRoutes(scope, ctx)
  contentRoutes(scope, ctx)
  auditRoutes(scope, ctx)
  uploadRoutes(scope, ctx)
}

export async function adminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await followContent(app, ctx.db)
  await app.register(async (scope) => api(scope, ctx), { prefix: ADMIN_API })
  const page = path.join(path.resolve(ctx.config.staticDir), 'admin', 'index.html')
  if (fs.existsSync(page)) {
    const send = async (_req: unknown, reply: import('fastify').FastifyReply) => {
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        // The console shows nothing inside another site's frame.
        .header('X-Frame-Options', 'DENY')
        .header('Content-Security-Policy', "frame-ancestors 'none'")
      return fs.promises.readFile(page, 'utf8')
    }
    app.get('/admin/', send)
    app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  }
}
