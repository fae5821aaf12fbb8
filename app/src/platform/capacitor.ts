// The native shells' share of the phone, loaded only there (see index.ts). Every facility
// answers as the browser's does, failures included; the plugins come in as one record so the
// tests can hand in fakes.
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Device } from '@capacitor/device'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Preferences } from '@capacitor/preferences'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { FileOpener } from '@capacitor-community/file-opener'
import { baseName, compressedPath, safeFileName, stampedName } from './files'
import { pageOfLink } from './links'
import type {
  CameraPreview,
  DownloadFailure,
  DownloadResult,
  PictureFile,
  PictureSource,
  Platform,
} from './types'
import { ui } from './ui'
import { CANNOT_OPEN_TEXT, isStoreAddress, isWebAddress } from './url'
import { loadMedia, webPlatform } from './web'

export interface Plugins {
  App: Pick<typeof App, 'addListener' | 'exitApp' | 'getLaunchUrl'>
  AppLauncher: Pick<typeof AppLauncher, 'openUrl'>
  Camera: Pick<typeof Camera, 'getPhoto' | 'checkPermissions' | 'requestPermissions'>
  Clipboard: Pick<typeof Clipboard, 'write'>
  Device: Pick<typeof Device, 'getInfo' | 'getId'>
  Filesystem: Pick<typeof Filesystem, 'stat' | 'mkdir' | 'writeFile' | 'downloadFile' | 'deleteFile' | 'addListener'>
  FileOpener: Pick<typeof FileOpener, 'open'>
  Preferences: Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'>
  SplashScreen: Pick<typeof SplashScreen, 'hide'>
  StatusBar: Pick<typeof StatusBar, 'setStyle'>
}

export const nativePlugins: Plugins = {
  App,
  AppLauncher,
  Camera,
  Clipboard,
  Device,
  Filesystem,
  FileOpener,
  Preferences,
  SplashScreen,
  StatusBar,
}

/** Told when the phone refuses the album or camera: the member must allow it in the settings. */
export const ACCESS_REFUSED_TEXT = '请在系统设置中允许访问相机和相册'
export const PICTURE_FAILED_TEXT = '图片读取失败，请重试'
const APK_TYPE = 'application/vnd.android.package-archive'
/** The update packages' folder in the app's cache. */
const DOWNLOADS = 'downloads'

// A window call that fails (a shell built without the plugin, or a call iOS lacks) must not
// stop the app.
function quietly(call: Promise<unknown>): void {
  call.catch(() => undefined)
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && 'message' in error) return String((error as { message: unknown }).message)
  return String(error)
}

const SOURCES: Record<PictureSource, CameraSource> = {
  prompt: CameraSource.Prompt,
  album: CameraSource.Photos,
  camera: CameraSource.Camera,
}

function blobAsBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'))
    reader.readAsDataURL(blob)
  })
}

/** The failure a rejected native download stands for, as far as its message tells. */
export function downloadFailureOf(error: unknown, url: string): { reason: DownloadFailure; status?: number } {
  const message = messageOf(error)
  const code = /response code:?\s*(\d{3})/i.exec(message)
  if (code) return { reason: 'status', status: Number(code[1]) }
  // Java reports a 404 or 410 as a missing file named by the address; iOS says only that it failed.
  if (message === url) return { reason: 'status', status: 404 }
  if (/^Error downloading file/.test(message)) return { reason: 'status' }
  if (/timed? ?out/i.test(message)) return { reason: 'timeout' }
  return { reason: 'network' }
}

