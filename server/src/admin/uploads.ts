// Pictures an operator uploads for the catalogue and the home page: kept beside the members'
// uploads (files.ts serves them under /uploads/), checked by their first bytes, at most 5 MB.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context'
import { imageExtension, MAX_UPLOAD_BYTES, UPLOADS_PREFIX, uploadsDir } from '../personal/uploads'
import { AdminError, change, route } from './route'

/**
 * Registers the upload route in a child scope, so that the multipart parser applies there and not
 * to the console's other routes.
 */
export function uploadRoutes(api: FastifyInstance, ctx: AppContext): void {
  const dir = uploadsDir(ctx)
  api.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 0 }, throwFileSizeLimit: false })
    route(scope, ctx, 'POST', '/uploads', z.object({}), async ({ req, op }) => {
      if (!req.isMultipart()) throw new AdminError(400, '请选择图片')
      const file = await req.file().catch(() => undefined)
      if (!file || file.fieldname !== 'file') throw new AdminError(400, '请选择图片')
      const buf = await file.toBuffer()
      // With throwFileSizeLimit off, an oversized file is cut short instead of raising an error.
      // The flag is reliable only once toBuffer has read the stream to its end, so this check must
      // follow it.
      if (file.file.truncated) throw new AdminError(413, '图片最大为5MB')
      const ext = imageExtension(buf)
      if (!ext) throw new AdminError(400, '只能上传 PNG、JPEG、GIF 或 WebP 图片')
      // The name is random and the extension comes from the bytes, so nothing of the client's file
      // name reaches the path.
      const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
      // "wx" fails on an existing name instead of overwriting it. Writing first means that a
      // failed write leaves no audit entry.
      await fs.promises.writeFile(path.join(dir, name), buf, { mode: 0o600, flag: 'wx' })
      const url = UPLOADS_PREFIX + name
      return change(ctx, scope, op, async () => ({ action: 'upload.create', target: `upload:${name}`, after: { url, size: buf.length }, result: { url } }))
    })
  })
}
