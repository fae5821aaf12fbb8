/*
 * Replays member actions on cart rows and compares the footer after every action, then checks the
 * deletion ids and the rows handed on. Plain price lines go through `toRows`, the steps change
 * those rows in place, and `footerOf` recomputes the footer from them each time. The check-all
 * mark travels from one step to the next, so the steps of a sequence depend on their order.
 */
import { describe, expect, it } from 'vitest'
import type { CartLine, Num } from '@contract/records'
import { checkedRows, deletionIds, footerOf, NOTHING_CHECKED, toggleAll, toRows, type CartRow } from './cart'

/**
 * The cast lets a case pass a text id, which the deletion tests need, although the record types it
 * as a number.
 */
const line = (id: number | string, price: Num, num = 1): CartLine => ({
  id: id as number,
  img: `/img/${id}.png`,
  num,
  product: { id: 100, title: `商品${id}`, image: '', imageList: [], stock: 9, shopping: 0, price, detail: '' },
})

/**
 * Numbers after 'check' and 'num' are row indexes from 0, not line ids; the last one of 'num' is
 * the new quantity.
 */
type Step = ['check', number] | ['all'] | ['num', number, number]

// Each step is followed by the footer total and the check-all mark it must leave.
const sequences: Array<[string, CartLine[], Array<[Step, number, boolean]>]> = [
  [
    'two lines of 0.1 and 0.2 give exactly 0.3',
    [line(1, 0.1), line(2, 0.2)],
    [
      [['check', 0], 0.1, false],
      [['check', 1], 0.3, true],
    ],
  ],
  ['19.9 three times gives exactly 59.7', [line(1, 19.9, 3)], [[['check', 0], 59.7, true]]],
  [
    'checking a line and unchecking it again gives 0',
    [line(1, 12.5), line(2, 3)],
    [
      [['check', 0], 12.5, false],
      [['check', 0], 0, false],
    ],
  ],
  [
    'checking every line one by one sets the mark and unchecking one clears it',
    [line(1, 1.1), line(2, 2.2), line(3, 3.3)],
    [
      [['check', 0], 1.1, false],
      [['check', 1], 3.3, false],
      [['check', 2], 6.6, true],
      [['check', 1], 4.4, false],
    ],
  ],
  [
    'check all twice checks every line and then none',
    [line(1, 0.7, 2), line(2, '19.90', 1)],
    [
      [['all'], 21.3, true],
      [['all'], 0, false],
    ],
  ],
  [
    'a changed quantity counts only on a checked line',
    [line(1, 0.1), line(2, 0.2)],
    [
      [['num', 1, 3], 0, false],
      [['check', 1], 0.6, false],
      [['num', 0, 10], 0.6, false],
      [['check', 0], 1.6, true],
    ],
  ],
  ['prices sent as text are summed like numbers', [line(1, '0.1'), line(2, '0.2')], [[['all'], 0.3, true]]],
  ['a sum is rounded on its exact decimal value', [line(1, 4.115, 3)], [[['check', 0], 12.35, true]]],
]

describe('the cart footer', () => {
  it.each(sequences)('%s', (_name, lines, steps) => {
    const rows = toRows(lines)
    let allChecked = false
    for (const [step, total, mark] of steps) {
      if (step[0] === 'check') rows[step[1]].check = !rows[step[1]].check
      if (step[0] === 'all') allChecked = toggleAll(rows, allChecked)
      // A quantity set on an unchecked row shows up once it is checked: 0.2 × 3 gives 0.6, and row
      // 0 at 10 adds 1 for 1.6.
      if (step[0] === 'num') rows[step[1]].num = step[2]
      const footer = footerOf(rows)
      // `toggleAll` inverts the mark it is given, so the footer's mark must be carried over: after
      // the first check all it is true, and the second therefore clears every row.
      allChecked = footer.allChecked
      expect([footer.totalPrice, footer.allChecked]).toEqual([total, mark])
      expect(footer.listLenght).toBe(rows.filter((r) => r.check).length)
      expect(footer.deleteFalg).toBe(footer.listLenght > 0)
    }
  })

  it('starts every loaded cart unchecked, at "0.00", with no delete and no mark', () => {
    const rows = toRows([line(1, 5)])
    expect(rows[0].check).toBe(false)
    expect(NOTHING_CHECKED).toEqual({ totalPrice: '0.00', listLenght: 0, deleteFalg: false, allChecked: false })
  })

  it('marks an empty cart as all checked at 0, and check all leaves it alone', () => {
    const rows: CartRow[] = []
    expect(toggleAll(rows, false)).toBe(false)
    // `every` is true for an empty array, hence the mark here, while `toggleAll` returns the false
    // it was given.
    expect(footerOf(rows)).toEqual({ totalPrice: 0, listLenght: 0, deleteFalg: false, allChecked: true })
  })

  it('counts a line whose product is missing as nothing rather than failing', () => {
    const rows = toRows([line(1, 2)])
    rows[0].check = true
    // The cast forces in a row the types forbid; its price falls back to 0, so the sum is 0 + 2 ×
    // 1.
    const broken = { ...rows[0], product: undefined } as unknown as CartRow
    expect(footerOf([broken, rows[0]]).totalPrice).toBe(2)
  })
})

describe('the ids of a deletion', () => {
  it.each<[string, CartLine[], boolean[], string]>([
    ['numeric ids joined by commas in list order', [line(12, 1), line(13, 1), line(15, 1)], [true, false, true], '12,15'],
    ['one id alone', [line(7, 1)], [true], '7'],
    ['text ids keep their JSON quotes', [line('a1', 1), line('b2', 1)], [true, true], '"a1","b2"'],
    ['nothing checked gives empty text', [line(1, 1)], [false], ''],
  ])('%s', (_name, lines, checks, expected) => {
    // The ids are cut out of a JSON array, so numbers come out bare, texts keep their quotes and
    // an empty array leaves an empty text.
    const rows = toRows(lines)
    checks.forEach((c, i) => (rows[i].check = c))
    expect(deletionIds(rows)).toBe(expected)
  })

  it('hands on the checked lines in list order with their shown quantity', () => {
    const rows = toRows([line(1, 1), line(2, 2), line(3, 3)])
    // Checked in the order 3, 1 on purpose: the result must follow the list, not the order of the
    // taps.
    rows[2].check = true
    rows[0].check = true
    rows[0].num = 4
    expect(checkedRows(rows).map((r) => [r.id, r.num, r.check])).toEqual([
      [1, 4, true],
      [3, 1, true],
    ])
  })
})
