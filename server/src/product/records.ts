// Product rows and the records the app reads from them.
import type { FastifyRequest } from 'fastify'
import type { ProductRecord, ProductSummary } from '../../../contract/records'
import type { Db } from '../db'
import { statements } from '../db/statements'
import { fromCents } from '../db/balance'
import { idList } from '../common'
import { publicUrl } from '../http'
import { absoluteSources } from './media'

/** Sections of the catalogue; the home page shows one list each. */
export const SECTION = { vip: 1, shopping: 2, helpFarming: 3 } as const

export interface ProductRow {
  id: number
  section: number
  cat_id: number | null
  title: string
  image: string
  detail: string
  price: number
  stock: number
  shopping: number
  sort: number
  created_at: number
}

const q = statements((db) => ({
  byId: db.prepare<[number], ProductRow>('SELECT * FROM products WHERE id = ?'),
  images: db.prepare<[string], { product_id: number; image: string }>(
    'SELECT product_id, image FROM product_images WHERE product_id IN (SELECT value FROM json_each(?)) ORDER BY product_id, sort',
  ),
}))

export const productById = (db: Db, id: number): ProductRow | undefined => q(db).byId.get(id)

/** The pictures of each product, in order; the main picture first when none are listed. */
export function imagesOf(db: Db, ids: number[]): Map<number, string[]> {
  const map = new Map<number, string[]>()
  if (ids.length === 0) return map
  for (const r of q(db).images.all(idList(ids))) {
    const list = map.get(r.product_id) ?? []
    list.push(r.image)
    map.set(r.product_id, list)
  }
  return map
}

export function productRecord(req: FastifyRequest, row: ProductRow, images: string[] | undefined): ProductRecord {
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
