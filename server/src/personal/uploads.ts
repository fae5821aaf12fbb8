// Picture uploads (field "file", images only, at most 5 MB, a quota per member); files.ts serves
// them back. The quota counts the pictures in use: the avatar, the pay-account QR codes, the
// latest face-check pictures, and uploads of the last hour not used yet. Others are removed
// before the next upload is counted. A body is streamed to disk under the size limit, after
// its declared length and the quota have been checked, never read whole into memory.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { UPLOAD_PATH } from '../../../contract/endpoints'
import type { ResponseEnvelope } from '../../../contract/records'
import { lockMember, transaction, type Db } from '../db'
import { prepared } from '../db/prepared'
import { ClientFault } from '../errors'
import { memberOf, publicUrl, Refusal } from '../http'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const UPLOADS_PREFIX = '/uploads/'
export const MEDIA_PREFIX = '/media/personal/'

/** What a form around one picture adds to its size, at most: boundaries, headers, a few fields. */
const FORM_OVERHEAD = 16 * 1024
/** An upload not used yet counts this long: the screens use a picture right after sending it. */
export const PENDING_MS = 3_600_000
/** Face-check pictures kept per member, the latest. */
export const FACES_KEPT = 3
/** A picture just named in a request counts a while longer, until the row naming it is written. */
const NAMING_MS = 60_000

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
  ofMember: prepared((k, p: { userId: number }) =>
    k.selectFrom('uploads').select(['name', 'size', 'used_as', 'used_at', 'created_at']).where('user_id', '=', p.userId),
  ),
  // Paths that the member's rows name: the avatar, the pay accounts' QR codes, and those that
  // withdrawal records show (kept, but not counted: a record is no picture the member chose to keep).
  named: prepared((k, p: { userId: number }) =>
    k
      .selectFrom('users')
      .select((eb) => [eb.ref('photo').as('path'), eb.val(1).as('counted')])
      .where('id', '=', p.userId)
      .unionAll((eb) => eb.selectFrom('bank_cards').select((e) => [e.ref('qrcode').as('path'), e.val(1).as('counted')]).where('user_id', '=', p.userId))
      .unionAll((eb) => eb.selectFrom('withdrawals').select((e) => [e.ref('qrcode').as('path'), e.val(0).as('counted')]).where('user_id', '=', p.userId)),
  ),
  add: prepared((k, p: { name: string; userId: number; mime: string; size: number; now: number }) =>
    k.insertInto('uploads').values({ name: p.name, user_id: p.userId, mime: p.mime, size: p.size, created_at: p.now }),
  ),
  drop: prepared((k, p: { name: string }) => k.deleteFrom('uploads').where('name', '=', p.name)),
  used: prepared((k, p: { name: string; as: string; now: number }) => k.updateTable('uploads').set({ used_as: p.as, used_at: p.now }).where('name', '=', p.name)),
}

/**
 * The bytes of the member's pictures in use, after removing the rows of those no longer in
 * use; answers the names whose files are to go.
 */
async function usage(t: Db, userId: number, now: number): Promise<{ used: number; gone: string[] }> {
  const rows = await q.ofMember.all(t, { userId })
  const counted = new Set<string>()
  const recorded = new Set<string>()
  for (const row of await q.named.all(t, { userId })) {
    if (!String(row.path).startsWith(UPLOADS_PREFIX)) continue
    ;(Number(row.counted) ? counted : recorded).add(String(row.path).slice(UPLOADS_PREFIX.length))
  }
  const faces = rows
    .filter((r) => r.used_as === 'face')
    .sort((a, b) => Number(b.used_at) - Number(a.used_at))
    .slice(0, FACES_KEPT)
  let used = 0
  const gone: string[] = []
  for (const row of rows) {
    const pending = row.used_as === '' && Number(row.created_at) > now - PENDING_MS
    const naming = Number(row.used_at) > now - NAMING_MS
    if (counted.has(row.name) || faces.includes(row) || pending || naming) used += Number(row.size)
    else if (!recorded.has(row.name)) gone.push(row.name)
  }
  for (const name of gone) await q.drop.run(t, { name })
  return { used, gone }
}

/** Removes the files of pictures no longer in use; a file already gone is no fault. */
async function removeFiles(dir: string, names: string[]): Promise<void> {
  await Promise.all(names.map((name) => fs.promises.rm(path.join(dir, name), { force: true })))
}

/**
 * The member's pictures in use, counted one upload after another (uploads of one member sent at
 * once, to any process): when `upload` fits beside them it is recorded and true comes back.
 */
async function reserve(db: Db, dir: string, userId: number, size: number, quota: number, upload?: { name: string; mime: string }): Promise<boolean> {
  const now = Date.now()
  const { fits, gone } = await transaction(db, async (t) => {
    await lockMember(t, userId)
    const { used, gone } = await usage(t, userId, now)
    const fits = used + size <= quota
    if (fits && upload) await q.add.run(t, { ...upload, userId, size, now })
    return { fits, gone }
  })
  await removeFiles(dir, gone)
  return fits
}

/**
 * The stored path ("/uploads/<name>") of a picture address that the member uploaded;
 * other addresses are refused. The upload is marked as used: a face check's picture (`face`)
 * counts while among the latest, another (`picture`: avatar, QR code) while a row names it.
 */
