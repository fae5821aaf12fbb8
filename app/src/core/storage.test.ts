/*
 * Runs the phone store over both of its backends: `localStorage`, and a Preferences double that
 * keeps its texts in a map. The chosen backend is state of the storage module, so each test
 * imports a fresh copy through `load`, after setting the flags and stored texts it needs. In the
 * native tests `initStorage` must be awaited before the store is used, as it is what switches to
 * Preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses has to be hoisted as
 * well.
 */
const prefs = vi.hoisted(() => ({
  saved: new Map<string, string>(),
  native: false,
  failLoad: false,
}))

vi.mock('@/platform', () => ({
  initPlatform: async () => {},
  // A getter, so `native` is read when the storage module asks and a test can still change it
  // after the mock is set up.
  get platform() {
    if (!prefs.native) return { preferences: null }
    return {
      preferences: {
        loadAll: async () => {
          if (prefs.failLoad) throw new Error('unreadable')
          // Hands out a copy, so a later change reaches `saved` only if the store writes it
          // through.
          return Object.fromEntries(prefs.saved)
        },
        set: async (k: string, v: string) => void prefs.saved.set(k, v),
        remove: async (k: string) => void prefs.saved.delete(k),
      },
    }
  },
}))

beforeEach(() => {
  vi.resetModules()
  localStorage.clear()
  prefs.saved.clear()
  prefs.native = false
  prefs.failLoad = false
})
afterEach(() => vi.restoreAllMocks())

const load = () => import('./storage')

describe('in the native shells', () => {
  it('reads what Preferences held before the app mounts and writes every change through', async () => {
    prefs.native = true
    prefs.saved.set('USER_TOKEN', 'tok')
    prefs.saved.set('app_lang', 'zh-HK')
    const { initStorage, store, readJson } = await load()
    await initStorage()

    expect(store.get('USER_TOKEN')).toBe('tok')
    store.set('USER_INFO', '{"nickname":"李四"}')
    store.remove('USER_TOKEN')

    expect(readJson<{ nickname: string }>('USER_INFO')?.nickname).toBe('李四')
    // The store does not wait for its writes, but the double changes its map before its promise
    // settles, so the result can be checked at once.
    expect(Object.fromEntries(prefs.saved)).toEqual({ app_lang: 'zh-HK', USER_INFO: '{"nickname":"李四"}' })
    expect(localStorage.length).toBe(0)
  })

  it('falls back to localStorage when Preferences cannot be read', async () => {
    prefs.native = true
    // Preferences are present but `loadAll` rejects, which is a different path from the web, where
    // they are null.
    prefs.failLoad = true
    localStorage.setItem('ONLY_KEY', 'dev')
    const { initStorage, store } = await load()
    await initStorage()
    expect(store.get('ONLY_KEY')).toBe('dev')
  })
})

describe('on the web', () => {
  it('is localStorage itself, so values set before start-up are seen', async () => {
    localStorage.setItem('USER_TOKEN', 'from-before')
    const { initStorage, store } = await load()
    await initStorage()
    expect(store.get('USER_TOKEN')).toBe('from-before')
    store.set('LOGIN_ACCOUNT', '138')
    expect(localStorage.getItem('LOGIN_ACCOUNT')).toBe('138')
  })

  it('keeps a text that localStorage refused for the rest of the run', async () => {
    const { store } = await load()
    // Patched on the prototype because that is where `localStorage` finds its methods.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    store.set('region', '{"11":{}}')
    expect(store.get('region')).toBe('{"11":{}}')
    // Must also drop the copy held in memory, which `get` looks at before `localStorage`.
    store.remove('region')
    expect(store.get('region')).toBe('')
  })

  it('reads damaged JSON as absent', async () => {
    const { readJson } = await load()
    localStorage.setItem('CONFIRM_ADDRESS', '{"id":')
    // Text cut off in the middle and a key that was never set both give null, so callers need only
    // one check.
    expect(readJson('CONFIRM_ADDRESS')).toBeNull()
    expect(readJson('EDIT_ADDRESS')).toBeNull()
  })
})

it('names exactly the 25 keys, each constant spelled as its key', async () => {
  const { KEYS } = await load()
  // Adding or dropping a key fails here until the count is changed too.
  expect(Object.keys(KEYS)).toHaveLength(25)
  for (const [name, key] of Object.entries(KEYS)) expect(key).toBe(name)
})
