// Delivery addresses. At most one is the default: the first one saved, or the one chosen
// last; a member who unticks it on the default address has none until choosing another.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import type { AddressRecord } from '../../../contract/records'
import { NO_ADDRESS } from '../../../contract/schemas/order'
import { sql, type Selectable } from 'kysely'
import { lockMember, transaction, type Db } from '../db'
import { prepared } from '../db/prepared'
import type { AddressesTable } from '../db/tables'
import { bind, ok, Refusal } from '../http'
import { pageOf, paged } from '../common'
import { regionNames } from './area'

/**
 * Serves the address book of a signed-in member. The routes at the end call prepared statements in
 * `q`, and those that read or change existing rows match on `user_id`, so another member's id
 * finds nothing. Rows reach the client through `addressRecord`. Saving and deleting read before
 * they write, so both run in a transaction that first locks the member. Deleting the default
 * passes it to the newest address left.
 */
export type AddressRow = Selectable<AddressesTable>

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

/**
 * What a save writes into a row. The default flag is missing on purpose: `makeDefault` and
 * `untick` set it apart from these fields.
 */
interface Fields {
  name: string
  phone: string
  province: string
  city: string
  region: string
  provinceStr: string
  cityStr: string
  regionStr: string
  detailAddress: string
}

/**
 * Shared by insert and update, so both write the same nine columns. Picking them by name also
 * drops whatever else the spread input carries, such as `isDefault`.
 */
const columns = (p: Fields) => ({
  name: p.name,
  phone: p.phone,
  province: p.province,
  city: p.city,
  region: p.region,
  province_str: p.provinceStr,
  city_str: p.cityStr,
  region_str: p.regionStr,
  detail_address: p.detailAddress,
})

/**
 * `makeDefault` rewrites the flag on all the member's rows in one statement: with ids 3, 5 and 8
 * and id 5 chosen, they become 0, 1, 0. That clears the old default and sets the new one together.
 */
const q = {
  own: prepared((k, p: { id: number; userId: number }) => k.selectFrom('addresses').selectAll().where('id', '=', p.id).where('user_id', '=', p.userId)),
  makeDefault: prepared((k, p: { id: number; userId: number }) =>
    k
      .updateTable('addresses')
      .set({ is_default: sql<0 | 1>`CASE WHEN id = ${p.id} THEN 1 ELSE 0 END` })
      .where('user_id', '=', p.userId),
  ),
  count: prepared((k, p: { userId: number }) =>
    k.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', p.userId),
  ),
  page: prepared((k, p: { userId: number; limit: number; offset: number }) =>
    k
      .selectFrom('addresses')
      .selectAll()
      .where('user_id', '=', p.userId)
      .orderBy('is_default', 'desc')
      .orderBy('id', 'desc')
      .limit(p.limit)
      .offset(p.offset),
  ),
  byDefault: prepared((k, p: { userId: number }) => k.selectFrom('addresses').selectAll().where('user_id', '=', p.userId).where('is_default', '=', 1)),
  update: prepared((k, p: Fields & { id: number; userId: number }) =>
    k.updateTable('addresses').set(columns(p)).where('id', '=', p.id).where('user_id', '=', p.userId),
  ),
  insert: prepared((k, p: Fields & { userId: number; now: number }) =>
    k
      .insertInto('addresses')
      .values({ user_id: p.userId, ...columns(p), is_default: 0, created_at: p.now })
      .returning('id'),
  ),
  untick: prepared((k, p: { id: number; userId: number }) => k.updateTable('addresses').set({ is_default: 0 }).where('id', '=', p.id).where('user_id', '=', p.userId)),
  remove: prepared((k, p: { id: number; userId: number }) => k.deleteFrom('addresses').where('id', '=', p.id).where('user_id', '=', p.userId)),
  latest: prepared((k, p: { userId: number }) => k.selectFrom('addresses').select('id').where('user_id', '=', p.userId).orderBy('id', 'desc').limit(1)),
}

