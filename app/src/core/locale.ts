// The locale in effect and the catalogue that follows it: the part of i18n.ts that the
// catalogue's own module reads, so that the two import each other in one direction only.
import type { App, Plugin } from 'vue'

export const LOCALES = ['zh-CN', 'en-US', 'zh-HK'] as const
export type LocaleCode = (typeof LOCALES)[number]
export const DEFAULT_LOCALE: LocaleCode = 'zh-CN'

/** What the light part needs of the catalogue's vue-i18n instance. */
type Catalogue = Plugin & { global: { locale: { value: string } } }

let locale: LocaleCode = DEFAULT_LOCALE
let catalogue: Catalogue | null = null
let host: App | null = null

export const isLocale = (code: string): code is LocaleCode => (LOCALES as readonly string[]).includes(code)

export const currentLocale = (): LocaleCode => locale

/** Makes `code` the locale of the catalogue, if it is there, and of the catalogue to come. */
export function takeLocale(code: LocaleCode): LocaleCode {
  locale = code
  if (catalogue) catalogue.global.locale.value = code
  return code
}

/** The app the catalogue installs itself on (main.ts at start-up, the screen tests' harness). */
export function catalogueHost(app: App): void {
  host = app
  if (catalogue) app.use(catalogue)
}

/** Called by the catalogue's module when it has been evaluated. */
export function catalogueLoaded(instance: Catalogue): void {
  catalogue = instance
  instance.global.locale.value = locale
  host?.use(instance)
}
