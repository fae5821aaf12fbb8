import { afterEach, expect, it } from 'vitest'
import { Locale } from 'vant'
import { catalogueLang, i18n, setLocale } from './i18n'

afterEach(() => {
  setLocale('zh-CN')
})

const t = (key: string) => i18n.global.t(key)

it.each([
  ['zh-CN', '切换语言', '版 本 更 新', '正在下载,请稍等....', '确认'],
  ['zh-HK', '切換語言', '版 本 更 新', '正在下載,請稍等....', '確認'],
  ['en-US', 'switch language', '版 本 更 新', '正在下载,请稍等....', 'Confirm'],
])('in %s the catalogue and Vant\'s own texts follow the locale', (code, title, heading, waiting, confirm) => {
  expect(setLocale(code)).toBe(code)
  expect([t('message.public.Language_title'), t('message.version.version_title'), t('message.version.version_update_waite')]).toEqual([title, heading, waiting])
  expect(Locale.messages().confirm).toBe(confirm)
  // The catalogue's texts carry their language; the page's other texts stay simplified Chinese.
  expect(catalogueLang.value).toBe(code)
  expect(document.documentElement.lang).not.toBe('zh-HK')
})

it('treats a damaged stored code as "zh-CN"', () => {
  setLocale('zh-HK')
  expect(setLocale('fr-FR')).toBe('zh-CN')
  expect(i18n.global.locale.value).toBe('zh-CN')
})
