// The incubated enterprises: a public list and a detail with website, album and videos.
import { z } from 'zod'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../app'
import type { EnterpriseRecord } from '../../../contract/records'
import { bind, ok, parse, publicUrl, Refusal } from '../http'
import { offset, paged, pageSchema } from './common'

interface EnterpriseRow {
  id: number
  logo: string
  title: string
  region: string
  type_name: string
  website: string
  detail: string
  images: string
  videos: string
}

const idSchema = z.object({ id: z.coerce.number({ error: '企业不存在' }).int('企业不存在').positive('企业不存在') })

export function enterpriseRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  bind(app, db, 'getEnterpriseList', ({ req, input }) => {
    const q = parse(pageSchema, input)
    const total = db.prepare('SELECT COUNT(*) FROM enterprises').pluck().get() as number
    const rows = db
      .prepare('SELECT * FROM enterprises ORDER BY sort, id LIMIT ? OFFSET ?')
      .all(q.pageSize, offset(q)) as EnterpriseRow[]
    const list = rows.map((e) => ({
      id: e.id,
      logo: publicUrl(req, e.logo),
      title: e.title,
      region: e.region,
      typeName: e.type_name,
    }))
    return ok(paged(list, total))
  })

  // Absent rather than empty: the detail screen shows a section whenever its field is present.
  bind(app, db, 'getEnterprise', ({ req, input }) => {
    const { id } = parse(idSchema, input)
    const e = db.prepare('SELECT * FROM enterprises WHERE id = ?').get(id) as EnterpriseRow | undefined
    if (!e) throw new Refusal('企业不存在')
    const images = (JSON.parse(e.images) as string[]).map((u) => publicUrl(req, u))
    const videos = (JSON.parse(e.videos) as string[]).map((u) => publicUrl(req, u))
    const record: EnterpriseRecord = {
      id: e.id,
      logo: publicUrl(req, e.logo),
      title: e.title,
      region: e.region,
      typeName: e.type_name,
      detail: e.detail,
      ...(e.website ? { website: e.website } : {}),
      ...(images.length ? { imageList: images } : {}),
      ...(videos.length ? { videoList: videos } : {}),
    }
    return ok(record)
  })
}
