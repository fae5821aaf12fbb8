// The phone store: synchronous text under fixed keys. On the web it is localStorage; in the
// native shells the WebView's localStorage may be wiped by the system, so there it is a map
// loaded from Capacitor Preferences before the app mounts and written through on every change.
import { initPlatform, platform } from '@/platform'
import { sessionChanged } from './session'

/** The keys of the store; each constant is spelled as the key itself. */
export const KEYS = {
  USER_TOKEN: 'USER_TOKEN',
  LOGIN_ACCOUNT: 'LOGIN_ACCOUNT',
  ONLY_KEY: 'ONLY_KEY',
  app_lang: 'app_lang',
  USER_INFO: 'USER_INFO',
  USER_ASSETS: 'USER_ASSETS',
  UPDATE_PHONE: 'UPDATE_PHONE',
  TOKEN_FLAG: 'TOKEN_FLAG',
  API_URL: 'API_URL',
  HOME_BANNER: 'HOME_BANNER',
  HOME_MENULIST: 'HOME_MENULIST',
  HOME_NONG_CLASS: 'HOME_NONG_CLASS',
  HOME_NONG_TABS: 'HOME_NONG_TABS',
  region: 'region',
  CONFIRM_ORDER: 'CONFIRM_ORDER',
  PAY_SHOP_INFO: 'PAY_SHOP_INFO',
  CONFIRM_ADDRESS: 'CONFIRM_ADDRESS',
  PAY_ORDER_IFNO: 'PAY_ORDER_IFNO',
  ORDER_FLASH: 'ORDER_FLASH',
  ADDRESS_FLASH: 'ADDRESS_FLASH',
  ASSETS_FLASH: 'ASSETS_FLASH',
  EDIT_ADDRESS: 'EDIT_ADDRESS',
  BANK_INFO: 'BANK_INFO',
  TASK_INFO: 'TASK_INFO',
  TIXIAN_INDEX: 'TIXIAN_INDEX',
} as const

export type StorageKey = (typeof KEYS)[keyof typeof KEYS]

/** The keys that end the local session, in the order they are removed. */
export const SESSION_KEYS: readonly StorageKey[] = [
  KEYS.USER_TOKEN,
  KEYS.USER_INFO,
  KEYS.UPDATE_PHONE,
  KEYS.TOKEN_FLAG,
  KEYS.USER_ASSETS,
]

interface Backend {
  get(key: string): string | null
  set(key: string, text: string): void
  remove(key: string): void
}

function localBackend(): Backend {
  // Texts that localStorage refused (full, or disabled) are kept for this run.
  const held = new Map<string, string>()
  const ls = (): Storage | null => {
    try {
      return window.localStorage
    } catch {
      return null
    }
  }
  return {
    get(key) {
      const kept = held.get(key)
      if (kept !== undefined) return kept
      try {
        return ls()?.getItem(key) ?? null
      } catch {
        return null
      }
    },
    set(key, text) {
      try {
        const storage = ls()
        if (storage) {
          storage.setItem(key, text)
          held.delete(key)
          return
        }
      } catch {
        // fall through to the in-memory copy
      }
      held.set(key, text)
    },
    remove(key) {
      held.delete(key)
      try {
        ls()?.removeItem(key)
      } catch {
        // nothing stored there
      }
    },
  }
}

function preferencesBackend(initial: Record<string, string>, prefs: NonNullable<typeof platform.preferences>): Backend {
  const map = new Map(Object.entries(initial))
  return {
    get: (key) => map.get(key) ?? null,
    set(key, text) {
      map.set(key, text)
      prefs.set(key, text).catch(() => {})
    },
    remove(key) {
      map.delete(key)
      prefs.remove(key).catch(() => {})
    },
  }
}

let backend: Backend = localBackend()

/** A change of the token (an empty one is none) is a change of the session. */
export const store = {
  /** The stored text, or empty text when the key is absent. */
  get(key: string): string {
    return backend.get(key) ?? ''
  },
  set(key: string, text: string): void {
    const changes = key === KEYS.USER_TOKEN && (backend.get(key) ?? '') !== text
    backend.set(key, text)
    if (changes) sessionChanged()
  },
  remove(key: string): void {
    const changes = key === KEYS.USER_TOKEN && Boolean(backend.get(key))
    backend.remove(key)
    if (changes) sessionChanged()
  },
}

/** Parses a stored JSON value; absent, empty or unreadable text gives null. */
export function readJson<T>(key: string): T | null {
  const text = store.get(key)
  if (!text) return null
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

/** Makes the store ready; main.ts awaits it before the app mounts. */
export async function initStorage(): Promise<void> {
  await initPlatform()
  const prefs = platform.preferences
  if (!prefs) return
  try {
    backend = preferencesBackend(await prefs.loadAll(), prefs)
  } catch {
    // Preferences unreadable: run on localStorage rather than not at all.
    backend = localBackend()
  }
}
