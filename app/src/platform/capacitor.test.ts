// The native implementation with every plugin replaced by a fake: the calls it makes, how it
// maps their answers, and that their failures come out as the browser's results.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CameraSource } from '@capacitor/camera'
import { Directory } from '@capacitor/filesystem'
import { Style } from '@capacitor/status-bar'
import { ACCESS_REFUSED_TEXT, createCapacitorPlatform, downloadFailureOf, PICTURE_FAILED_TEXT, startLinks, type Plugins } from './capacitor'
import { pageOfLink } from './links'
import { ui } from './ui'
import * as media from './web-media'

vi.mock('./web-media', async (original) => ({ ...(await original<typeof import('./web-media')>()), compressBlob: vi.fn() }))

type Listener = (event: never) => void

/** Fakes of every plugin; `listeners` holds what was registered, by event name. */
function fakePlugins() {
  const listeners: Record<string, Listener[]> = {}
  const addListener = vi.fn(async (event: string, fn: Listener) => {
    ;(listeners[event] ??= []).push(fn)
    return { remove: vi.fn(async () => undefined) }
  })
  const emit = (event: string, payload: unknown) => listeners[event]?.forEach((fn) => fn(payload as never))
  const plugins = {
    App: { addListener, exitApp: vi.fn(async () => undefined), getLaunchUrl: vi.fn(async () => undefined as { url: string } | undefined) },
    AppLauncher: { openUrl: vi.fn(async () => ({ completed: true })) },
    Camera: {
      getPhoto: vi.fn(),
      checkPermissions: vi.fn(async () => ({ camera: 'granted', photos: 'granted' })),
      requestPermissions: vi.fn(async () => ({ camera: 'granted', photos: 'granted' })),
    },
    Clipboard: { write: vi.fn(async () => undefined) },
    Device: {
      getInfo: vi.fn(async () => ({ platform: 'android', manufacturer: 'Xiaomi', model: '23049RAD8C' })),
      getId: vi.fn(async () => ({ identifier: 'a1b2c3' })),
    },
    Filesystem: {
      stat: vi.fn(async () => ({ size: 1234 })),
      mkdir: vi.fn(async (_options: { path: string }): Promise<void> => undefined),
      writeFile: vi.fn(async () => ({ uri: 'file:///x' })),
      downloadFile: vi.fn(),
      deleteFile: vi.fn(async () => undefined),
      addListener,
    },
    FileOpener: { open: vi.fn(async () => undefined) },
    Preferences: {
      keys: vi.fn(async () => ({ keys: ['USER_TOKEN', 'app_lang', 'gone'] })),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: key === 'gone' ? null : `v-${key}` })),
      set: vi.fn(async () => undefined),
      remove: vi.fn(async () => undefined),
    },
    SplashScreen: { hide: vi.fn(async () => undefined) },
    StatusBar: { setStyle: vi.fn(async () => undefined) },
  }
  return { plugins, listeners, emit, platform: createCapacitorPlatform(plugins as unknown as Plugins) }
}

let toast: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  toast = vi.spyOn(ui, 'toast').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const flush = () => new Promise((resolve) => setTimeout(resolve))

