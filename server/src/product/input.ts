// Outside input shared by the product and order services: ids in paths and search texts.
import { z } from 'zod'
import { Refusal } from '../http'

/** A positive whole id, as number or text. */
export const idField = (message: string) =>
  z.coerce.number({ error: message }).int(message).positive(message).max(Number.MAX_SAFE_INTEGER, message)

/** The id text of an id-form path ("57"). */
export function pathId(text: string, message: string): number {
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0) throw new Refusal(message)
  return Number(text)
}

/** The ids of "3,8" (cartDelete's query): each a positive whole id, at most `max` of them. */
export function pathIds(text: string, message: string, max = 100): number[] {
  const parts = text.split(',').map((p) => p.trim())
  if (parts.length > max) throw new Refusal(message)
  return [...new Set(parts.map((p) => pathId(p, message)))]
}

/** A search text; empty when absent. */
export const searchText = z
  .string({ error: '搜索内容不正确' })
  .trim()
  .max(50, '搜索内容最多50个字')
  .optional()
  .transform((s) => s ?? '')

/** A LIKE pattern matching `text` anywhere, its wildcards taken literally (with ESCAPE '\'). */
export const containing = (text: string): string => `%${text.replace(/[\\%_]/g, '\\$&')}%`
