// Building blocks of the request and answer shapes. Refusal texts are the member's: the server
// answers them unchanged when a request does not fit its shape.
import { z } from 'zod'

/** A number that a screen shows as received: number or text. */
export const Num = z.union([z.number(), z.string()])
export type Num = z.infer<typeof Num>

/** A yes/no flag as the server sends it. */
export const Flag = z.union([z.literal(0), z.literal(1)])

export const Paged = <T extends z.ZodType>(row: T) => z.object({ list: z.array(row), totalSize: z.number() })

/** An answer without data. */
export const Nothing = z.null()

/** One of the listed codes, sent as number or as query text. */
export const oneOf = <const C extends readonly number[]>(codes: C, message: string) =>
  z.coerce.number<Num>({ error: message }).pipe(z.literal(codes, { error: message }))

/** A whole number sent as number or text (query texts are always text). */
export const whole = (message: string) => z.coerce.number<Num>({ error: message }).int(message)

/** A positive whole id, as number or text. */
export const idField = (message: string) => whole(message).positive(message).max(Number.MAX_SAFE_INTEGER, message)

/** The id text of an id-form path ("57"). */
export const pathId = (message: string) =>
  z.coerce
    .string<string | number>()
    .regex(/^\d{1,15}$/, message)
    .transform((text) => Number(text))
    .refine((id) => id > 0, message)

/** The ids of "3,8" (cartDelete's query): each a positive whole id, at most `max` of them, repeats dropped. */
export const pathIds = (empty: string, message: string, max = 100) =>
  z.coerce
    .string<string | number>()
    .refine((text) => text.trim() !== '', empty)
    .transform((text) => text.split(',').map((part) => part.trim()))
    .refine((parts) => parts.length <= max && parts.every((p) => /^\d{1,15}$/.test(p) && Number(p) > 0), message)
    .transform((parts) => [...new Set(parts.map(Number))])

/** The page of a paged list: `pageNum` from 1, `pageSize` rows (10 on every screen). */
export const PageRequest = z.object({
  pageNum: whole('页码不正确').min(1, '页码不正确').default(1),
  pageSize: whole('每页条数不正确').min(1, '每页条数不正确').max(100, '每页条数不正确').default(10),
})
export type PageRequest = z.output<typeof PageRequest>

/** A text that may come as a number (a phone typed into a numeric field), trimmed. */
export const text = (message: string) => z.union([z.string(), z.number()], { error: message }).transform((v) => String(v).trim())

/** A required text, trimmed. */
export const required = (message: string) => z.string({ error: message }).trim().min(1, message)

/** A search text; empty when absent. */
export const searchText = z
  .string({ error: '搜索内容不正确' })
  .trim()
  .max(50, '搜索内容最多50个字')
  .optional()
  .transform((s) => s ?? '')

/** A decimal amount to hundredths, exactly for two decimals ("19.9" -> 1990). */
export const hundredths = (value: number | string): number => Math.round(Number(value) * 100)

/**
 * A positive amount of at most two decimals, as number or text; parsed into hundredths, the unit
 * balances are kept in. `tooPrecise` refuses an amount with more decimals, `message` any other.
 */
export const amount = (message: string, tooPrecise = message) =>
  z.union([z.number(), z.string()], { error: message }).transform((value, issue) => {
    const text = String(value).trim()
    if (!/^\d{1,12}(\.\d{1,2})?$/.test(text) || hundredths(text) <= 0) {
      issue.addIssue({ code: 'custom', message: /^\d{1,12}\.\d{3,}$/.test(text) && Number(text) > 0 ? tooPrecise : message })
      return z.NEVER
    }
    return hundredths(text)
  })

/** A password field, RSA-encrypted by the app, with the server key that encrypted it. */
export const cipher = (message: string) => z.string({ error: message }).min(1, message)
export const publicKey = z.string().optional()

export const NoFields = z.object({})
