/*
 * Tests that one call to setLocale moves the message catalogue, the language mark of its texts and
 * Vant's own texts together, and that an unknown code falls back. The last test starts from fresh
 * modules to show the catalogue arriving later and taking over the locale already in effect.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { Locale } from 'vant/es/locale'
import { i18n } from './catalogue'
import { catalogueLang, setLocale } from './i18n'

// The locale is module state and would otherwise carry over into the next test.
afterEach(() => {
  setLocale('zh-CN')
})

const t = (key: string) => i18n.global.t(key)

// The version texts are not translated in each locale: the en-US row expects the same Chinese
// heading and waiting text as zh-CN.
it.each([
  ['zh-CN', '切换语言', '版 本 更 新', '正在下载,请稍等....', '确认'],
  ['zh-HK', '切換語言', '版 本 更 新', '正在下載,請稍等....', '確認'],
  ['en-US', 'switch language', '版 本 更 新', '正在下载,请稍等....', 'Confirm'],
])('in %s the catalogue and Vant\'s own texts follow the locale', async (code, title, heading, waiting, confirm) => {
  expect(setLocale(code)).toBe(code)
  expect([t('message.public.Language_title'), t('message.version.version_title'), t('message.version.version_update_waite')]).toEqual([title, heading, waiting])
  // The catalogue's texts carry their language; the page's other texts stay simplified Chinese.
  expect(catalogueLang.value).toBe(code)
  expect(document.documentElement.lang).not.toBe('zh-HK')
  await vi.waitFor(() => expect(Locale.messages().confirm).toBe(confirm))
})

it('treats a damaged stored code as "zh-CN"', () => {
  // Starts from another locale, so that a real fallback can be told from a locale that was simply
  // left alone.
  setLocale('zh-HK')
  expect(setLocale('fr-FR')).toBe('zh-CN')
  expect(i18n.global.locale.value).toBe('zh-CN')
})

it('loads the catalogue only when a screen asks for it, in the locale in effect, onto the app', async () => {
  // The imports at the top have already loaded the catalogue, so only a fresh copy of the module
  // can show the state before it.
  vi.resetModules()
  const light = await import('./i18n')
  const app = createApp({})
  light.catalogueHost(app)
  light.setLocale('zh-HK')
  expect(app.config.globalProperties.$t).toBeUndefined()
  const screen = { default: {} }
  expect(await light.withCatalogue(async () => screen)()).toBe(screen)
  const { i18n: loaded } = await import('./catalogue')
  expect(loaded.global.locale.value).toBe('zh-HK')
  expect(loaded.global.t('message.public.Language_title')).toBe('切換語言')
  expect(app.config.globalProperties.$t).toBeTypeOf('function')
  light.setLocale('zh-CN')
  expect(loaded.global.t('message.public.Language_title')).toBe('切换语言')
})
