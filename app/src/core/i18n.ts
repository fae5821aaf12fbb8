// The interface language. Setting it switches Vant's own texts (dialog buttons, list states) and
// the lang of the catalogue's texts at once; the message catalogue (core/catalogue.ts, vue-i18n with the texts) is
// read by two screens only, so it is a chunk of its own that loads with them and follows the
// locale from then on.
import { shallowRef } from 'vue'
import { Locale } from 'vant/es/locale'
import vantZhCN from 'vant/es/locale/lang/zh-CN'
import { currentLocale, DEFAULT_LOCALE, isLocale, takeLocale, type LocaleCode } from './locale'

export { catalogueHost, catalogueLoaded, currentLocale, DEFAULT_LOCALE, isLocale, LOCALES, type LocaleCode } from './locale'

type VantTexts = typeof vantZhCN
// Vant's simplified texts are its default; the others come when a locale asks for them.
const vantTexts: Record<LocaleCode, () => Promise<VantTexts>> = {
  'zh-CN': async () => vantZhCN,
  'zh-HK': () => import('vant/es/locale/lang/zh-HK').then((m) => m.default),
  'en-US': () => import('vant/es/locale/lang/en-US').then((m) => m.default),
}

let catalogueLoad: Promise<unknown> | null = null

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
  const asked = takeLocale(isLocale(code) ? code : DEFAULT_LOCALE)
  void vantTexts[asked]().then(
    (texts) => {
      // A later switch wins over a slower load.
      if (currentLocale() === asked) Locale.use(asked, texts)
    },
    () => {},
  )
  catalogueLang.value = asked
  return asked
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
