// The message catalogue: vue-i18n in composition mode with the three locales. Only the screens
// that read it load it (`withCatalogue` in the page table); it takes the locale in effect and
// installs itself on the app when it arrives.
import { createI18n, type MessageFunction } from 'vue-i18n'
import zhCN from '@/static/lang/zh-CN'
import zhHK from '@/static/lang/zh-HK'
import enUS from '@/static/lang/en-US'
import { catalogueLoaded, currentLocale, DEFAULT_LOCALE } from './locale'

type Texts = { [key: string]: string | Texts }
type Compiled = { [key: string]: MessageFunction | Compiled }

/**
 * The texts as ready message functions: the catalogue holds plain texts only (no placeholders),
 * so the build leaves vue-i18n's message compiler out of the app.
 */
export function precompiled(texts: Texts): Compiled {
  const out: Compiled = {}
  for (const [key, value] of Object.entries(texts)) {
    out[key] = typeof value === 'string' ? () => value : precompiled(value)
  }
  return out
}

export const i18n = createI18n({
  legacy: false,
  locale: currentLocale(),
  // "en-US" lacks the version texts; the simplified ones stand in.
  fallbackLocale: DEFAULT_LOCALE,
  fallbackWarn: false,
  missingWarn: false,
  messages: { 'zh-CN': precompiled(zhCN), 'zh-HK': precompiled(zhHK), 'en-US': precompiled(enUS) },
})

catalogueLoaded(i18n)