describe('device, app, clipboard and window', () => {
  it('reports the device from the plugin, and the browser\'s description when the plugin fails', async () => {
    const { plugins, platform } = fakePlugins()
    expect(await platform.device.info()).toEqual({ name: 'android', brand: 'Xiaomi', model: '23049RAD8C', uniqueId: 'a1b2c3' })
    plugins.Device.getId.mockRejectedValue(new Error('unavailable'))
    const fallback = await platform.device.info()
    expect(fallback.name).toMatch(/^(android|ios)$/)
    expect(fallback.uniqueId).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('calls the foreground hook on a return to the front only, and hands the back key over', () => {
    const { platform, emit } = fakePlugins()
    const front = vi.fn()
    const back = vi.fn()
    platform.app.onForeground(front)
    platform.app.onBackKey(back)
    emit('appStateChange', { isActive: false })
    expect(front).not.toHaveBeenCalled()
    emit('appStateChange', { isActive: true })
    emit('backButton', { canGoBack: true })
    expect(front).toHaveBeenCalledTimes(1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('leaves the app without a stray rejection where the system has no such call (iOS)', async () => {
    const { plugins, platform } = fakePlugins()
    plugins.App.exitApp.mockRejectedValue(new Error('not implemented on ios'))
    platform.app.exit()
    await flush()
    expect(plugins.App.exitApp).toHaveBeenCalled()
  })

  it('copies to the clipboard, answering false when the plugin refuses as the browser does', async () => {
    const { plugins, platform } = fakePlugins()
    expect(await platform.clipboard.copy('A1B2')).toBe(true)
    expect(plugins.Clipboard.write).toHaveBeenCalledWith({ string: 'A1B2' })
    plugins.Clipboard.write.mockRejectedValue(new Error('no'))
    expect(await platform.clipboard.copy('A1B2')).toBe(false)
  })

  it('opens web pages with the system, store addresses only as the app\'s download, and refuses others', () => {
    const { plugins, platform } = fakePlugins()
    expect(platform.openUrl('https://www.example.com')).toBe(true)
    expect(platform.update.openStore('itms-apps://apps.apple.com/app/id1')).toBe(true)
    expect(plugins.AppLauncher.openUrl.mock.calls).toEqual([[{ url: 'https://www.example.com' }], [{ url: 'itms-apps://apps.apple.com/app/id1' }]])
    for (const url of ['javascript:alert(1)', 'market://details?id=x', 'itms-services://?action=download-manifest&url=https://x/m.plist']) {
      expect(platform.openUrl(url)).toBe(false)
    }
    expect(platform.update.openStore('javascript:alert(1)')).toBe(false)
    expect(plugins.AppLauncher.openUrl).toHaveBeenCalledTimes(2)
  })

  it.each<[string, () => Promise<{ completed: boolean }>, Window | null, boolean]>([
    ['nothing on the phone opens it', async () => ({ completed: false }), null, true],
    ['the plugin fails and the WebView opens nothing', async () => Promise.reject(new Error('no app')), null, true],
    ['the plugin fails and the WebView opens it (nothing to say)', async () => Promise.reject(new Error('no app')), window, false],
    ['the system opens it (nothing to say)', async () => ({ completed: true }), null, false],
  ])('says so when %s, and only then', async (_case, answer, opened, told) => {
    const { plugins, platform } = fakePlugins()
    plugins.AppLauncher.openUrl.mockImplementation(answer)
    vi.spyOn(window, 'open').mockReturnValue(opened)
    expect(platform.openUrl('https://www.example.com')).toBe(true)
    await flush()
    expect(toast.mock.calls).toEqual(told ? [['无法打开该网址']] : [])
  })

  it('closes the launch screen and names the status bar style after the background', async () => {
    const { plugins, platform } = fakePlugins()
    plugins.SplashScreen.hide.mockRejectedValue(new Error('no plugin'))
    platform.shell.ready()
    platform.shell.setStatusText('white')
    platform.shell.setStatusText('black')
    await flush()
    expect(plugins.SplashScreen.hide).toHaveBeenCalled()
    expect(plugins.StatusBar.setStyle.mock.calls).toEqual([[{ style: Style.Dark }], [{ style: Style.Light }]])
  })

  it('loads every stored text from Preferences, skipping keys without a value', async () => {
    const { plugins, platform } = fakePlugins()
    expect(await platform.preferences?.loadAll()).toEqual({ USER_TOKEN: 'v-USER_TOKEN', app_lang: 'v-app_lang' })
    await platform.preferences?.set('k', 'v')
    await platform.preferences?.remove('k')
    expect(plugins.Preferences.set).toHaveBeenCalledWith({ key: 'k', value: 'v' })
    expect(plugins.Preferences.remove).toHaveBeenCalledWith({ key: 'k' })
  })
})

describe('pictures', () => {
  const photoBytes = new Blob(['photo-bytes'], { type: 'image/jpeg' })
  beforeEach(() => {
    vi.stubGlobal('fetch', vi.fn(async () => ({ blob: async () => photoBytes })))
  })

  it.each([
    [undefined, CameraSource.Prompt],
    ['album', CameraSource.Photos],
    ['camera', CameraSource.Camera],
  ] as const)('picks from %s through the camera plugin at full size', async (source, expected) => {
    const { plugins, platform } = fakePlugins()
    plugins.Camera.getPhoto.mockResolvedValue({ webPath: 'capacitor://localhost/_capacitor_file_/c/IMG_7.jpg', path: 'file:///data/c/IMG_7.jpg', format: 'jpeg' })
    const file = await platform.picture.pick(source ? { source } : undefined)
    expect(plugins.Camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: expected, resultType: 'uri', quality: 100, saveToGallery: false }))
    expect(fetch).toHaveBeenCalledWith('capacitor://localhost/_capacitor_file_/c/IMG_7.jpg')
    expect(file).toEqual({ blob: photoBytes, name: 'IMG_7.jpg', size: photoBytes.size, path: 'file:///data/c/IMG_7.jpg' })
  })

  it.each([
    ['User cancelled photos app', null],
    ['User denied access to photos', ACCESS_REFUSED_TEXT],
    ['User denied access to camera', ACCESS_REFUSED_TEXT],
    ['Unable to process image', PICTURE_FAILED_TEXT],
  ])('answers null like a cancelled chooser when the plugin says "%s", telling the member: %s', async (message, told) => {
    const { plugins, platform } = fakePlugins()
    plugins.Camera.getPhoto.mockRejectedValue(new Error(message))
    expect(await platform.picture.pick()).toBeNull()
    if (told) expect(toast).toHaveBeenCalledWith(told)
    else expect(toast).not.toHaveBeenCalled()
  })

  it('writes the compressed picture beside the picked one under the "111" name', async () => {
    const { plugins, platform } = fakePlugins()
    const small = new Blob(['small'], { type: 'image/jpeg' })
    vi.mocked(media.compressBlob).mockResolvedValue(small)
    const picked = { blob: photoBytes, name: 'IMG_7.jpg', size: 600_000, path: 'file:///data/c/IMG_7.jpg' }
    const out = await platform.picture.compress(picked, { quality: 80, scale: 40 })
    expect(media.compressBlob).toHaveBeenCalledWith(photoBytes, { quality: 80, scale: 40 })
    expect(plugins.Filesystem.writeFile).toHaveBeenCalledWith({ path: 'file:///data/c/IMG_7111.jpg', data: btoa('small') })
    expect(out).toEqual({ blob: small, name: 'IMG_7111.jpg', size: 5, path: 'file:///data/c/IMG_7111.jpg' })

    plugins.Filesystem.writeFile.mockRejectedValue(new Error('read-only'))
    expect((await platform.picture.compress(picked, { quality: 80, scale: 40 }))?.path).toBeNull()

    vi.mocked(media.compressBlob).mockResolvedValue(null)
    expect(await platform.picture.compress(picked, { quality: 80, scale: 40 })).toBeNull()
  })

  it('reads a file\'s size on disk, and from the bytes in hand when the disk cannot tell', async () => {
    const { plugins, platform } = fakePlugins()
    const file = { blob: photoBytes, name: 'a.jpg', size: 1, path: 'file:///a.jpg' }
    expect(await platform.files.size(file)).toBe(1234)
    expect(plugins.Filesystem.stat).toHaveBeenCalledWith({ path: 'file:///a.jpg' })
    plugins.Filesystem.stat.mockRejectedValue(new Error('gone'))
    expect(await platform.files.size(file)).toBe(photoBytes.size)
    expect(await platform.files.size({ name: 'a', size: 9, path: null })).toBe(9)
  })
})

describe('camera preview', () => {
  function fakeCamera() {
    const track = { stop: vi.fn() }
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }))
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } })
    return { getUserMedia, track }
  }

  it.each([
    ['granted', undefined, true],
    ['prompt', 'granted', true],
    ['prompt', 'denied', false],
    ['denied', undefined, false],
  ])('with the permission %s (asked: %s) starts the camera: %s', async (state, asked, starts) => {
    const { plugins, platform } = fakePlugins()
    const { getUserMedia } = fakeCamera()
    plugins.Camera.checkPermissions.mockResolvedValue({ camera: state, photos: 'granted' })
    if (asked) plugins.Camera.requestPermissions.mockResolvedValue({ camera: asked, photos: 'granted' })
    const result = await platform.camera.preview().start()
    expect(plugins.Camera.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0)
    if (asked) expect(plugins.Camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] })
    expect(result.ok).toBe(starts)
    if (!starts) expect(result).toEqual({ ok: false, reason: 'denied' })
    expect(getUserMedia).toHaveBeenCalledTimes(starts ? 1 : 0)
  })

  it('opens no camera when stopped while the permission is being asked', async () => {
    const { plugins, platform } = fakePlugins()
    const { getUserMedia } = fakeCamera()
    let answer: (s: { camera: string; photos: string }) => void = () => undefined
    plugins.Camera.checkPermissions.mockResolvedValue({ camera: 'prompt', photos: 'granted' })
    plugins.Camera.requestPermissions.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const preview = platform.camera.preview()
    const started = preview.start()
    await flush()
    preview.stop()
    answer({ camera: 'granted', photos: 'granted' })
    expect(await started).toEqual({ ok: false, reason: 'stopped' })
    expect(getUserMedia).not.toHaveBeenCalled()
  })
})

