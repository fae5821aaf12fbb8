// Delivery addresses. At most one is the default: the first one saved, or the one chosen
// last; a member who unticks it on the default address has none until choosing another.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../app'
import type { AddressRecord } from '../../../contract/records'
import { NO_ADDRESS } from '../../../contract/schemas/order'
import type { Db } from '../db'
import { statements } from '../db/statements'
import { bind, ok, Refusal } from '../http'
import { pageOf, paged } from '../common'
import { regionNames } from './area'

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

type Fields = [string, string, string, string, string, string, string, string, string]

const q = statements((db) => ({
  own: db.prepare<[number, number], AddressRow>('SELECT * FROM addresses WHERE id = ? AND user_id = ?'),
  makeDefault: db.prepare<[number, number]>('UPDATE addresses SET is_default = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE user_id = ?'),
}))

/** The member's own address; any other id is refused as missing. */
export function ownAddress(db: Db, userId: number, id: number): AddressRow {
  const row = q(db).own.get(id, userId)
  if (!row) throw new Refusal(NO_ADDRESS)
  return row
}

function makeDefault(db: Db, userId: number, id: number): void {
  q(db).makeDefault.run(id, userId)
}

export function addressRoutes(app: FastifyInstance, { db }: AppContext): void {
  const s = {
    count: db.prepare<[number], number>('SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck(),
    page: db.prepare<[number, number, number], AddressRow>('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?'),
    byDefault: db.prepare<[number], AddressRow>('SELECT * FROM addresses WHERE user_id = ? AND is_default = 1'),
    update: db.prepare<[...Fields, number, number]>(
      `UPDATE addresses SET name = ?, phone = ?, province = ?, city = ?, region = ?, province_str = ?, city_str = ?,
       region_str = ?, detail_address = ? WHERE id = ? AND user_id = ?`,
    ),
    insert: db.prepare<[number, ...Fields, number]>(
      `INSERT INTO addresses (user_id, name, phone, province, city, region, province_str, city_str, region_str,
       detail_address, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    ),
    untick: db.prepare<[number, number]>('UPDATE addresses SET is_default = 0 WHERE id = ? AND user_id = ?'),
    remove: db.prepare<[number, number]>('DELETE FROM addresses WHERE id = ? AND user_id = ?'),
    latest: db.prepare<[number], number | null>('SELECT MAX(id) FROM addresses WHERE user_id = ?').pluck(),
  }

  bind(app, db, 'getUserAddressList', ({ input, userId }) => {
    const { limit, offset } = pageOf(input)
    return ok(paged(s.page.all(userId, limit, offset).map(addressRecord), s.count.get(userId) ?? 0))
  })

  bind(app, db, 'getDefaultAddr', ({ userId }) => {
    const row = s.byDefault.get(userId)
    return ok(row ? addressRecord(row) : null)
  })

  bind(app, db, 'addUserAddress', ({ input, userId }) => {
    // The picker's placeholder ("00") or codes that do not belong together make no address.
    const names = regionNames(input.province, input.city, input.region)
    if (!names) throw new Refusal('请选择地址')
    const [provinceStr, cityStr, regionStr] = names
    const id = db.transaction(() => {
      const count = s.count.get(userId) ?? 0
      const fields: Fields = [input.name, input.phone, input.province, input.city, input.region, provinceStr, cityStr, regionStr, input.detailAddress]
      if (input.id) {
        const old = ownAddress(db, userId, input.id)
        s.update.run(...fields, old.id, userId)
        // What the member ticked holds: unticking the default leaves the member without one.
        if (input.isDefault === 1) makeDefault(db, userId, old.id)
        else s.untick.run(old.id, userId)
        return old.id
      }
      const newId = Number(s.insert.run(userId, ...fields, Date.now()).lastInsertRowid)
      if (input.isDefault === 1 || count === 0) makeDefault(db, userId, newId)
      return newId
    })()
    return ok(addressRecord(ownAddress(db, userId, id)), input.id ? '编辑成功' : '添加成功')
  })

  bind(app, db, 'setDefaultAddr', ({ input, userId }) => {
    const row = ownAddress(db, userId, input)
    makeDefault(db, userId, row.id)
    return ok(null, '设置成功')
  })

  bind(app, db, 'deleteAddress', ({ input, userId }) => {
    const row = ownAddress(db, userId, input)
    db.transaction(() => {
      s.remove.run(row.id, userId)
      if (!row.is_default) return
      const next = s.latest.get(userId)
      if (next) makeDefault(db, userId, next)
    })()
    return ok(null, '删除成功')
  })
}
