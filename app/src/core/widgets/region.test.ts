/*
 * Checks the region picker's column logic on one small tree, without a wheel on screen. The tests
 * build a RegionSource over a freshly parsed tree, load a selection into a state, then scroll,
 * confirm or revert and compare positions, names and codes. The state has two sides, the moving
 * wheel and the committed choice, and a scroll must leave the second alone. Positions depend on
 * the placeholder, which shifts the entries of a filled column down by one.
 */
import { describe, expect, it } from 'vitest'
import type { RegionTree } from '@contract/records'
import {
  RegionSource,
  applySelection,
  committedLabel,
  confirmChoice,
  initialState,
  keyedIndex,
  revertWheel,
  scrollColumn,
  withPlaceholder,
} from './region'

// Written as JSON text in a shuffled key order, the way the phone store hands the tree back.
const STORED = JSON.stringify({
  x9: { id: 'x9', name: '其他', children: { a: { id: 'x901', name: '其他市', children: { b: { id: 'x90101', name: '其他区' } } } } },
  '320000': {
    id: '320000',
    name: '江苏省',
    children: {
      '320500': { id: '320500', name: '苏州市', children: { '320506': { id: '320506', name: '吴中区' }, '320505': { id: '320505', name: '虎丘区' } } },
      '320100': { id: '320100', name: '南京市', children: { '320102': { id: '320102', name: '玄武区' } } },
    },
  },
  '710000': { id: '710000', name: '台湾省' },
  '110000': {
    id: '110000',
    name: '北京市',
    children: { '110100': { id: '110100', name: '北京市', children: { '110105': { id: '110105', name: '朝阳区' }, '110101': { id: '110101', name: '东城区' } } } },
  },
})

/**
 * Parsed anew on each call, so a test can compare the tree it used with an untouched one. Parsing
 * also settles the key order: whole-number keys come first, ascending, and x9 after them, however
 * the text was shuffled.
 */
const tree = (): RegionTree => JSON.parse(STORED) as RegionTree
const names = (column: { name: string }[]) => column.map((n) => n.name)

function picker(custom = '请选择', codes: string[] = []) {
  const source = new RegionSource(tree(), custom)
  const state = initialState()
  applySelection(source, state, codes)
  return { source, state }
}

describe('placeholder entries', () => {
  it('adds a placeholder chain under "00" and one entry to every level that has entries, leaving the stored tree alone', () => {
    const stored = tree()
    const copy = withPlaceholder(stored, '请选择')

    expect(copy['00']).toEqual({ id: '00', name: '请选择', children: { '00': { id: '00', name: '请选择', children: { '00': { id: '00', name: '请选择' } } } } })
    expect(copy['320000'].children?.['00']).toEqual({ id: '00', name: '请选择', children: { '00': { id: '00', name: '请选择' } } })
    expect(copy['320000'].children?.['320500'].children?.['00']).toEqual({ id: '00', name: '请选择' })
    // A province without cities gets no placeholder below it, so its lower columns stay empty.
    expect(copy['710000'].children).toBeUndefined()
    expect(stored).toEqual(tree())
  })

  it('leaves the tree as it is when no placeholder name is given', () => {
    const stored = tree()
    expect(withPlaceholder(stored, '')).toBe(stored)
  })
})

describe('column order', () => {
  it.each([
    ['请选择', ['请选择', '北京市', '江苏省', '台湾省', '其他'], ['请选择', '南京市', '苏州市'], ['请选择', '虎丘区', '吴中区']],
    ['', ['北京市', '江苏省', '台湾省', '其他'], ['南京市', '苏州市'], ['虎丘区', '吴中区']],
  ])('lists whole-number keys ascending, other keys after them, and the placeholder "%s" first', (custom, provinces, cities, districts) => {
    // With its leading zero, "00" does not count as a whole-number key in JavaScript, so it is
    // listed last, after x9; entriesOf finds it by name and moves it to the front.
    const source = new RegionSource(tree(), custom)
    const jiangsu = custom ? 2 : 1
    const suzhou = custom ? 2 : 1
    const [p, c, d] = source.columns(jiangsu, suzhou)
    expect([names(p), names(c), names(d)]).toEqual([provinces, cities, districts])
  })
})

describe('a new selection', () => {
  it.each([
    ['请选择', '请选择-请选择-请选择'],
    ['', '北京市-北京市-东城区'],
  ])('with placeholder "%s" starts on the first entries and shows "%s"', (custom, label) => {
    const { state } = picker(custom)
    expect(state.multiIndex).toEqual([0, 0, 0])
    expect(committedLabel(state, 3)).toBe(label)
  })
})

describe('scrolling the wheel', () => {
  it('refills the lower columns from their first entry and leaves the committed choice alone', () => {
    const { source, state } = picker()

    scrollColumn(source, state, 0, 2)
    expect(state.multiIndex).toEqual([2, 0, 0])
    expect(names(state.multiArray[1])).toEqual(['请选择', '南京市', '苏州市'])
    // Position 0 of the new cities is the placeholder city, whose one district is a placeholder
    // too.
    expect(names(state.multiArray[2])).toEqual(['请选择'])

    scrollColumn(source, state, 1, 2)
    expect(state.multiIndex).toEqual([2, 2, 0])
    expect(names(state.multiArray[2])).toEqual(['请选择', '虎丘区', '吴中区'])

    const before = state.multiArray
    scrollColumn(source, state, 2, 2)
    expect(state.multiIndex).toEqual([2, 2, 2])
    // The lowest column has nothing under it, so only the index moves.
    expect(state.multiArray).toEqual(before)

    expect(committedLabel(state, 3)).toBe('请选择-请选择-请选择')
  })

  it('resets city and district to the first entries when the province changes again', () => {
    const { source, state } = picker()
    scrollColumn(source, state, 0, 2)
    scrollColumn(source, state, 1, 2)
    scrollColumn(source, state, 2, 1)
    scrollColumn(source, state, 0, 1)
    expect(state.multiIndex).toEqual([1, 0, 0])
    expect(names(state.multiArray[1])).toEqual(['请选择', '北京市'])
  })

  it('goes back to the committed choice when the wheel is closed without confirming', () => {
    const { source, state } = picker('请选择', ['320000', '320500', '320505'])
    // Moves the wheel from [2, 2, 1] to [1, 0, 0] and swaps its lower columns, so the revert has
    // to bring back columns as well as positions.
    scrollColumn(source, state, 0, 1)
    revertWheel(state)
    expect(state.multiIndex).toEqual([2, 2, 1])
    expect(names(state.multiArray[2])).toEqual(['请选择', '虎丘区', '吴中区'])
  })
})

