// The interface language. Setting it switches Vant's own texts (dialog buttons, list states) and
// the lang of the catalogue's texts at once; the message catalogue (core/catalogue.ts, vue-i18n with the texts) is
// read by two screens only, so it is a chunk of its own that loads with them and follows the
// locale from then on.
import { shallowRef, type App, type Plugin } from 'vue'
import { Locale } from 'vant/es/locale'
import vantZhCN from 'vant/es/locale/lang/zh-CN'

export const LOCALES = ['zh-CN', 'en-US', 'zh-HK'] as const
export type LocaleCode = (typeof LOCALES)[number]
export const DEFAULT_LOCALE: LocaleCode = 'zh-CN'

type VantTexts = typeof vantZhCN
// Vant's simplified texts are its default; the others come when a locale asks for them.
const vantTexts: Record<LocaleCode, () => Promise<VantTexts>> = {
  'zh-CN': async () => vantZhCN,
  'zh-HK': () => import('vant/es/locale/lang/zh-HK').then((m) => m.default),
  'en-US': () => import('vant/es/locale/lang/en-US').then((m) => m.default),
}

/** What the light part needs of the catalogue's vue-i18n instance. */
type Catalogue = Plugin & { global: { locale: { value: string } } }

let locale: LocaleCode = DEFAULT_LOCALE
let catalogue: Catalogue | null = null
let host: App | null = null
let catalogueLoad: Promise<unknown> | null = null

export const isLocale = (code: string): code is LocaleCode => (LOCALES as readonly string[]).includes(code)

export const currentLocale = (): LocaleCode => locale

/**
 * The language of the catalogue's texts, for their `lang` attribute. The page itself stays
 * "zh-CN" (index.html) in every locale: all its other texts are fixed simplified Chinese.
 */
export const catalogueLang = shallowRef<LocaleCode>(DEFAULT_LOCALE)

/**
 * Makes `code` the current locale of Vant and the catalogue. A code the app does not
 * know (a damaged stored value) falls back to "zh-CN"; the locale that took effect is returned.
 */
export function setLocale(code: string): LocaleCode {
  locale = isLocale(code) ? code : DEFAULT_LOCALE
  if (catalogue) catalogue.global.locale.value = locale
  const asked = locale
  void vantTexts[asked]().then(
    (texts) => {
      // A later switch wins over a slower load.
      if (locale === asked) Locale.use(asked, texts)
    },
    () => {},
  )
  catalogueLang.value = locale
  return locale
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

/** Loads the catalogue once; a failed load (offline) is tried again by the next caller. */
export function loadCatalogue(): Promise<unknown> {
  catalogueLoad ??= import('./catalogue').catch((err: unknown) => {
    catalogueLoad = null
    throw err
  })
  return catalogueLoad
}

/** A page loader that brings the catalogue along, for the screens that read it (`useI18n`). */
export function withCatalogue<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([loadCatalogue(), load()]).then(([, screen]) => screen)
}
