// What the task centre and the task records show of a task: the two exchange currencies, the
// price line and the exchange question, and the figures of the records.
import type { Num, TaskRecord } from '@contract/records'
import { PLACEHOLDER } from '@/core/filters'

/** The currency code the exchange sends as `type`: 2 contribution value, 1 coin (not an asset type). */
export type PayWith = 1 | 2

export interface TaskTab {
  title: string
  types: PayWith
}

/** The task centre's tabs, by index. */
export const TASK_TABS: readonly TaskTab[] = [
  { title: '贡献值兑换', types: 2 },
  { title: '沃穗通兑换', types: 1 },
]

export const TASK_TITLES = TASK_TABS.map((tab) => tab.title)

/** The currency of a page parameter: "2" contribution value, anything else coin. */
export const payWithOf = (value: unknown): PayWith => (Number(value) === 2 ? 2 : 1)

const currency = (types: PayWith): string => (types === 2 ? '贡献值' : '沃穗通')

const price = (task: TaskRecord, types: PayWith): Num => (types === 2 ? task.changeShopping : task.changeIntegral)

/** "消耗贡献值 50" or "消耗沃穗通 50". */
export function priceLine(task: TaskRecord, types: PayWith): string {
  return `消耗${currency(types)} ${price(task, types) ?? ''}`
}

/** The question of the exchange popup. */
export function exchangeQuestion(task: TaskRecord, types: PayWith): string {
  return `是否使用 ${price(task, types) ?? ''} ${currency(types)}兑换 ${task.name ?? ''} ?`
}

/** "(alreadyNum/changeNum)" after the name. */
export const countsOf = (task: TaskRecord): string => `(${task.alreadyNum ?? 0}/${task.changeNum ?? 0})`

export const releaseLine = (task: TaskRecord): string => `释放周期${task.releaseCycle ?? ''}次，有效期${task.indate ?? ''}天`

export { figure } from '@/core/filters'

/** The two lines of a date-time text: before and after its first space; "- -" on both when empty. */
export function timeLines(value: string | null | undefined): [string, string] {
  if (!value) return [PLACEHOLDER, PLACEHOLDER]
  const space = value.indexOf(' ')
  return space < 0 ? [value, ''] : [value.slice(0, space), value.slice(space + 1)]
}