describe('confirming', () => {
  // Scrolls are [column, index] pairs played in order from [0, 0, 0]. The last row picks 台湾省 at 3,
  // which has no cities, so reading stops at the second column and one code is sent, not three.
  it.each<[string, [number, number][], string[], string[]]>([
    ['a full choice', [[0, 2], [1, 2], [2, 2]], ['320000', '320500', '320506'], ['江苏省', '苏州市', '吴中区']],
    ['a province only', [[0, 2]], ['320000', '00', '00'], ['江苏省', '请选择', '请选择']],
    ['nothing', [], ['00', '00', '00'], ['请选择', '请选择', '请选择']],
    ['a province without cities', [[0, 3]], ['710000'], ['台湾省']],
  ])('%s sends the codes and names of each column', (_, scrolls, codes, chosen) => {
    const { source, state } = picker()
    for (const [column, index] of scrolls) scrollColumn(source, state, column, index)

    expect(confirmChoice(state, 3)).toEqual({ codes, names: chosen })
    expect(committedLabel(state, 3)).toBe(chosen.join('-'))
    expect(state.multiIndexClone).toEqual(state.multiIndex)
  })

  it('offers only as many columns as asked for', () => {
    const { source, state } = picker()
    scrollColumn(source, state, 0, 2)
    expect(confirmChoice(state, 2)).toEqual({ codes: ['320000', '00'], names: ['江苏省', '请选择'] })
    expect(committedLabel(state, 2)).toBe('江苏省-请选择')
  })

  it('keeps the committed columns when the wheel scrolls on afterwards', () => {
    const { source, state } = picker()
    scrollColumn(source, state, 0, 2)
    confirmChoice(state, 3)
    // Confirming copied the columns and positions, so this scroll to 北京市 changes the wheel's side
    // only.
    scrollColumn(source, state, 0, 1)
    expect(committedLabel(state, 3)).toBe('江苏省-请选择-请选择')
  })
})

describe('a selection given by codes', () => {
  // The lookup stops at the first unknown code: 999999 as a city leaves [2, 0, 0], and the
  // district code after it is not looked at.
  it.each([
    [['320000', '320500', '320506'], [2, 2, 2], '江苏省-苏州市-吴中区'],
    [['110000', '110100', '110105'], [1, 1, 2], '北京市-北京市-朝阳区'],
    [['00', '00', '00'], [0, 0, 0], '请选择-请选择-请选择'],
    [['320000', '00', '00'], [2, 0, 0], '江苏省-请选择-请选择'],
    [['320000', '999999', '320506'], [2, 0, 0], '江苏省-请选择-请选择'],
    [['999999', '320500', '320506'], [0, 0, 0], '请选择-请选择-请选择'],
  ])('%j is found at %j and shown as "%s"', (codes, at, label) => {
    const { state } = picker('请选择', codes)
    expect(state.multiIndex).toEqual(at)
    expect(state.multiIndexClone).toEqual(at)
    expect(committedLabel(state, 3)).toBe(label)
  })

  it('matches codes that the server sent as numbers', () => {
    // Only ids made up of digits lose their quotes; the keys and ids such as x901 stay text. Both
    // find and confirmChoice turn ids into text, so a numeric 320500 matches and comes back as
    // '320500'.
    const numeric = JSON.parse(STORED.replace(/"id":"(\d+)"/g, '"id":$1')) as RegionTree
    const source = new RegionSource(numeric, '请选择')
    const state = initialState()
    applySelection(source, state, ['320000', '320500', '320506'])
    expect(state.multiIndex).toEqual([2, 2, 2])
    expect(confirmChoice(state, 3).codes).toEqual(['320000', '320500', '320506'])
  })
})

describe('the wheel by keyboard', () => {
  // Targets are clamped to rows 0 to 9: PageDown from 7 aims at 12 and lands on 9, PageUp from 3
  // aims at -2 and lands on 0. Null means the key is not a wheel key, which differs from staying
  // on the same row.
  it.each([
    ['ArrowDown', 3, 4],
    ['ArrowUp', 3, 2],
    ['ArrowUp', 0, 0],
    ['ArrowDown', 9, 9],
    ['PageDown', 3, 8],
    ['PageDown', 7, 9],
    ['PageUp', 3, 0],
    ['Home', 6, 0],
    ['End', 2, 9],
    ['Enter', 3, null],
    ['a', 3, null],
  ])('%s from row %i of 10 goes to %s', (key, from, to) => {
    expect(keyedIndex(key, from, 10)).toBe(to)
  })

  it('moves nothing in an empty column', () => {
    // Without the early return for a count of 0, clamping to count - 1 would give -1.
    expect(keyedIndex('ArrowDown', 0, 0)).toBeNull()
  })
})
