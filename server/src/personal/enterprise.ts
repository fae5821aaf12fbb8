// The incubated enterprises: a public list and a detail with website, album and videos.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import type { EnterpriseRecord } from '../../../contract/records'
import { prepared } from '../db/prepared'
import { bind, ok, publicUrl, Refusal } from '../http'
import { pageOf, paged } from '../common'

/**
 * Serves the public enterprise screens from the enterprises table. The list handler reads one page
 * ordered by sort and then id, so rows with equal sort keep their place between pages, and counts
 * the table separately. The detail handler loads one row by id and unpacks its JSON columns.
 */
const q = {
  count: prepared((k) => k.selectFrom('enterprises').select((eb) => eb.fn.countAll<number>().as('n'))),
  page: prepared((k, p: { limit: number; offset: number }) =>
    k.selectFrom('enterprises').selectAll().orderBy('sort').orderBy('id').limit(p.limit).offset(p.offset),
  ),
  one: prepared((k, p: { id: number }) => k.selectFrom('enterprises').selectAll().where('id', '=', p.id)),
}

export function enterpriseRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  bind(app, db, 'getEnterpriseList', async ({ req, input }) => {
    const list = (await q.page.all(db, pageOf(input))).map((e) => ({
      id: e.id,
      logo: publicUrl(req, e.logo),
      title: e.title,
      region: e.region,
      typeName: e.type_name,
    }))
    // The total covers the whole table, so a page past the end answers an empty list with the full
    // count.
    return ok(paged(list, (await q.count.value(db, {})) ?? 0))
  })

  // Absent rather than empty: the detail screen shows a section whenever its field is present.
  bind(app, db, 'getEnterprise', async ({ req, input }) => {
    const e = await q.one.first(db, { id: input.id })
    if (!e) throw new Refusal('企业不存在')
    // Both columns hold a JSON array of paths as text; "[]" parses to an empty array, and the
    // length checks below then leave the field out.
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