export async function ownUpload(db: Db, userId: number, url: string, use: 'face' | 'picture' = 'picture'): Promise<string> {
  let pathname: string
  try {
    pathname = new URL(url, 'http://local').pathname
  } catch {
    pathname = ''
  }
  const name = pathname.startsWith(UPLOADS_PREFIX) ? pathname.slice(UPLOADS_PREFIX.length) : ''
  if (!(await q.owned.first(db, { name, userId }))) throw new Refusal('图片不存在，请重新上传')
  await q.used.run(db, { name, as: use, now: Date.now() })
  return UPLOADS_PREFIX + name
}

// "400" means too large to the screens, which answer it with their own size message; the other
// refusals of a picture carry other codes.
const tooLarge = (): ResponseEnvelope<null> => ({ code: '400', message: '图片最大为5Mb', data: null })

/** A disk or database that has no room left. */
const isFull = (err: unknown): boolean => ['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'].includes(String((err as { code?: unknown } | null)?.code))
const FULL = '服务器存储空间不足，请稍后再试'

/** Runs a step that writes; a disk or database without room is told in the member's words. */
async function storing<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step()
  } catch (err) {
    if (isFull(err)) throw new Refusal(FULL)
    throw err
  }
}

/** The first bytes of a file, for its type. */
async function head(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r')
  try {
    const buf = Buffer.alloc(12)
    const { bytesRead } = await handle.read(buf, 0, 12, 0)
    return buf.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

/**
 * Streams the one file of the request into `target` (cut at the size limit); null when the form
 * holds no field "file". A refusal answered before the body is read closes the connection, so
 * that the rest of the body is not read for nothing.
 */
async function receive(req: FastifyRequest, target: string): Promise<{ size: number; truncated: boolean } | null> {
  let file
  try {
    file = await req.file()
  } catch (err) {
    // The limits of the form (files, fields, parts) and its content type: no picture to take.
    if (err instanceof Error && 'statusCode' in err) return null
    throw new ClientFault(400, '上传内容不完整，请重新选择图片')
  }
  if (!file || file.fieldname !== 'file') return null
  const out = await fs.promises.open(target, 'wx', 0o600)
  let size = 0
  try {
    for await (const chunk of file.file as AsyncIterable<Buffer>) {
      size += chunk.length
      await out.write(chunk)
    }
  } catch (err) {
    if (isFull(err)) throw new Refusal(FULL)
    // What is left are broken bodies: a part cut off, a boundary missing.
    throw new ClientFault(400, '上传内容不完整，请重新选择图片')
  } finally {
    await out.close()
  }
  return { size, truncated: file.file.truncated }
}

/** Refuses before reading the body; the connection closes after the answer. */
function early(reply: FastifyReply, answer: ResponseEnvelope<null>): ResponseEnvelope<null> {
  reply.header('connection', 'close')
  return answer
}

/** The upload route, inside the personal service's scope. */
export function uploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const local = UPLOAD_PATH.replace(/^\/brisolt-[a-z]+/, '')
  const quota = ctx.config.uploadQuotaMb * 1024 * 1024
  const dir = uploadsDir(ctx)
  const quotaFull = (): Refusal => new Refusal(`您保存的图片已达${ctx.config.uploadQuotaMb}MB上限，无法继续上传`)
  app.register(async (scope) => {
    // The parser cuts a file at the limit but says so only when the cut falls inside a chunk it
    // passes on; the flag is read once the file is complete.
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 }, throwFileSizeLimit: false })
    scope.post(local, async (req, reply) => {
      const userId = await memberOf(ctx.db, req)
      if (userId === null) return early(reply, { code: 401, message: '登录已失效，请重新登录', data: null })
      if (!req.isMultipart()) throw new Refusal('请选择图片')
      const declared = Number(req.headers['content-length'] ?? NaN)
      if (declared > MAX_UPLOAD_BYTES + FORM_OVERHEAD) return early(reply, tooLarge())
      // What the body can hold at most, counted before a byte of it is read.
      const atLeast = Number.isFinite(declared) ? Math.max(1, declared - FORM_OVERHEAD) : 1
      if (!(await storing(() => reserve(ctx.db, dir, userId, atLeast, quota)))) {
        reply.header('connection', 'close')
        throw quotaFull()
      }
      const partial = path.join(dir, `.partial-${crypto.randomBytes(16).toString('hex')}`)
      try {
        const file = await receive(req, partial)
        if (!file) throw new Refusal('请选择图片')
        if (file.truncated) return tooLarge()
        const ext = imageExtension(await head(partial))
        if (!ext) throw new Refusal('只能上传图片')
        const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
        if (!(await storing(() => reserve(ctx.db, dir, userId, file.size, quota, { name, mime: MIME[ext] ?? 'application/octet-stream' })))) throw quotaFull()
        try {
          await fs.promises.rename(partial, path.join(dir, name))
        } catch (err) {
          await q.drop.run(ctx.db, { name })
          throw err
        }
        return { code: '200', message: '上传成功', data: publicUrl(req, UPLOADS_PREFIX + name) }
      } finally {
        await fs.promises.rm(partial, { force: true })
      }
    })
  })
}
