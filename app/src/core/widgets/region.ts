// Column logic of the three-column region picker, kept apart from the wheel so that it can be
// checked without a browser. The picker shows a wheel (`multiArray` at `multiIndex`) and a
// committed choice (`multiArrayClone` at `multiIndexClone`) that only confirmation updates.
import type { RegionNode, RegionTree } from '@contract/records'

/** Key and code of the placeholder entries ("请选择") added to every level. */
export const PLACEHOLDER_CODE = '00'

export interface RegionState {
  multiArray: RegionNode[][]
  multiIndex: number[]
  multiArrayClone: RegionNode[][]
  multiIndexClone: number[]
}

export interface RegionChoice {
  codes: string[]
  names: string[]
}

function hasChildren(node: RegionNode): node is RegionNode & { children: RegionTree } {
  return !!node.children && Object.keys(node.children).length > 0
}

/**
 * A copy of the tree with a placeholder province, city and district under "00": one province
 * entry of its own, and one city (with its district) or district in every level that has
 * entries. The stored tree is left untouched.
 */
export function withPlaceholder(tree: RegionTree, custom: string): RegionTree {
  if (!custom) return tree
  const district = (): RegionNode => ({ id: PLACEHOLDER_CODE, name: custom })
  const city = (): RegionNode => ({ id: PLACEHOLDER_CODE, name: custom, children: { [PLACEHOLDER_CODE]: district() } })
  const copy: RegionTree = {}
  for (const [key, province] of Object.entries(tree)) {
    if (!hasChildren(province)) {
      copy[key] = { ...province }
      continue
    }
    const cities: RegionTree = {}
    for (const [cityKey, c] of Object.entries(province.children)) {
      cities[cityKey] = hasChildren(c) ? { ...c, children: { ...c.children, [PLACEHOLDER_CODE]: district() } } : { ...c }
    }
    cities[PLACEHOLDER_CODE] = city()
    copy[key] = { ...province, children: cities }
  }
  copy[PLACEHOLDER_CODE] = { id: PLACEHOLDER_CODE, name: custom, children: { [PLACEHOLDER_CODE]: city() } }
  return copy
}

/**
 * One level as a column. The object's own key order is the map order the picker needs:
 * whole-number keys ascending, then the other keys as received. The placeholder goes first.
 */
export function entriesOf(level: RegionTree | undefined, custom: string): RegionNode[] {
  const list = level ? Object.keys(level).map((key) => level[key]) : []
  if (!custom) return list
  const at = list.findIndex((node) => node.name === custom)
  if (at > 0) list.unshift(...list.splice(at, 1))
  return list
}

/** The picker's view of one tree: columns by position, positions by codes. */
export class RegionSource {
  readonly tree: RegionTree
  readonly custom: string

  constructor(tree: RegionTree, custom: string) {
    this.custom = custom
    this.tree = withPlaceholder(tree, custom)
  }

  /** Provinces, the cities of province `p`, the districts of that province's city `c`. */
  columns(p: number, c: number): RegionNode[][] {
    const provinces = entriesOf(this.tree, this.custom)
    const cities = entriesOf(provinces[p]?.children, this.custom)
    const districts = entriesOf(cities[c]?.children, this.custom)
    return [provinces, cities, districts]
  }

  /**
   * Positions of [province, city, district] codes. A code that is not in the tree leaves its
   * level and the levels below at their first entry (the placeholder, when there is one).
   */
  find(codes: readonly string[]): number[] {
    const found = [0, 0, 0]
    let level: RegionTree | undefined = this.tree
    for (let i = 0; i < 3; i++) {
      const column = entriesOf(level, this.custom)
      const at = column.findIndex((node) => String(node.id) === String(codes[i] ?? ''))
      if (at < 0) break
      found[i] = at
      level = column[at].children
    }
    return found
  }
}

export function initialState(): RegionState {
  return { multiArray: [[], [], []], multiIndex: [0, 0, 0], multiArrayClone: [[], [], []], multiIndexClone: [0, 0, 0] }
}

/** Builds the columns for the selection given from outside (at creation and on every change). */
export function applySelection(source: RegionSource, state: RegionState, codes: readonly string[]): void {
  if (codes.length === 0) {
    // No choice yet: first province, its first city; positions stay where they are.
    state.multiArray = source.columns(0, 0)
    state.multiArrayClone = source.columns(0, 0)
    return
  }
  const at = source.find(codes)
  state.multiArray = source.columns(at[0], at[1])
  state.multiIndex = [...at]
  state.multiArrayClone = source.columns(at[0], at[1])
  state.multiIndexClone = [...at]
}

/** The wheel moved column `column` to `index`; lower columns follow from their first entry. */
export function scrollColumn(source: RegionSource, state: RegionState, column: number, index: number): void {
  const next = [...state.multiIndex]
  next[column] = index
  if (column === 0) {
    next[1] = 0
    next[2] = 0
    const [, cities, districts] = source.columns(index, 0)
    state.multiArray = [state.multiArray[0], cities, districts]
  } else if (column === 1) {
    next[2] = 0
    const [, , districts] = source.columns(next[0], index)
    state.multiArray = [state.multiArray[0], state.multiArray[1], districts]
  }
  state.multiIndex = next
}

/** Commits the wheel and answers the chosen codes and names of the first `count` columns. */
export function confirmChoice(state: RegionState, count: number): RegionChoice {
  state.multiIndexClone = [...state.multiIndex]
  state.multiArrayClone = state.multiArray.map((column) => [...column])
  const codes: string[] = []
  const names: string[] = []
  for (let i = 0; i < count; i++) {
    const node = state.multiArray[i]?.[state.multiIndex[i]]
    // A province without cities has empty columns below it: nothing to choose there.
    if (!node) break
    codes.push(String(node.id))
    names.push(node.name)
  }
  return { codes, names }
}

/** Closing the wheel without confirming puts it back on the committed choice. */
export function revertWheel(state: RegionState): void {
  state.multiIndex = [...state.multiIndexClone]
  state.multiArray = state.multiArrayClone.map((column) => [...column])
}

/** The one line the field shows: the committed names, joined by "-". */
export function committedLabel(state: RegionState, count: number): string {
  const names: string[] = []
  for (let i = 0; i < count; i++) {
    const node = state.multiArrayClone[i]?.[state.multiIndexClone[i]]
    if (node) names.push(node.name)
  }
  return names.join('-')
}

/** Rows a page key moves the wheel by. */
export const PAGE_ROWS = 5

/**
 * The wheel position a key leads to from `index` in a column of `count` entries (arrows one
 * row, page keys five, Home and End to the ends), or null for a key that does not move it.
 */
export function keyedIndex(key: string, index: number, count: number): number | null {
  if (count <= 0) return null
  const moves: Record<string, number> = { ArrowDown: index + 1, ArrowUp: index - 1, PageDown: index + PAGE_ROWS, PageUp: index - PAGE_ROWS, Home: 0, End: count - 1 }
  if (!(key in moves)) return null
  return Math.min(count - 1, Math.max(0, moves[key]))
}