export function createCapacitorPlatform(p: Plugins): Platform {
  function openOutside(url: string, allowed: (url: string) => boolean): boolean {
    if (!allowed(url)) return false
    // The system opens web pages in its browser and store addresses in the store; where it has
    // nothing that opens the address, the member is told rather than left waiting.
    const cannot = (): void => ui.toast(CANNOT_OPEN_TEXT)
    p.AppLauncher.openUrl({ url }).then(
      (res) => void (res.completed || cannot()),
      () => void (window.open(url, '_blank') || cannot()),
    )
    return true
  }

  async function pick(options: { source?: PictureSource } = {}): Promise<PictureFile | null> {
    try {
      const photo = await p.Camera.getPhoto({
        source: SOURCES[options.source ?? 'prompt'],
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: true,
        saveToGallery: false,
        promptLabelHeader: '选择图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      })
      if (!photo.webPath) return null
      const blob = await (await fetch(photo.webPath)).blob()
      const path = photo.path ?? null
      const name = path ? baseName(path) : stampedName('image', photo.format || 'jpg')
      return { blob, name, size: blob.size, path }
    } catch (error) {
      const message = messageOf(error)
      if (/cancel/i.test(message)) return null
      ui.toast(/denied|permission|access/i.test(message) ? ACCESS_REFUSED_TEXT : PICTURE_FAILED_TEXT)
      return null
    }
  }

  function preview(options: Parameters<Platform['camera']['preview']>[0]): CameraPreview {
    const web = webPlatform.camera.preview(options)
    let attempt = 0
    return {
      get running() {
        return web.running
      },
      async start(video) {
        const mine = ++attempt
        // Asked here rather than by the WebView, so that a refusal has a clear answer.
        let state: string
        try {
          state = (await p.Camera.checkPermissions()).camera
          if (state !== 'granted' && state !== 'denied') state = (await p.Camera.requestPermissions({ permissions: ['camera'] })).camera
        } catch {
          state = 'granted' // no answer: let the WebView ask
        }
        if (mine !== attempt) return { ok: false, reason: 'stopped' }
        if (state !== 'granted' && state !== 'limited') return { ok: false, reason: 'denied' }
        return web.start(video)
      },
      snapshot: () => web.snapshot(),
      stop() {
        attempt++
        web.stop()
      },
    }
  }

  async function download(url: string, options: Parameters<Platform['update']['download']>[1] = {}): Promise<DownloadResult> {
    const { onProgress, signal, timeoutMs = 60_000 } = options
    if (signal?.aborted) return { ok: false, reason: 'aborted' }
    if (!/^https?:\/\//i.test(url)) return { ok: false, reason: 'network' }
    const name = safeFileName(options.name ?? url, 'update.apk')
    const path = `${DOWNLOADS}/${name}`
    // Android's download ignores `recursive` and never makes the folder; a folder there already
    // is refused, which is fine: any other reason the download reports itself.
    await p.Filesystem.mkdir({ path: DOWNLOADS, directory: Directory.Cache, recursive: true }).catch(() => undefined)
    if (signal?.aborted) return { ok: false, reason: 'aborted' }
    let shown = -1
    const report = (percent: number): void => {
      if (percent <= shown) return
      shown = percent
      onProgress?.(percent)
    }
    const listener = await p.Filesystem.addListener('progress', (status) => {
      if (status.url === url && status.contentLength > 0) report(Math.min(99, Math.floor((status.bytes * 100) / status.contentLength)))
    }).catch(() => null)
    // The plugin cannot cancel a download: an abort answers at once and the file is removed
    // once the plugin is done with it.
    let onAbort = (): void => undefined
    const aborted = new Promise<'aborted'>((resolve) => {
      onAbort = () => resolve('aborted')
      signal?.addEventListener('abort', onAbort)
    })
    const running = p.Filesystem.downloadFile({
      url,
      path,
      directory: Directory.Cache,
      recursive: true,
      progress: true,
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    })
    try {
      report(0)
      const outcome = await Promise.race([running, aborted])
      if (outcome === 'aborted') {
        running.then(() => p.Filesystem.deleteFile({ path, directory: Directory.Cache })).catch(() => undefined)
        return { ok: false, reason: 'aborted' }
      }
      const where = outcome.path ?? path
      const size = await p.Filesystem.stat({ path: where }).then(
        (s) => s.size,
        () => 0,
      )
      report(100)
      return { ok: true, status: 200, file: { name, size, path: where, blob: null } }
    } catch (error) {
      return { ok: false, ...downloadFailureOf(error, url) }
    } finally {
      signal?.removeEventListener('abort', onAbort)
      void listener?.remove()
    }
  }

  const platform: Platform = {
    device: {
      async info() {
        try {
          const [info, id] = await Promise.all([p.Device.getInfo(), p.Device.getId()])
          return { name: info.platform, brand: info.manufacturer, model: info.model, uniqueId: id.identifier }
        } catch {
          return webPlatform.device.info()
        }
      },
    },
    app: {
      onForeground(fn) {
        quietly(
          p.App.addListener('appStateChange', ({ isActive }) => {
            if (isActive) fn()
          }),
        )
      },
      onBackKey(fn) {
        // With a listener of ours, the system's own reaction (leave the app) no longer runs.
        quietly(p.App.addListener('backButton', () => fn()))
      },
      exit() {
        // iOS has no such call: there the app simply stays.
        quietly(p.App.exitApp())
      },
    },
    clipboard: {
      async copy(text) {
        try {
          await p.Clipboard.write({ string: text })
          return true
        } catch {
          return false
        }
      },
    },
    openUrl: (url) => openOutside(url, isWebAddress),
    // Overlay, the default text colour and the keyboard's resize come from capacitor.config.ts,
    // so they hold from the first frame.
    shell: {
      ready() {
        // Called at once, not on the next animation frame: behind the launch screen the WebView
        // may not be given frames at all.
        quietly(p.SplashScreen.hide())
      },
      setStatusText(text) {
        // The plugin names its styles after the background: Light gives dark text.
        quietly(p.StatusBar.setStyle({ style: text === 'white' ? Style.Dark : Style.Light }))
      },
    },
    preferences: {
      async loadAll() {
        const { keys } = await p.Preferences.keys()
        const entries = await Promise.all(keys.map(async (key) => [key, (await p.Preferences.get({ key })).value] as const))
        const all: Record<string, string> = {}
        for (const [key, value] of entries) if (value !== null) all[key] = value
        return all
      },
      set: (key, value) => p.Preferences.set({ key, value }),
      remove: (key) => p.Preferences.remove({ key }),
    },
    picture: {
      pick,
      async compress(file, options) {
        const media = await loadMedia()
        const blob = media && (await media.compressBlob(file.blob, options))
        if (!blob) return null
        if (!file.path) return { blob, name: file.name, size: blob.size, path: null }
        const target = compressedPath(file.path)
        try {
          await p.Filesystem.writeFile({ path: target, data: await blobAsBase64(blob) })
          return { blob, name: baseName(target), size: blob.size, path: target }
        } catch {
          // The picture is made; only its copy on disk is missing, and the upload needs none.
          return { blob, name: baseName(target), size: blob.size, path: null }
        }
      },
    },
    files: {
      async size(file) {
        if (file.path) {
          try {
            return (await p.Filesystem.stat({ path: file.path })).size
          } catch {
            // gone or unreadable on disk: the bytes in hand still tell
          }
        }
        return webPlatform.files.size(file)
      },
    },
    camera: { preview },
    update: {
      download,
      async install(file) {
        if (!file.path) return false
        try {
          await p.FileOpener.open({ filePath: file.path, contentType: APK_TYPE, openWithDefault: true })
          return true
        } catch {
          return false
        }
      },
      openStore: (url) => openOutside(url, isStoreAddress),
    },
  }

  return platform
}

/**
 * Links that open the app land as page paths in the address, where the navigator reads them:
 * at launch before it starts (the page becomes the only one), later as a new address.
 */
export async function startLinks(p: Pick<Plugins, 'App'>, win: Window = window): Promise<void> {
  const launch = await p.App.getLaunchUrl().catch(() => undefined)
  const first = launch?.url ? pageOfLink(launch.url) : null
  if (first) win.history.replaceState(null, '', `#${first}`)
  quietly(
    p.App.addListener('appUrlOpen', ({ url }) => {
      const page = pageOfLink(url)
      // What a typed address is in a browser: the navigator opens the page on top.
      if (page) win.location.hash = page
    }),
  )
}

export const capacitorPlatform = createCapacitorPlatform(nativePlugins)
