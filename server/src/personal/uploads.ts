// Picture uploads (field "file", images only, at most 5 MB, a quota per member); files.ts serves them back.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { UPLOAD_PATH } from '../../../contract/endpoints'
import type { ResponseEnvelope } from '../../../contract/records'
import { sql } from 'kysely'
import { lockMember, transaction, type Db } from '../db'
import { prepared } from '../db/prepared'
import { ClientFault } from '../errors'
import { memberOf, publicUrl, Refusal } from '../http'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const UPLOADS_PREFIX = '/uploads/'
export const MEDIA_PREFIX = '/media/personal/'

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** The picture type read from the first bytes; a name or a declared type proves nothing. */
export function imageExtension(buf: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  const head = buf.subarray(0, 12).toString('latin1')
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'gif'
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'webp'
  return null
}

/** The uploads folder (UPLOAD_DIR, by default <dataDir>/uploads), made when missing. */
export function uploadsDir(ctx: AppContext): string {
  const dir = ctx.config.uploadDir
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  return dir
}

const q = {
  owned: prepared((k, p: { name: string; userId: number }) => k.selectFrom('uploads').select('name').where('name', '=', p.name).where('user_id', '=', p.userId)),
  used: prepared((k, p: { userId: number }) =>
    k
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), sql<number>`0`).as('bytes'))
      .where('user_id', '=', p.userId),
  ),
  add: prepared((k, p: { name: string; userId: number; mime: string; size: number; now: number }) =>
    k.insertInto('uploads').values({ name: p.name, user_id: p.userId, mime: p.mime, size: p.size, created_at: p.now }),
  ),
  drop: prepared((k, p: { name: string }) => k.deleteFrom('uploads').where('name', '=', p.name)),
}

/** Reserves the file's place within the member's quota; false when it does not fit. */
function reserve(db: Db, upload: { name: string; userId: number; mime: string; size: number; quota: number }): Promise<boolean> {
  return transaction(db, async (t) => {
    // Uploads of one member sent at once, to any process, are counted one after the other.
    await lockMember(t, upload.userId)
    const used = Number((await q.used.value(t, { userId: upload.userId })) ?? 0)
    if (used + upload.size > upload.quota) return false
    await q.add.run(t, { ...upload, now: Date.now() })
    return true
  })
}

/**
 * The stored path ("/uploads/<name>") of a picture address that the member uploaded;
 * other addresses are refused.
 */
export async function ownUpload(db: Db, userId: number, url: string): Promise<string> {
  let pathname: string
  try {
    pathname = new URL(url, 'http://local').pathname
  } catch {
    pathname = ''
  }
  const name = pathname.startsWith(UPLOADS_PREFIX) ? pathname.slice(UPLOADS_PREFIX.length) : ''
  if (!(await q.owned.first(db, { name, userId }))) throw new Refusal('图片不存在，请重新上传')
  return UPLOADS_PREFIX + name
}

// "400" means too large to the screens, which answer it with their own size message; the other
// refusals of a picture carry other codes.
const tooLarge = (): ResponseEnvelope<null> => ({ code: '400', message: '图片最大为5Mb', data: null })

/** The one file of the request, read whole; null when the form holds no field "file". */
async function readFile(req: FastifyRequest): Promise<{ buf: Buffer; truncated: boolean } | null> {
  try {
    const file = await req.file()
    if (!file || file.fieldname !== 'file') return null
    const buf = await file.toBuffer()
    return { buf, truncated: file.file.truncated }
  } catch (err) {
    // The limits of the form (files, fields, parts) and its content type: no picture to take.
    if (err instanceof Error && 'statusCode' in err) return null
    // What is left are broken bodies: a part cut off, a boundary missing.
    throw new ClientFault(400, '上传内容不完整，请重新选择图片')
  }
}

/** The upload route, inside the personal service's scope. */
export function uploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const local = UPLOAD_PATH.replace(/^\/brisolt-[a-z]+/, '')
  const quota = ctx.config.uploadQuotaMb * 1024 * 1024
  const dir = uploadsDir(ctx)
  app.register(async (scope) => {
    // The parser cuts a file at the limit but says so only when the cut falls inside a chunk it
    // passes on; the flag is read once the file is complete.
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 }, throwFileSizeLimit: false })
    scope.post(local, async (req) => {
      const userId = await memberOf(ctx.db, req)
      if (userId === null) return { code: 401, message: '登录已失效，请重新登录', data: null }
      if (!req.isMultipart()) throw new Refusal('请选择图片')
      const file = await readFile(req)
      if (!file) throw new Refusal('请选择图片')
      if (file.truncated) return tooLarge()
      const ext = imageExtension(file.buf)
      if (!ext) throw new Refusal('只能上传图片')
      const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
      const size = file.buf.length
      if (!(await reserve(ctx.db, { name, userId, mime: MIME[ext] ?? 'application/octet-stream', size, quota }))) {
        throw new Refusal(`您保存的图片已达${ctx.config.uploadQuotaMb}MB上限，无法继续上传`)
      }
      const target = path.join(dir, name)
      try {
        await fs.promises.writeFile(target, file.buf, { mode: 0o600, flag: 'wx' })
      } catch (err) {
        await q.drop.run(ctx.db, { name })
        await fs.promises.rm(target, { force: true })
        if ((err as NodeJS.ErrnoException).code === 'ENOSPC') throw new Refusal('服务器存储空间不足，请稍后再试')
        throw err
      }
      return { code: '200', message: '上传成功', data: publicUrl(req, UPLOADS_PREFIX + name) }
    })
  })
}
