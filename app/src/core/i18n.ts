// The message catalogue. Vant's own texts (dialog buttons, list states) switch with it.
import { computed } from 'vue'
import { createI18n } from 'vue-i18n'
import { Locale } from 'vant'
import vantZhCN from 'vant/es/locale/lang/zh-CN'
import vantZhHK from 'vant/es/locale/lang/zh-HK'
import vantEnUS from 'vant/es/locale/lang/en-US'
import zhCN from '@/static/lang/zh-CN'
import zhHK from '@/static/lang/zh-HK'
import enUS from '@/static/lang/en-US'

export const LOCALES = ['zh-CN', 'en-US', 'zh-HK'] as const
export type LocaleCode = (typeof LOCALES)[number]
export const DEFAULT_LOCALE: LocaleCode = 'zh-CN'

const vantMessages = { 'zh-CN': vantZhCN, 'zh-HK': vantZhHK, 'en-US': vantEnUS }

export const i18n = createI18n({
  legacy: false,
  locale: DEFAULT_LOCALE,
  // "en-US" lacks the version texts; the simplified ones stand in.
  fallbackLocale: DEFAULT_LOCALE,
  fallbackWarn: false,
  missingWarn: false,
  messages: { 'zh-CN': zhCN, 'zh-HK': zhHK, 'en-US': enUS },
})

export const isLocale = (code: string): code is LocaleCode => (LOCALES as readonly string[]).includes(code)

/**
 * The language of the catalogue's texts, for their `lang` attribute. The page itself stays
 * "zh-CN" (index.html) in every locale: all its other texts are fixed simplified Chinese.
 */
export const catalogueLang = computed<LocaleCode>(() => i18n.global.locale.value as LocaleCode)

/**
 * Makes `code` the current locale of the catalogue and of Vant. A code the app does not know
 * (a damaged stored value) falls back to "zh-CN"; the locale that took effect is returned.
 */
export function setLocale(code: string): LocaleCode {
  const locale = isLocale(code) ? code : DEFAULT_LOCALE
  i18n.global.locale.value = locale
  Locale.use(locale, vantMessages[locale])
  return locale
}
