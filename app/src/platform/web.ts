// The browser's share of the phone: what a page can do by itself.
import type { CameraPreview, DeviceInfo, LocalFile, PickOptions, PictureFile, Platform, StatusText } from './types'
import { stampedName } from './files'
import { isStoreAddress, isWebAddress } from './url'

type Media = typeof import('./web-media')

/** The picture, camera, download and old copy code, fetched with the first screen that needs it. */
export async function loadMedia(): Promise<Media | null> {
  try {
    return await import('./web-media')
  } catch {
    // The chunk did not arrive (offline, or a new build replaced it): the facility fails cleanly.
    return null
  }
}

function randomId(): string {
  // randomUUID exists only in secure contexts; a phone on the local network loads over http.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/**
 * A browser reports no device: iOS when the user agent says so (iPadOS poses as a Mac with
 * touch), otherwise "android", the platform the app is mostly used on.
 */
export function describeBrowser(userAgent: string, maxTouchPoints: number): Omit<DeviceInfo, 'uniqueId'> {
  const apple = /iPhone|iPad|iPod/.exec(userAgent)
  if (apple) return { name: 'ios', brand: 'Apple', model: apple[0] }
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return { name: 'ios', brand: 'Apple', model: 'iPad' }
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(userAgent)
  if (android) return { name: 'android', brand: 'Android', model: android[1].trim() }
  return { name: 'android', brand: 'Web', model: 'Browser' }
}

// One identifier per page load; the launch hook keeps the first one under ONLY_KEY for good.
let webId: string | undefined

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    // Plain http pages have no clipboard API; the old selection command still works there.
    return (await loadMedia())?.copyWithSelection(text) ?? false
  }
}

// A browser colours its own bars from theme-color and picks the text colour to match.
const THEME_COLOR: Record<StatusText, string> = { black: '#ffffff', white: '#000000' }

function setThemeColor(text: StatusText): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.appendChild(meta)
  }
  meta.content = THEME_COLOR[text]
}

/**
 * The browser's file chooser. It must be opened during the member's tap, so nothing here waits
 * before `click()`. A browser without the "cancel" event tells a cancel by the window regaining
 * focus with no file chosen.
 */
export function pickWithInput(options: PickOptions = {}, doc: Document = document): Promise<PictureFile | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (options.source === 'camera') input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-100px;width:1px;height:1px;opacity:0'
    input.tabIndex = -1
    input.setAttribute('aria-hidden', 'true')
    const win = doc.defaultView
    let settled = false
    let focusTimer: ReturnType<typeof setTimeout> | undefined
    const finish = (file: PictureFile | null): void => {
      if (settled) return
      settled = true
      clearTimeout(focusTimer)
      win?.removeEventListener('focus', onFocus)
      input.remove()
      resolve(file)
    }
    const onFocus = (): void => {
      // The change event may come a little after the focus: give it time.
      focusTimer = setTimeout(() => {
        if (!input.files?.length) finish(null)
      }, 1000)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      finish(file ? { blob: file, name: file.name || stampedName('image'), size: file.size, path: null } : null)
    })
    input.addEventListener('cancel', () => finish(null))
    if (!('oncancel' in input)) win?.addEventListener('focus', onFocus)
    doc.body.appendChild(input)
    input.click()
  })
}

function webPreview(options: Parameters<Platform['camera']['preview']>[0]): CameraPreview {
  const ready = loadMedia().then((media) => media?.createWebPreview(options) ?? null)
  let inner: CameraPreview | null = null
  void ready.then((p) => (inner = p))
  return {
    get running() {
      return inner?.running ?? false
    },
    async start(video) {
      const p = await ready
      return p ? p.start(video) : { ok: false, reason: 'unsupported' }
    },
    async snapshot() {
      return (await ready)?.snapshot() ?? null
    },
    stop() {
      // Queued behind a start still waiting for the code, so that start is cancelled too.
      void ready.then((p) => p?.stop())
    },
  }
}

function sizeOf(file: LocalFile): Promise<number | null> {
  const blob = (file as { blob?: unknown }).blob
  return Promise.resolve(blob instanceof Blob ? blob.size : Number.isFinite(file.size) ? file.size : null)
}

function openOutside(url: string, allowed: (url: string) => boolean): boolean {
  if (!allowed(url)) return false
  window.open(url, '_blank', 'noopener')
  return true
}

export const webPlatform: Platform = {
  device: {
    async info() {
      webId ??= randomId()
      return { ...describeBrowser(navigator.userAgent, navigator.maxTouchPoints ?? 0), uniqueId: webId }
    },
  },
  app: {
    onForeground(fn) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') fn()
      })
    },
    // A browser has no back key of its own; its back button moves the history, which the
    // navigator follows.
    onBackKey() {},
    exit() {},
  },
  clipboard: { copy: copyText },
  // A page has no launch screen to close.
  shell: { ready() {}, setStatusText: setThemeColor },
  openUrl: (url) => openOutside(url, isWebAddress),
  preferences: null,
  picture: {
    pick: (options) => pickWithInput(options),
    async compress(file, options) {
      return (await loadMedia())?.compressPicture(file, options) ?? null
    },
  },
  files: { size: sizeOf },
  camera: { preview: webPreview },
  update: {
    async download(url, options) {
      const media = await loadMedia()
      return media ? media.downloadWithFetch(url, options) : { ok: false, reason: 'network' }
    },
    async install(file) {
      return (await loadMedia())?.saveDownloaded(file) ?? false
    },
    openStore: (url) => openOutside(url, isStoreAddress),
  },
}