describe('update package', () => {
  const URL_APK = 'https://cdn.example.com/app/heling-1.2.0.apk'

  it('downloads into the cache with progress and the time-outs, ending at 100 with the file on disk', async () => {
    const { plugins, platform, emit } = fakePlugins()
    let finish: (r: { path: string }) => void = () => undefined
    plugins.Filesystem.downloadFile.mockImplementation(() => new Promise((resolve) => (finish = resolve)))
    const seen: number[] = []
    const pending = platform.update.download(URL_APK, { onProgress: (p) => seen.push(p) })
    await flush()
    expect(plugins.Filesystem.downloadFile).toHaveBeenCalledWith(
      expect.objectContaining({ url: URL_APK, path: 'downloads/heling-1.2.0.apk', directory: Directory.Cache, progress: true, connectTimeout: 60000, readTimeout: 60000 }),
    )
    emit('progress', { url: URL_APK, bytes: 250, contentLength: 1000 })
    emit('progress', { url: 'https://other/x.apk', bytes: 900, contentLength: 1000 })
    emit('progress', { url: URL_APK, bytes: 250, contentLength: 1000 })
    emit('progress', { url: URL_APK, bytes: 1000, contentLength: 1000 })
    finish({ path: 'file:///data/cache/downloads/heling-1.2.0.apk' })
    const result = await pending
    expect(seen).toEqual([0, 25, 99, 100])
    expect(result).toEqual({
      ok: true,
      status: 200,
      file: { name: 'heling-1.2.0.apk', size: 1234, path: 'file:///data/cache/downloads/heling-1.2.0.apk', blob: null },
    })
  })

  it('makes the downloads folder before the download, which would not, and downloads again into it', async () => {
    const { plugins, platform } = fakePlugins()
    // Folders of the cache as Android's plugin treats them: a download into a missing one
    // fails whatever `recursive` says; making one that exists is refused.
    const folders = new Set([''])
    const parent = (path: string) => path.split('/').slice(0, -1).join('/')
    plugins.Filesystem.mkdir.mockImplementation(async ({ path }: { path: string }) => {
      if (folders.has(path)) throw new Error('Directory exists')
      folders.add(path)
    })
    plugins.Filesystem.downloadFile.mockImplementation(async ({ path }: { path: string }) => {
      if (!folders.has(parent(path))) throw new Error(`/data/user/0/com.heling.member/cache/${path}: open failed: ENOENT (No such file or directory)`)
      return { path: `file:///data/cache/${path}` }
    })
    for (let i = 0; i < 2; i++) {
      expect(await platform.update.download(URL_APK)).toMatchObject({ ok: true, file: { path: 'file:///data/cache/downloads/heling-1.2.0.apk' } })
    }
    expect(plugins.Filesystem.mkdir).toHaveBeenCalledWith({ path: 'downloads', directory: Directory.Cache, recursive: true })
  })

  it.each([
    ['java.io.IOException: Server returned HTTP response code: 500 for URL', { reason: 'status', status: 500 }],
    [URL_APK, { reason: 'status', status: 404 }],
    [`Error downloading file: ${URL_APK}`, { reason: 'status' }],
    ['java.net.SocketTimeoutException: Read timed out', { reason: 'timeout' }],
    ['The request timed out.', { reason: 'timeout' }],
    ['Unable to resolve host "cdn.example.com"', { reason: 'network' }],
  ])('turns the plugin failure "%s" into %j', async (message, expected) => {
    expect(downloadFailureOf(new Error(message), URL_APK)).toEqual(expected)
    const { plugins, platform } = fakePlugins()
    plugins.Filesystem.downloadFile.mockRejectedValue(new Error(message))
    const seen: number[] = []
    expect(await platform.update.download(URL_APK, { onProgress: (p) => seen.push(p) })).toEqual({ ok: false, ...expected })
    expect(seen).not.toContain(100)
  })

  it('answers "aborted" at once and removes the file when the plugin is done with it', async () => {
    const { plugins, platform } = fakePlugins()
    let finish: (r: { path: string }) => void = () => undefined
    plugins.Filesystem.downloadFile.mockImplementation(() => new Promise((resolve) => (finish = resolve)))
    const abort = new AbortController()
    const pending = platform.update.download(URL_APK, { signal: abort.signal })
    await flush()
    abort.abort()
    expect(await pending).toEqual({ ok: false, reason: 'aborted' })
    finish({ path: 'file:///x' })
    await flush()
    expect(plugins.Filesystem.deleteFile).toHaveBeenCalledWith({ path: 'downloads/heling-1.2.0.apk', directory: Directory.Cache })
  })

  it('refuses addresses that are not http(s) without calling the plugin', async () => {
    const { plugins, platform } = fakePlugins()
    expect(await platform.update.download('file:///etc/passwd')).toEqual({ ok: false, reason: 'network' })
    expect(plugins.Filesystem.downloadFile).not.toHaveBeenCalled()
  })

  it('hands the package to the installer, answering false when that fails', async () => {
    const { plugins, platform } = fakePlugins()
    const file = { name: 'a.apk', size: 3, path: 'file:///data/cache/downloads/a.apk', blob: null }
    expect(await platform.update.install(file)).toBe(true)
    expect(plugins.FileOpener.open).toHaveBeenCalledWith({ filePath: file.path, contentType: 'application/vnd.android.package-archive', openWithDefault: true })
    plugins.FileOpener.open.mockRejectedValue(new Error('Activity not found'))
    expect(await platform.update.install(file)).toBe(false)
    expect(await platform.update.install({ ...file, path: null })).toBe(false)
  })
})

