// The only way a balance changes: the new amount and its flow record in one step.
// Callers wrap it in a transaction together with whatever else the change belongs to.
import { sql } from 'kysely'
import type { Db } from './engine'
import { prepared } from './prepared'

export const ASSET_COLUMNS = { 1: 'integral', 2: 'shopping', 3: 'contribution', 4: 'coin' } as const
export type AssetTypeCode = keyof typeof ASSET_COLUMNS

export class InsufficientBalance extends Error {
  constructor() {
    super('余额不足')
  }
}

// One statement per balance: the column is part of the statement, never of the input. The
// condition is read again under the row's lock, so two spends at once cannot overdraw it.
const move = Object.fromEntries(
  Object.entries(ASSET_COLUMNS).map(([type, column]) => [
    type,
    prepared((k, p: { delta: number; userId: number }) =>
      k
        .updateTable('assets')
        .set({ [column]: sql`${sql.ref(column)} + ${p.delta}` })
        .where('user_id', '=', p.userId)
        .where(sql`${sql.ref(column)} + ${p.delta}`, '>=', 0),
    ),
  ]),
)

const flow = prepared((k, p: { userId: number; type: AssetTypeCode; title: string; amount: number; state: 0 | 1; at: number }) =>
  k.insertInto('flows').values({ user_id: p.userId, asset_type: p.type, title: p.title, amount: p.amount, state: p.state, created_at: p.at }),
)

/** Moves `delta` hundredths (negative to spend) of one balance and records the flow, dated `at`. */
export async function changeBalance(db: Db, userId: number, type: AssetTypeCode, delta: number, title: string, at = Date.now()): Promise<void> {
  if (!Number.isInteger(delta) || delta === 0) throw new Error(`bad balance delta ${delta}`)
  const statement = move[type]
  if (!statement || (await statement.run(db, { delta, userId })) !== 1) throw new InsufficientBalance()
  await flow.run(db, { userId, type, title, amount: Math.abs(delta), state: delta > 0 ? 1 : 0, at })
}

/** Hundredths to the number the app shows (12345 -> 123.45). */
export const fromCents = (cents: number): number => Math.round(cents) / 100
/** A decimal amount to hundredths, exactly for two decimals ("19.9" -> 1990). */
export { hundredths as toCents } from '../../../contract/schemas/common'
