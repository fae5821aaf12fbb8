/*
 * Drives the update popup through the two screens that open it, home and settings, with scripted
 * server answers and a spied platform. A version record is scripted first, the screen is opened,
 * and the popup is then tapped and read through its test ids. The cases cover which versions are
 * offered, when the home screen asks again, and how a download ends on Android or is replaced by
 * the store on iOS. `GlobalState` and the tab bar's visibility are shared between screen and test,
 * so they are set or checked directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VersionRecord } from '@contract/records'
import { setTabBarVisible, tabBarVisible } from '@/core/nav/tab-bar'
import { GlobalState } from '@/core/state'
import { platform, type DownloadResult, type DownloadedFile } from '@/platform'
import { elapse, ok, openScreen, refused, screenTests, script, sent, type Opened } from '@/testing/screens'
import Home from '@/pages/home/index.vue'
import Setting from '@/pages/user/setting.vue'
import { BAD_ADDRESS, DOWNLOAD_FAILED, INSTALL_FAILED, offersUpdate } from './update'

// Vitest hoists this call above the imports, so the screens get the fake api; the factory imports
// its module itself because it may run before the file's own imports are ready.
vi.mock('@/net/api', () => import('@/testing/fake-api'))

/**
 * By default an optional update to a version other than the app's 1.1.9; `extra` is spread last
 * and so wins over these values.
 */
const release = (extra: Partial<VersionRecord> = {}): VersionRecord => ({
  version: '1.2.0',
  describe: '<p>新增企业孵化</p>',
  isCompel: 0,
  downUrl: 'https://apps.example.com/heling',
  installUrl: 'https://cdn.example.com/heling-1.2.0.apk',
  ...extra,
})

screenTests({
  answers: () => {
    // What the home screen asks besides the version.
    script.set('verifyToken', ok(false))
    script.set('getBannerList', ok([]))
    script.set('getMenuList', ok([]))
    script.set('getProductCatList', ok([]))
    script.set('getProducts', ok({ vipList: [], shopList: [], formList: [] }))
    script.set('getAreaList', ok({ 110000: { id: '110000', name: '北京市' } }))
  },
})

// The bar's visibility outlives a screen, and the forced-update case ends with it hidden; without
// this the next test would start that way.
beforeEach(() => setTabBarVisible(true))

/** The popup's code arrives by itself, as in the app. */
async function popupLoaded(): Promise<void> {
  // The import has to settle first; only then can the popup it brings be drawn in the turn that
  // follows.
  await vi.dynamicImportSettled()
  await elapse(0)
}

const file: DownloadedFile = { name: 'heling-1.2.0.apk', size: 3, path: null, blob: new Blob(['apk']) }

/**
 * Passing null scripts a refused answer; leaving the argument out gives the default release.
 */
async function openHome(record: VersionRecord | null = release()): Promise<Opened> {
  script.set('getVersion', record ? ok(record) : refused('系统繁忙'))
  const o = await openScreen(Home, '/pages/home', null)
  // The check and its code wait for the screen's first paint (a frame, then an idle moment).
  await elapse(50)
  await popupLoaded()
  return o
}

/**
 * Here the tap on the version row asks for the popup, so there is no wait for a first paint as in
 * `openHome`.
 */
async function settingsPopup(record: VersionRecord = release()): Promise<Opened> {
  script.set('getVersion', ok(record))
  const o = await openScreen(Setting, '/pages/user/setting')
  await o.tap('row-version')
  await popupLoaded()
  return o
}

describe('which server version is offered', () => {
  it.each<[unknown, boolean]>([
    ['1.1.9', false],
    [' 1.1.9 ', false],
    ['1.1.8', true],
    ['1.2.0', true],
    ['1.2', true],
    ['1.1.9.0', true],
    ['', false],
    [null, false],
  ])('%j against the app’s 1.1.9: %s', (server, offered) => {
    // The table is written against this version; this line makes a version change fail here with a
    // clear cause.
    expect(GlobalState.version).toBe('1.1.9')
    expect(offersUpdate(server)).toBe(offered)
  })
})

describe('the version check of the home screen', () => {
  it('opens the popup over a hidden tab bar; 取消 shows the bar again and later shows ask no more', async () => {
    const o = await openHome()
    expect(sent('getVersion')).toEqual([{ type: 1 }])
    expect(o.get('update-version').text()).toBe('更新版本:1.2.0')
    expect(o.get('update-notes').html()).toContain('<p>新增企业孵化</p>')
    expect(tabBarVisible.value).toBe(false)
    await o.tap('update-cancel')
    expect(o.has('update-popup')).toBe(false)
    expect(GlobalState.isClickVersion).toBe(1)
    expect(tabBarVisible.value).toBe(true)
    await o.leaveAndReturn()
    // Gives a second check ample time to show itself, well beyond the 50 that `openHome` waits,
    // before the count is taken as final.
    await elapse(600)
    expect(sent('getVersion')).toHaveLength(1)
  })

  it('offers only 立即下载 for a forced update, and the tab bar stays hidden', async () => {
    const o = await openHome(release({ isCompel: 1 }))
    expect(o.has('update-cancel')).toBe(false)
    expect(o.get('update-download').text()).toBe('立即下载')
    expect(tabBarVisible.value).toBe(false)
  })

  it.each<[string, VersionRecord | null]>([
    ['the same version', release({ version: '1.1.9' })],
    ['a refused check', null],
  ])('shows nothing for %s and checks again on the next show', async (_case, record) => {
    const o = await openHome(record)
    expect(o.has('update-popup')).toBe(false)
    expect(tabBarVisible.value).toBe(true)
    await o.leaveAndReturn()
    // Nothing was cancelled in these cases, so the next show sends a second request, unlike after
    // 取消 above.
    expect(sent('getVersion')).toHaveLength(2)
  })

  it('shows the release notes without their scripts', async () => {
    const o = await openHome(release({ describe: '<p>说明</p><img src="x" onerror="alert(1)"><script>alert(2)</script>' }))
    const notes = o.get('update-notes').html()
    expect(notes).toContain('说明')
    expect(notes).not.toContain('onerror')
    // The bare word is searched, so an opening tag, a closing tag or an escaped remnant would each
    // fail the test.
    expect(notes).not.toContain('script')
  })
})

