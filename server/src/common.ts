// What the handlers of every service share: paging, times and search patterns. Request
// fields (pages, ids, amounts) are parsed by the shapes of the contract.
import type { Paged } from '../../contract/records'
import type { PageRequest } from '../../contract/schemas/common'

export const paged = <T>(list: T[], totalSize: number): Paged<T> => ({ list, totalSize })

/** LIMIT and OFFSET of a page, as named parameters. */
export const pageOf = (q: PageRequest): { limit: number; offset: number } => ({ limit: q.pageSize, offset: (q.pageNum - 1) * q.pageSize })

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

/** A LIKE pattern matching `text` anywhere, its wildcards taken literally (with ESCAPE '\'); empty text matches all. */
export const containing = (text: string): string => `%${text.replace(/[\\%_]/g, '\\$&')}%`

/**
 * How to read the page at `offset` of a list of `total` rows shown newest first, from the end
 * nearer to it, so that neither the first nor the last page of a long history skips many
 * rows: `newest` false reads oldest first (the rows then go out reversed). Null for a page past
 * the end.
 */
export function nearerEnd(total: number, page: { limit: number; offset: number }): { newest: boolean; limit: number; offset: number } | null {
  const { limit, offset } = page
  if (offset >= total) return null
  const fromOldest = total - offset - limit
  if (offset <= fromOldest) return { newest: true, limit, offset }
  return { newest: false, limit: Math.min(limit, total - offset), offset: Math.max(0, fromOldest) }
}

/** The rows of a page read by `nearerEnd`, newest first. */
export async function readNearerEnd<R>(total: number, page: { limit: number; offset: number }, read: (newest: boolean, limit: number, offset: number) => Promise<R[]>): Promise<R[]> {
  const end = nearerEnd(total, page)
  if (!end) return []
  const rows = await read(end.newest, end.limit, end.offset)
  return end.newest ? rows : rows.reverse()
}
