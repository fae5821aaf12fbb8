// Everyday services every screen has: the store by key, toasts, opening a page, ending the
// session, refreshing the cached user and asset records, and password encryption.
import { api } from '@/net/api'
import { isOk } from '@/net/request'
import { appNavigator } from '@/core/nav/use-nav'
import { ui, type ToastIcon, SCREEN_TOAST_MS } from '@/platform/ui'
import { GlobalState } from '@/core/state'
import { KEYS, SESSION_KEYS, store, type StorageKey } from '@/core/storage'

type Encryption = typeof import('@/net/crypto')

let encryption: Encryption | null = null
let encryptionLoad: Promise<Encryption | null> | null = null

/** Loads the encryption module once; a failed load (offline) is tried again next time. */
export function preloadEncryption(): Promise<Encryption | null> {
  encryptionLoad ??= import('@/net/crypto').then(
    (mod) => (encryption = mod),
    () => {
      encryptionLoad = null
      return null
    },
  )
  return encryptionLoad
}

/** Flags are compared with 1 by value, so the stored text "1" counts as set. */
export function isSet(flag: unknown): boolean {
  return (typeof flag === 'number' || typeof flag === 'string' || typeof flag === 'boolean') && Number(flag) === 1
}

/** Key names are typed; the empty key is allowed and does nothing. */
type Key = StorageKey | ''

export const common = {
  /** Text is stored unchanged; any other value as its JSON text. */
  setStorage(key: Key, value: unknown): void {
    if (!key) return
    if (typeof value === 'string') {
      store.set(key, value)
      return
    }
    let text: string | undefined
    try {
      text = JSON.stringify(value)
    } catch {
      // A value without JSON text (a cycle) leaves the stored one in place.
      return
    }
    store.set(key, text ?? '')
  },

  getStorage(key: Key): string {
    return key ? store.get(key) : ''
  },

  removeStorage(key: Key): void {
    if (key) store.remove(key)
  },

  showToast(text: string, icon: ToastIcon = 'none'): void {
    ui.toast(text, { icon, duration: SCREEN_TOAST_MS })
  },

  /** Pushes `url` on the app's navigator, the one `useNav()` answers inside a page. */
  skipTo(url: string): void {
    appNavigator().push(url)
  },

  /** Ends the local session (the member's kept answers go with it: net/last-seen.ts); every other key stays and no page opens. */
  notLogin(): void {
    for (const key of SESSION_KEYS) store.remove(key)
  },

  /** Refreshes USER_INFO in the background; a failed answer leaves the cached copy. */
  flashUserInfo(): Promise<void> {
    return api.getUserInfo().then((res) => {
      if (isOk(res)) common.setStorage(KEYS.USER_INFO, res.data)
    })
  },

  flashUserAssets(): Promise<void> {
    return api.getUserAsset().then((res) => {
      if (isOk(res)) common.setStorage(KEYS.USER_ASSETS, res.data)
    })
  },

  /**
   * Fetches the server's public key into RSA_KEY, whatever the code; no answer leaves it as
   * it was. Callers need not wait: the key in RSA_KEY at the moment of sending is used.
   */
  async getPublicKey(): Promise<void> {
    const [res] = await Promise.all([api.getPublicKey(), preloadEncryption()])
    if (res) GlobalState.RSA_KEY = typeof res.data === 'string' ? res.data : ''
  },

  /** Cipher text under RSA_KEY; empty text without a usable key, never the password itself. */
  encryptPS(plain: string): string {
    const key = GlobalState.RSA_KEY
    if (!key || !encryption) return ''
    return encryption.encryptWith(key, String(plain))
  },
}