describe('立即下载 on Android', () => {
  it('downloads with progress once, then hands the package to the installer', async () => {
    // Placeholders until the mocked download runs and swaps in its own callbacks; the test then
    // decides when progress arrives and when the download ends.
    let report: (p: number) => void = () => {}
    let finish: (r: DownloadResult) => void = () => {}
    const download = vi.spyOn(platform.update, 'download').mockImplementation((_url, options) => {
      report = (p) => options?.onProgress?.(p)
      return new Promise((resolve) => (finish = resolve))
    })
    const install = vi.spyOn(platform.update, 'install').mockResolvedValue(true)
    const o = await settingsPopup()
    await o.tap('update-download')
    expect(download).toHaveBeenCalledWith('https://cdn.example.com/heling-1.2.0.apk', expect.objectContaining({ name: 'heling-1.2.0.apk' }))
    expect(o.get('update-progress').text()).toBe('正在下载...')
    expect(o.get('update-download').text()).toBe('正在更新')
    report(42)
    // Lets the screen redraw before the bar is read.
    await elapse(0)
    expect(o.get('update-bar').attributes('aria-valuenow')).toBe('42')
    // A second tap while the download is still pending must not start another one.
    await o.tap('update-download')
    expect(download).toHaveBeenCalledTimes(1)
    // The 100 has to come before the result: a successful answer that stopped at 99 counts as
    // failed in the table below.
    report(100)
    finish({ ok: true, status: 200, file })
    await elapse(0)
    expect(install).toHaveBeenCalledWith(file)
    expect(o.get('update-progress').text()).toBe('正在安装')
    expect(o.get('update-download').text()).toBe('正在更新')
  })

  // Columns are the download's result, the last progress reported, the installer's answer and the
  // message expected. The first three rows have an installer that would accept, so their message
  // can only come from the download; the last completes the download and fails at the installer.
  it.each<[string, DownloadResult, number, boolean, string]>([
    ['a transport failure', { ok: false, reason: 'network' }, 30, true, DOWNLOAD_FAILED],
    ['a status other than 200', { ok: false, reason: 'status', status: 404 }, 0, true, DOWNLOAD_FAILED],
    ['a download short of 100 %', { ok: true, status: 200, file }, 99, true, DOWNLOAD_FAILED],
    ['a refused installer', { ok: true, status: 200, file }, 100, false, INSTALL_FAILED],
  ])('recovers from %s with a message and a new chance', async (_case, result, progress, installs, message) => {
    const download = vi.spyOn(platform.update, 'download').mockImplementation(async (_url, options) => {
      options?.onProgress?.(progress)
      return result
    })
    vi.spyOn(platform.update, 'install').mockResolvedValue(installs)
    const o = await settingsPopup()
    await o.tap('update-download')
    expect(o.get('update-progress').text()).toBe(message)
    expect(o.get('update-download').text()).toBe('立即下载')
    // The bar goes back to 0 even where 30, 99 or 100 had been reported, so the next try starts
    // from an empty bar.
    expect(o.get('update-bar').attributes('aria-valuenow')).toBe('0')
    await o.tap('update-download')
    expect(download).toHaveBeenCalledTimes(2)
  })

  it('starts nothing for a package address that is not a web address', async () => {
    const download = vi.spyOn(platform.update, 'download')
    // The address is well formed but has a script scheme; it must be turned down before the
    // download is called, leaving the button ready rather than at 正在更新.
    const o = await settingsPopup(release({ installUrl: 'javascript:alert(1)' }))
    await o.tap('update-download')
    expect(download).not.toHaveBeenCalled()
    expect(o.get('update-progress').text()).toBe(BAD_ADDRESS)
    expect(o.get('update-download').text()).toBe('立即下载')
  })

  it('stops the download on 取消', async () => {
    let signal: AbortSignal | undefined
    vi.spyOn(platform.update, 'download').mockImplementation((_url, options) => {
      signal = options?.signal
      // A promise that never settles keeps the download running, so 取消 strikes in the middle of it
      // and the captured signal shows whether the abort reached the platform.
      return new Promise(() => {})
    })
    const o = await settingsPopup()
    await o.tap('update-download')
    await o.tap('update-cancel')
    expect(signal?.aborted).toBe(true)
    expect(o.has('update-popup')).toBe(false)
  })
})

describe('立即下载 on iOS', () => {
  it('opens the store address and never shows 正在更新', async () => {
    // Must be set before the popup is opened, since the version request already carries it as its
    // `type`.
    GlobalState.platformType = 2
    const store = vi.spyOn(platform.update, 'openStore').mockReturnValue(true)
    const download = vi.spyOn(platform.update, 'download')
    const o = await settingsPopup()
    expect(sent('getVersion')).toEqual([{ type: 2 }])
    await o.tap('update-download')
    // The store gets `downUrl`; `installUrl`, the package address used on Android, plays no part
    // here.
    expect(store).toHaveBeenCalledWith('https://apps.example.com/heling')
    expect(download).not.toHaveBeenCalled()
    expect(o.get('update-download').text()).toBe('立即下载')
  })
})
