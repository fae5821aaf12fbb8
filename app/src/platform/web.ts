// The browser's share of the phone: what a page can do by itself.
import type { DeviceInfo, Platform, StatusText } from './types'
import { isOpenable } from './url'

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
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    let done = false
    try {
      done = document.execCommand('copy')
    } catch {
      done = false
    }
    area.remove()
    return done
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
  openUrl(url) {
    if (!isOpenable(url)) return false
    window.open(url, '_blank', 'noopener')
    return true
  },
  preferences: null,
}
