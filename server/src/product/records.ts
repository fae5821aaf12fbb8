// Product rows and the records the app reads from them.
import type { FastifyRequest } from 'fastify'
import type { ProductRecord, ProductSummary } from '../../../contract/records'
import type { Selectable } from 'kysely'
import { inList, type Db } from '../db'
import { prepared } from '../db/prepared'
import type { ProductsTable } from '../db/tables'
import { fromCents } from '../db/balance'
import { publicUrl } from '../http'
import { absoluteSources } from './media'

/** Sections of the catalogue; the home page shows one list each. */
export const SECTION = { vip: 1, shopping: 2, helpFarming: 3 } as const

/**
 * A product as stored: `price` and `shopping` are in cents, and `image` and `detail` may hold
 * paths relative to the server. productRecord and productSummary turn these into what the app
 * reads.
 */
export type ProductRow = Selectable<ProductsTable>

const q = {
  byId: prepared((k, p: { id: number }) => k.selectFrom('products').selectAll().where('id', '=', p.id)),
  images: prepared((k, p: { ids: number[] }, engine) =>
    k.selectFrom('product_images').select(['product_id', 'image']).where(inList(engine, 'product_id', p.ids)).orderBy('product_id').orderBy('sort'),
  ),
}

export const productById = (db: Db, id: number): Promise<ProductRow | undefined> => q.byId.first(db, { id })

/** The pictures of each product, in order; the main picture first when none are listed. */
export async function imagesOf(db: Db, ids: number[]): Promise<Map<number, string[]>> {
  const map = new Map<number, string[]>()
  // Answers an empty map without running the query on an empty list.
  if (ids.length === 0) return map
  for (const r of await q.images.all(db, { ids })) {
    // The list is started at a product's first row, and rows arrive ordered by `sort`, so pushing
    // keeps that order. Rows (57, a), (57, b), (60, c) give 57 → [a, b] and 60 → [c]; a product
    // without rows gets no key.
    const list = map.get(r.product_id) ?? []
    list.push(r.image)
    map.set(r.product_id, list)
  }
  return map
}

export function productRecord(req: FastifyRequest, row: ProductRow, images: string[] | undefined): ProductRecord {
  // Undefined and an empty array are treated alike, so imageList always has at least one entry.
  // When pictures are listed, the main one is not added to them.
  const list = images && images.length > 0 ? images : [row.image]
  return {
    id: row.id,
    title: row.title,
    image: publicUrl(req, row.image),
    imageList: list.map((file) => publicUrl(req, file)),
    stock: row.stock,
    shopping: fromCents(row.shopping),
    price: fromCents(row.price),
    detail: absoluteSources(req, row.detail),
  }
}

export const productSummary = (req: FastifyRequest, row: Pick<ProductRow, 'id' | 'title' | 'image' | 'price'>): ProductSummary => ({
  id: row.id,
  image: publicUrl(req, row.image),
  title: row.title,
  price: fromCents(row.price),
})
