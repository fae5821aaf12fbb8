// Display filters for server values; a missing value shows the placeholder "- -".
import type { App } from 'vue'

export const PLACEHOLDER = '- -'

type Shown = string | number | boolean | null | undefined

// No value, empty text, the number 0 and false count as missing; the text "0" does not.
const missing = (value: Shown): boolean => value === null || value === undefined || value === '' || value === 0 || value === false

/** The date part of a date-time text: everything before the first space. */
export function teamTime(value: Shown): string {
  if (missing(value)) return PLACEHOLDER
  const text = String(value)
  const space = text.indexOf(' ')
  return space < 0 ? text : text.slice(0, space)
}

/** The leading decimal number of the value with exactly `places` decimals ("NaN" when there is none). */
export function toFiexd(value: Shown, places: number | string = 0): string {
  if (missing(value)) return PLACEHOLDER
  const lead = /^[+-]?(\d+(\.\d*)?|\.\d+)/.exec(String(value))
  if (!lead) return 'NaN'
  const digits = Math.min(100, Math.max(0, Math.trunc(Number(places)) || 0))
  // toFixed rounds on the exact value of the double, ties away from zero.
  return Number(lead[0]).toFixed(digits)
}

/** A card number with a space after every complete group of four characters. */
export function bank4do(value: Shown): string {
  if (missing(value)) return PLACEHOLDER
  return String(value).replace(/([\s\S]{4})/g, '$1 ')
}

/** A balance or count as the server sends it; "0" when it is missing, empty, not a figure or zero. */
export function figure(value: unknown): string {
  if (typeof value !== 'number' && typeof value !== 'string') return '0'
  if (value === '' || Number(value) === 0) return '0'
  return String(value)
}

export const filters = { teamTime, toFiexd, bank4do }

export type Filters = typeof filters

/** Makes the filters usable in every template as `$filters.toFiexd(x, 2)`. */
export const filtersPlugin = {
  install(app: App): void {
    app.config.globalProperties.$filters = filters
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: Filters
  }
}
