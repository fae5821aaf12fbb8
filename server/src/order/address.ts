// Delivery addresses. At most one is the default: the first one saved, or the one chosen
// last; a member who unticks it on the default address has none until choosing another.
import { z } from 'zod'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../app'
import type { AddressRecord } from '../../../contract/records'
import type { Db } from '../db'
import { bind, ok, parse, Refusal } from '../http'
import { offset, paged, pageSchema } from '../personal/common'
import { idField, pathId } from '../product/input'
import { regionNames } from './area'

export const NO_ADDRESS = '收货地址不存在，请刷新后重试'

/** A mobile number, or a landline with its area code. */
const CONSIGNEE_PHONE = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/

const text = (message: string) =>
  z.union([z.string(), z.number()], { error: message }).transform((v) => String(v).trim())

const saveSchema = z.object({
  // Empty for a new address.
  id: z.union([z.literal(''), z.null(), idField(NO_ADDRESS)], { error: NO_ADDRESS }).optional(),
  name: text('请输入收货人姓名').pipe(z.string().min(1, '请输入收货人姓名').max(20, '收货人姓名最多20个字')),
  phone: text('请输入收货人电话').pipe(z.string().min(1, '请输入收货人电话').regex(CONSIGNEE_PHONE, '请输入正确的收货人电话')),
  province: text('请选择地址'),
  city: text('请选择地址'),
  region: text('请选择地址'),
  detailAddress: text('请输入详细地址').pipe(z.string().min(1, '请输入详细地址').max(100, '详细地址最多100个字')),
  isDefault: z.coerce.number({ error: '默认地址参数错误' }).pipe(z.union([z.literal(0), z.literal(1)], { error: '默认地址参数错误' })).default(0),
})

export interface AddressRow {
  id: number
  user_id: number
  name: string
  phone: string
  province: string
  city: string
  region: string
  province_str: string
  city_str: string
  region_str: string
  detail_address: string
  is_default: 0 | 1
  created_at: number
}

export const addressRecord = (a: AddressRow): AddressRecord => ({
  id: a.id,
  name: a.name,
  phone: a.phone,
  province: a.province,
  city: a.city,
  region: a.region,
  provinceStr: a.province_str,
  cityStr: a.city_str,
  regionStr: a.region_str,
  detailAddress: a.detail_address,
  isDefault: a.is_default,
})

/** The member's own address; any other id is refused as missing. */
export function ownAddress(db: Db, userId: number, id: number): AddressRow {
  const row = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(id, userId) as AddressRow | undefined
  if (!row) throw new Refusal(NO_ADDRESS)
  return row
}

function makeDefault(db: Db, userId: number, id: number): void {
  db.prepare('UPDATE addresses SET is_default = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE user_id = ?').run(id, userId)
}

export function addressRoutes(app: FastifyInstance, { db }: AppContext): void {
  bind(app, db, 'getUserAddressList', ({ input, userId }) => {
    const q = parse(pageSchema, input)
    const total = db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck().get(userId) as number
    const rows = db
      .prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?')
      .all(userId, q.pageSize, offset(q)) as AddressRow[]
    return ok(paged(rows.map(addressRecord), total))
  })

  bind(app, db, 'getDefaultAddr', ({ userId }) => {
    const row = db.prepare('SELECT * FROM addresses WHERE user_id = ? AND is_default = 1').get(userId) as AddressRow | undefined
    return ok(row ? addressRecord(row) : null)
  })

  bind(app, db, 'addUserAddress', ({ input, userId }) => {
    const body = parse(saveSchema, input)
    // The picker's placeholder ("00") or codes that do not belong together make no address.
    const names = regionNames(body.province, body.city, body.region)
    if (!names) throw new Refusal('请选择地址')
    const [provinceStr, cityStr, regionStr] = names
    const id = db.transaction(() => {
      const count = db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck().get(userId) as number
      const fields = [body.name, body.phone, body.province, body.city, body.region, provinceStr, cityStr, regionStr, body.detailAddress]
      if (body.id) {
        const old = ownAddress(db, userId, body.id)
        db.prepare(
          `UPDATE addresses SET name = ?, phone = ?, province = ?, city = ?, region = ?, province_str = ?, city_str = ?,
           region_str = ?, detail_address = ? WHERE id = ? AND user_id = ?`,
        ).run(...fields, old.id, userId)
        // What the member ticked holds: unticking the default leaves the member without one.
        if (body.isDefault === 1) makeDefault(db, userId, old.id)
        else db.prepare('UPDATE addresses SET is_default = 0 WHERE id = ? AND user_id = ?').run(old.id, userId)
        return old.id
      }
      const res = db
        .prepare(
          `INSERT INTO addresses (user_id, name, phone, province, city, region, province_str, city_str, region_str,
           detail_address, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
        )
        .run(userId, ...fields, Date.now())
      const newId = Number(res.lastInsertRowid)
      if (body.isDefault === 1 || count === 0) makeDefault(db, userId, newId)
      return newId
    })()
    return ok(addressRecord(ownAddress(db, userId, id)), body.id ? '编辑成功' : '添加成功')
  })

  bind(app, db, 'setDefaultAddr', ({ id, userId }) => {
    const row = ownAddress(db, userId, pathId(id, NO_ADDRESS))
    makeDefault(db, userId, row.id)
    return ok(null, '设置成功')
  })

  bind(app, db, 'deleteAddress', ({ id, userId }) => {
    const row = ownAddress(db, userId, pathId(id, NO_ADDRESS))
    db.transaction(() => {
      db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(row.id, userId)
      if (!row.is_default) return
      const next = db.prepare('SELECT MAX(id) FROM addresses WHERE user_id = ?').pluck().get(userId) as number | null
      if (next) makeDefault(db, userId, next)
    })()
    return ok(null, '删除成功')
  })
}
