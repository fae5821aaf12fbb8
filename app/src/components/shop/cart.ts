// Figures of the cart screen: the footer over the checked lines, the ids of a deletion and the
// lines handed to the confirmation. Kept out of the screen so that the sums can be checked alone.
import type { CartLine } from '@contract/records'
import { CAL } from '@/core/cal'

/** A cart line as the screen holds it: the server's line plus the member's check mark. */
export type CartRow = CartLine & { check: boolean }

export interface CartFooter {
  /** The text "0.00" only in the nothing-checked state; otherwise a number, shown without trailing zeros. */
  totalPrice: number | '0.00'
  listLenght: number
  deleteFalg: boolean
  allChecked: boolean
}

/** The footer of a freshly loaded cart, before the member has checked anything. */
export const NOTHING_CHECKED: Readonly<CartFooter> = Object.freeze({
  totalPrice: '0.00',
  listLenght: 0,
  deleteFalg: false,
  allChecked: false,
})

/** Lines as they arrive: every line unchecked. */
export function toRows(lines: readonly CartLine[]): CartRow[] {
  return lines.map((line) => ({ ...line, check: false }))
}

/** The footer over the checked lines: exact price × quantity per line, summed exactly. */
export function footerOf(rows: readonly CartRow[]): CartFooter {
  let sum = 0
  let count = 0
  for (const row of rows) {
    if (!row.check) continue
    sum = CAL.jiafa(sum, CAL.chengfa(row.product?.price ?? 0, row.num))
    count += 1
  }
  return {
    // Rounded on the exact decimal, not on the double: 12.345 gives 12.35.
    totalPrice: Math.round(CAL.chengfa(sum, 100)) / 100,
    listLenght: count,
    deleteFalg: count > 0,
    allChecked: rows.every((row) => row.check),
  }
}

/** Check all: every line takes the opposite of the mark; an empty cart stays as it is. */
export function toggleAll(rows: CartRow[], allChecked: boolean): boolean {
  if (!rows.length) return allChecked
  const next = !allChecked
  for (const row of rows) row.check = next
  return next
}

export function checkedRows(rows: readonly CartRow[]): CartRow[] {
  return rows.filter((row) => row.check)
}

/** The `ids` of a deletion: the JSON list of the checked ids without its brackets ("12,15"). */
export function deletionIds(rows: readonly CartRow[]): string {
  return JSON.stringify(checkedRows(rows).map((row) => row.id)).slice(1, -1)
}