describe('links into the app', () => {
  it.each([
    ['helingmember://pages/login/shareRegister?inviteCode=A1B2', '/pages/login/shareRegister?inviteCode=A1B2'],
    ['helingmember:///pages/login/shareRegister?inviteCode=A1B2', '/pages/login/shareRegister?inviteCode=A1B2'],
    ['https://m.example.com/#/pages/login/shareRegister?inviteCode=A1B2', '/pages/login/shareRegister?inviteCode=A1B2'],
    ['https://m.example.com/pages/login/shareRegister?inviteCode=A1B2', '/pages/login/shareRegister?inviteCode=A1B2'],
    ['helingmember://', null],
    ['https://m.example.com/index.html', null],
    ['helingmember://pages/../../etc', null],
  ])('reads %s as the page %s', (link, page) => {
    expect(pageOfLink(link)).toBe(page)
  })

  it('puts the launch link\'s page in the address before the navigator starts, and later links too', async () => {
    const { plugins, emit } = fakePlugins()
    plugins.App.getLaunchUrl.mockResolvedValue({ url: 'helingmember://pages/login/shareRegister?inviteCode=A1' })
    const replaceState = vi.spyOn(window.history, 'replaceState')
    await startLinks(plugins as unknown as Plugins)
    expect(replaceState).toHaveBeenCalledWith(null, '', '#/pages/login/shareRegister?inviteCode=A1')
    emit('appUrlOpen', { url: 'https://m.example.com/#/pages/login/shareRegister?inviteCode=B2' })
    expect(window.location.hash).toBe('#/pages/login/shareRegister?inviteCode=B2')
    emit('appUrlOpen', { url: 'helingmember://nothing' })
    expect(window.location.hash).toBe('#/pages/login/shareRegister?inviteCode=B2')
  })
})
