// Pieces the personal service's handlers share: paging, times and amounts.
import { z } from 'zod'
import { toCents } from '../db/balance'
import type { Paged } from '../../../contract/records'

export const pageSchema = z.object({
  pageNum: z.coerce.number({ error: '页码不正确' }).int('页码不正确').min(1, '页码不正确').default(1),
  pageSize: z.coerce.number({ error: '每页条数不正确' }).int('每页条数不正确').min(1, '每页条数不正确').max(100, '每页条数不正确').default(10),
})
export type PageQuery = z.infer<typeof pageSchema>

export const paged = <T>(list: T[], totalSize: number): Paged<T> => ({ list, totalSize })
export const offset = (q: PageQuery): number => (q.pageNum - 1) * q.pageSize

const pad = (n: number): string => String(n).padStart(2, '0')

// Members live in China (UTC+8, no daylight saving), whatever zone the server's machine is set to.
const CHINA_OFFSET_MS = 8 * 3_600_000

/** "2025-01-31 08:05:09" in China time: a date, a space, a time. */
export function formatTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** The calendar day of `ms` in China time, "2025-01-31"; check-ins count per such day. */
export const dayOf = (ms: number): string => formatTime(ms).slice(0, 10)

/** A positive amount of at most two decimals, as number or text, turned into hundredths. */
export const amount = (message: string) =>
  z.union([z.number(), z.string()], { error: message }).transform((value, issue) => {
    const text = String(value).trim()
    if (!/^\d{1,12}(\.\d{1,2})?$/.test(text) || toCents(text) <= 0) {
      issue.addIssue({ code: 'custom', message })
      return z.NEVER
    }
    return toCents(text)
  })
