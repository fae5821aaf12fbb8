// The only way a balance changes: the new amount and its flow record in one step.
// Callers wrap it in a transaction together with whatever else the change belongs to.
import type { Db } from './index'
import { statements } from './statements'

export const ASSET_COLUMNS = { 1: 'integral', 2: 'shopping', 3: 'contribution', 4: 'coin' } as const
export type AssetTypeCode = keyof typeof ASSET_COLUMNS

export class InsufficientBalance extends Error {
  constructor() {
    super('余额不足')
  }
}

// One statement per balance: the column is part of the statement, never of the input.
const q = statements((db) => ({
  move: Object.fromEntries(
    Object.entries(ASSET_COLUMNS).map(([type, column]) => [
      type,
      db.prepare<[number, number, number]>(`UPDATE assets SET ${column} = ${column} + ? WHERE user_id = ? AND ${column} + ? >= 0`),
    ]),
  ),
  flow: db.prepare<[number, AssetTypeCode, string, number, 0 | 1, number]>(
    'INSERT INTO flows (user_id, asset_type, title, amount, state, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ),
}))

/** Moves `delta` hundredths (negative to spend) of one balance and records the flow. */
export function changeBalance(db: Db, userId: number, type: AssetTypeCode, delta: number, title: string): void {
  if (!Number.isInteger(delta) || delta === 0) throw new Error(`bad balance delta ${delta}`)
  const res = q(db).move[type].run(delta, userId, delta)
  if (res.changes !== 1) throw new InsufficientBalance()
  q(db).flow.run(userId, type, title, Math.abs(delta), delta > 0 ? 1 : 0, Date.now())
}

/** Hundredths to the number the app shows (12345 -> 123.45). */
export const fromCents = (cents: number): number => Math.round(cents) / 100
/** A decimal amount to hundredths, exactly for two decimals ("19.9" -> 1990). */
export { hundredths as toCents } from '../../../contract/schemas/common'