/** The member's own address; any other id is refused as missing. */
export async function ownAddress(db: Db, userId: number, id: number): Promise<AddressRow> {
  // An id that does not exist and one that belongs to someone else give the same refusal.
  const row = await q.own.first(db, { id, userId })
  if (!row) throw new Refusal(NO_ADDRESS)
  return row
}

/**
 * The id must already be known to be the member's: with any other, no row matches the CASE and the
 * member's addresses all become 0.
 */
const makeDefault = (db: Db, userId: number, id: number) => q.makeDefault.run(db, { id, userId })

export function addressRoutes(app: FastifyInstance, { db }: AppContext): void {
  bind(app, db, 'getUserAddressList', async ({ input, userId }) => {
    // The total counts all the member's rows, not just this page, which lists the default first
    // and then the newest.
    const rows = await q.page.all(db, { userId, ...pageOf(input) })
    return ok(paged(rows.map(addressRecord), (await q.count.value(db, { userId })) ?? 0))
  })

  bind(app, db, 'getDefaultAddr', async ({ userId }) => {
    const row = await q.byDefault.first(db, { userId })
    return ok(row ? addressRecord(row) : null)
  })

  bind(app, db, 'addUserAddress', async ({ input, userId }) => {
    // The picker's placeholder ("00") or codes that do not belong together make no address.
    const names = regionNames(input.province, input.city, input.region)
    // Refused before the transaction opens, so a bad region never takes the member's lock.
    if (!names) throw new Refusal('请选择地址')
    const [provinceStr, cityStr, regionStr] = names
    // The names looked up come after the spread, so they win over any of the same name in the
    // input.
    const fields: Fields = { ...input, provinceStr, cityStr, regionStr }
    const id = await transaction(db, async (t) => {
      // Two saves at once of one member's first address make one of them the default.
      await lockMember(t, userId)
      // No id, or 0, means a new address.
      if (input.id) {
        const old = await ownAddress(t, userId, input.id)
        await q.update.run(t, { ...fields, id: old.id, userId })
        // What the member ticked holds: unticking the default leaves the member without one.
        if (input.isDefault === 1) await makeDefault(t, userId, old.id)
        else await q.untick.run(t, { id: old.id, userId })
        return old.id
      }
      // Counted before the insert, so 0 means this is the first address; counted after, it would
      // be 1.
      const count = (await q.count.value(t, { userId })) ?? 0
      const added = await q.insert.first(t, { ...fields, userId, now: Date.now() })
      if (!added) throw new Error('address not inserted')
      // A first address becomes the default even when the member left it unticked. Later ones are
      // inserted with 0 and stay so unless ticked.
      if (input.isDefault === 1 || count === 0) await makeDefault(t, userId, added.id)
      return added.id
    })
    // Read again after the transaction, so the answer shows the default flag as `makeDefault` or
    // `untick` left it.
    return ok(addressRecord(await ownAddress(db, userId, id)), input.id ? '编辑成功' : '添加成功')
  })

  bind(app, db, 'setDefaultAddr', async ({ input, userId }) => {
    // This check must come before `makeDefault`, which would clear the member's default if given a
    // foreign id.
    const row = await ownAddress(db, userId, input)
    await makeDefault(db, userId, row.id)
    return ok(null, '设置成功')
  })

  bind(app, db, 'deleteAddress', async ({ input, userId }) => {
    await transaction(db, async (t) => {
      await lockMember(t, userId)
      const row = await ownAddress(t, userId, input)
      await q.remove.run(t, { id: row.id, userId })
      // `row` was read before the delete, so it still tells whether the default has just gone.
      if (!row.is_default) return
      // Runs after the delete, so the removed row cannot be chosen: with ids 3, 5 and 8, deleting
      // default 8 picks 5. When no address is left, there is nothing to mark.
      const next = await q.latest.first(t, { userId })
      if (next) await makeDefault(t, userId, next.id)
    })
    return ok(null, '删除成功')
  })
}
