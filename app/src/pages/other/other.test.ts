/*
 * Covers three small pages: the agreement, the version page and the download page. The last two
 * live on the `getVersion` answer, which the tests build with `release`, while
 * `GlobalState.platformType` decides the `type` they ask for. Platform calls for downloading and
 * installing are stubbed, so a test can hold an update at one stage and read what the page says
 * there.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VersionRecord } from '@contract/records'
import { setLocale } from '@/core/i18n'
import { GlobalState } from '@/core/state'
import { platform } from '@/platform'
import { elapse, ok, openScreen, screenTests, script, sent } from '@/testing/screens'
import Agreement from './agreement.vue'
import Version from './version.vue'
import Download from '../download.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

screenTests()

/**
 * The two addresses differ on purpose: a test can tell from the result which of them a page used.
 * `extra` is spread last, so its keys win over the defaults.
 */
const release = (extra: Partial<VersionRecord> = {}): VersionRecord => ({
  version: '1.2.0',
  describe: '<p>优化体验</p>',
  isCompel: 1,
  downUrl: 'https://apps.example.com/heling',
  installUrl: 'https://cdn.example.com/heling.apk',
  ...extra,
})

describe('the agreement screen', () => {
  // The title is the only text on the page, hence the exact comparison. Type 3 has no title, and
  // the content area must appear even so.
  it.each([
    ['1', '澄川云仓会员服务协议'],
    ['2', '用户隐私保护协议'],
    ['3', ''],
  ])('is titled by type %s: %j', async (type, title) => {
    const o = await openScreen(Agreement, `/pages/other/agreement?type=${type}`)
    expect(o.wrapper.text()).toBe(title)
    expect(o.has('agreement-content')).toBe(true)
  })
})

describe('the version page', () => {
  it('shows the announced version on every show without a popup, in the catalogue’s words', async () => {
    script.set('getVersion', ok(release()))
    const o = await openScreen(Version, '/pages/other/version')
    expect(sent('getVersion')).toEqual([{ type: 1 }])
    expect(o.get('version-title').text()).toBe('版 本 更 新')
    expect(o.get('update-version').text()).toBe('更新版本:1.2.0')
    expect(o.get('version-download').text()).toBe('更新')
    expect(o.has('update-popup')).toBe(false)
    // Coming back asks for the version again, so the first request and this one make two.
    await o.leaveAndReturn()
    expect(sent('getVersion')).toHaveLength(2)
  })

  it('follows the traditional catalogue while downloading and installing', async () => {
    // The locale outlives this test, so it is put back in `finally`; otherwise a failing assertion
    // would leave the following tests with traditional texts.
    setLocale('zh-HK')
    try {
      let finish: (done: boolean) => void = () => {}
      vi.spyOn(platform.update, 'download').mockImplementation(async (_url, options) => {
        // Holds the download open until the test calls `finish`, which gives it time to read the
        // downloading text and the disabled button. Progress is reported only after that.
        await new Promise<boolean>((resolve) => (finish = resolve))
        options?.onProgress?.(100)
        return { ok: true, status: 200, file: { name: 'a.apk', size: 1, path: null, blob: new Blob(['a']) } }
      })
      vi.spyOn(platform.update, 'install').mockResolvedValue(true)
      script.set('getVersion', ok(release()))
      const o = await openScreen(Version, '/pages/other/version')
      await o.tap('version-download')
      expect(o.get('update-progress').text()).toBe('正在下載,請稍等....')
      expect(o.get('version-download').attributes('aria-disabled')).toBe('true')
      finish(true)
      // Lets the download's promise settle and the install step begin, without moving the clock.
      await elapse(0)
      expect(o.get('update-progress').text()).toBe('正在啟動安裝...')
    } finally {
      setLocale('zh-CN')
    }
  })

  it('keeps the page on the system back action', async () => {
    script.set('getVersion', ok(release()))
    const o = await openScreen(Version, '/pages/other/version')
    // Runs the page's back hooks directly, in place of a system back key. One hook that returns
    // true is enough to keep the page.
    expect(o.page.hooks.backPress.some((keep) => keep())).toBe(true)
  })
})

describe('the download page', () => {
  // The version goes into the file name, so 1.2.0 becomes `heling-1.2.0.apk` or
  // `heling-1.2.0.ipa`. On iOS the manifest address is wrapped in an `itms-services` link. Null in
  // the last column means that the page must offer no link: an address with a script scheme is not
  // put into `href`.
  it.each<[string, number, Partial<VersionRecord>, { text: string; href: string; download: string } | null]>([
    ['Android', 1, {}, { text: 'Android下载', href: 'https://cdn.example.com/heling.apk', download: 'heling-1.2.0.apk' }],
    [
      'iOS',
      2,
      { installUrl: 'https://cdn.example.com/manifest.plist' },
      { text: 'IOS下载', href: 'itms-services://?action=download-manifest&url=https://cdn.example.com/manifest.plist', download: 'heling-1.2.0.ipa' },
    ],
    ['a script address', 1, { installUrl: 'javascript:alert(1)' }, null],
  ])('offers the link for %s', async (_case, platformType, extra, link) => {
    // Must come before the screen opens, since the version request is sent on opening.
    GlobalState.platformType = platformType
    script.set('getVersion', ok(release(extra)))
    const o = await openScreen(Download, '/pages/download', null)
    expect(sent('getVersion')).toEqual([{ type: platformType }])
    expect(o.get('download-version').text()).toBe('版本：1.2.0')
    if (!link) {
      expect(o.has('download-link')).toBe(false)
      expect(o.has('download-none')).toBe(true)
      return
    }
    const a = o.get('download-link')
    expect({ text: a.text(), href: a.attributes('href'), download: a.attributes('download') }).toEqual(link)
  })
})
