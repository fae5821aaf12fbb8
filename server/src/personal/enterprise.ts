// The incubated enterprises: a public list and a detail with website, album and videos.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../app'
import type { EnterpriseRecord } from '../../../contract/records'
import { bind, ok, publicUrl, Refusal } from '../http'
import { pageOf, paged } from '../common'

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

export function enterpriseRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const s = {
    count: db.prepare<[], number>('SELECT COUNT(*) FROM enterprises').pluck(),
    page: db.prepare<[number, number], EnterpriseRow>('SELECT * FROM enterprises ORDER BY sort, id LIMIT ? OFFSET ?'),
    one: db.prepare<[number], EnterpriseRow>('SELECT * FROM enterprises WHERE id = ?'),
  }

  bind(app, db, 'getEnterpriseList', ({ req, input }) => {
    const { limit, offset } = pageOf(input)
    const list = s.page.all(limit, offset).map((e) => ({
      id: e.id,
      logo: publicUrl(req, e.logo),
      title: e.title,
      region: e.region,
      typeName: e.type_name,
    }))
    return ok(paged(list, s.count.get() ?? 0))
  })

  // Absent rather than empty: the detail screen shows a section whenever its field is present.
  bind(app, db, 'getEnterprise', ({ req, input }) => {
    const e = s.one.get(input.id)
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
