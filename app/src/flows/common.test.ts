/*
 * Tests the shared services object on a real localStorage with a scripted API. A test puts an
 * envelope, or null for no answer, under a method's name, calls the service, then reads the store
 * or GlobalState to see what changed. The encryption tests use a generated key pair: the public
 * half goes into RSA_KEY and the private half turns the cipher text back. Store, global state,
 * answers and spies are reset before each test, so a test sees only what it has set up itself.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import forge from 'node-forge'
import type { ResponseEnvelope } from '@contract/records'
import { ui } from '@/platform/ui'
import { common, isSet, preloadEncryption } from './common'
import { GlobalState, resetGlobalState } from '@/core/state'
import { KEYS, store } from '@/core/storage'
import { testPage } from '@/testing/page'


/**
 * The mock factory below is moved above the imports, so the map it reads has to be hoisted as
 * well; a plain const would not be initialised yet.
 */
const answers = vi.hoisted(() => ({ next: new Map<string, unknown>() }))
vi.mock('@/net/api', () => {
  // The map is read at call time, so a test can change an answer between two calls. A name without
  // a script answers null, which the services take as no answer.
  const answer = (name: string) => () => Promise.resolve(answers.next.get(name) ?? null)
  return { api: { getUserInfo: answer('getUserInfo'), getUserAsset: answer('getUserAsset'), getPublicKey: answer('getPublicKey') } }
})
const script = (name: string, res: ResponseEnvelope | null) => answers.next.set(name, res)

beforeEach(() => {
  localStorage.clear()
  resetGlobalState()
  answers.next.clear()
  vi.restoreAllMocks()
})

describe('the store through common', () => {
  // Each row holds the value and the exact text expected in the store. Strings skip
  // JSON.stringify: 'abc' stays abc without added quotes, and a text that is already JSON is not
  // encoded twice.
  it.each<[string, unknown, string]>([
    ['the number 1', 1, '1'],
    ['true', true, 'true'],
    ['a record', { id: 3, name: '张三' }, '{"id":3,"name":"张三"}'],
    ['a list', [1, 2], '[1,2]'],
    ['a text that looks like JSON', '{"id":3}', '{"id":3}'],
    ['a plain text', 'abc', 'abc'],
    ['empty text', '', ''],
  ])('stores %s as %j', (_what, value, text) => {
    common.setStorage(KEYS.PAY_SHOP_INFO, value)
    expect(common.getStorage(KEYS.PAY_SHOP_INFO)).toBe(text)
    // Reads past the store to pin the physical key name and text: no prefix and no wrapper around
    // the value.
    expect(localStorage.getItem('PAY_SHOP_INFO')).toBe(text)
  })

  it('does nothing with an empty key and reads an absent key as empty text', () => {
    common.setStorage('', 'x')
    common.removeStorage('')
    // The store was cleared before the test, so a length of 0 proves that the empty key wrote no
    // entry, not even one named "".
    expect(localStorage.length).toBe(0)
    expect(common.getStorage('')).toBe('')
    expect(common.getStorage(KEYS.CONFIRM_ORDER)).toBe('')
    common.setStorage(KEYS.CONFIRM_ORDER, [1])
    common.removeStorage(KEYS.CONFIRM_ORDER)
    expect(common.getStorage(KEYS.CONFIRM_ORDER)).toBe('')
  })

  it('keeps the stored value when the new one has no JSON text', () => {
    common.setStorage(KEYS.EDIT_ADDRESS, { id: 1 })
    // An object that contains itself makes JSON.stringify throw. setStorage then returns before it
    // reaches the store, so the earlier {"id":1} survives.
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    common.setStorage(KEYS.EDIT_ADDRESS, cyclic)
    expect(common.getStorage(KEYS.EDIT_ADDRESS)).toBe('{"id":1}')
  })

  // Number(flag) must be exactly 1: true becomes 1, '' becomes 0 and '{}' becomes NaN. null is
  // turned away by its type before any conversion.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    ['{}', false],
  ])('isSet(%j) is %s', (flag, set) => {
    expect(isSet(flag)).toBe(set)
  })

  it('counts a flag stored as 1 as set', () => {
    // The number goes in as 1 and comes back as the text "1", so a strict comparison with the
    // number would miss it.
    common.setStorage(KEYS.ORDER_FLASH, 1)
    expect(isSet(common.getStorage(KEYS.ORDER_FLASH))).toBe(true)
  })
})

describe('session and helpers', () => {
  it('notLogin removes the five session keys and nothing else', () => {
    // Every key gets a non-empty value first, because the store answers empty text for a removed
    // key; what is still non-empty afterwards was left alone.
    for (const k of Object.values(KEYS)) store.set(k, 'v')
    common.notLogin()
    const left = Object.values(KEYS).filter((k) => store.get(k) !== '')
    // Pins the size of the key list as well: a key added to KEYS outside the session group raises
    // this number and has to be counted here.
    expect(left).toHaveLength(20)
    expect(left).not.toContain('USER_TOKEN')
    expect(left).toEqual(expect.arrayContaining(['LOGIN_ACCOUNT', 'ONLY_KEY', 'app_lang', 'region', 'HOME_BANNER']))
  })

  it('shows toasts for 1300 ms, text only by default and with a tick for "success"', () => {
    const toast = vi.spyOn(ui, 'toast')
    common.showToast('请输入手机号')
    common.showToast('保存成功', 'success')
    expect(toast.mock.calls).toEqual([
      ['请输入手机号', { icon: 'none', duration: 1300 }],
      ['保存成功', { icon: 'success', duration: 1300 }],
    ])
  })

  it('skipTo pushes the page path with its parameters on the app navigator', () => {
    // The navigator of the test page starts with one entry, so the push shows up as a second one
    // with its query string intact.
    const { nav } = testPage('/pages/home')
    common.skipTo('/pages/shop/shopDetails?id=5')
    expect(nav.stack.map((p) => p.url)).toEqual(['/pages/home', '/pages/shop/shopDetails?id=5'])
  })

  it('flashUserInfo and flashUserAssets store a fresh record and keep the cached one otherwise', async () => {
    store.set(KEYS.USER_INFO, '{"nickname":"old"}')
    store.set(KEYS.USER_ASSETS, '{"integral":1}')
    script('getUserInfo', { code: 200, message: '', data: { nickname: 'new' } })
    script('getUserAsset', { code: 500, message: '失败', data: null })
    // The two refreshes run together with different outcomes: code 200 replaces the user record,
    // while code 500 leaves the assets at {"integral":1}.
    await Promise.all([common.flashUserInfo(), common.flashUserAssets()])
    expect(store.get(KEYS.USER_INFO)).toBe('{"nickname":"new"}')
    expect(store.get(KEYS.USER_ASSETS)).toBe('{"integral":1}')
    // Null stands for no answer. The record kept is now the fresh one from the step before, not
    // the "old" one.
    script('getUserInfo', null)
    await common.flashUserInfo()
    expect(store.get(KEYS.USER_INFO)).toBe('{"nickname":"new"}')
  })
})

describe('password encryption', () => {
  let priv: forge.pki.rsa.PrivateKey
  let pem: string
  // Undoes encryptPS step by step: base64 to bytes, PKCS#1 v1.5 decryption with the private key,
  // then UTF-8 bytes to text.
  const decrypt = (b64: string) => forge.util.decodeUtf8(priv.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'))

  // Generating an RSA pair is slow, so one pair serves the whole group. Only RSA_KEY is set anew
  // in each test, as the global reset empties it.
  beforeAll(() => {
    const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 })
    priv = pair.privateKey
    pem = forge.pki.publicKeyToPem(pair.publicKey)
  })

  // The three answers build on each other: a string is stored, null leaves it in place, and an
  // answer whose data is no string clears it, even though its code is a failure.
  it('getPublicKey keeps the answer\'s data whatever the code, and keeps the old key when no answer came', async () => {
    script('getPublicKey', { code: 200, message: '', data: pem })
    await common.getPublicKey()
    expect(GlobalState.RSA_KEY).toBe(pem)
    script('getPublicKey', null)
    await common.getPublicKey()
    expect(GlobalState.RSA_KEY).toBe(pem)
    script('getPublicKey', { code: 500, message: '失败', data: null })
    await common.getPublicKey()
    expect(GlobalState.RSA_KEY).toBe('')
  })

  it('encrypts so that the private key gives the password back, with fresh padding each time', async () => {
    // encryptPS is synchronous and gives empty text until the module has loaded, so the load must
    // be awaited before the first call.
    await preloadEncryption()
    GlobalState.RSA_KEY = pem
    const first = common.encryptPS('demo1234')
    const second = common.encryptPS('demo1234')
    expect(first).toMatch(/^[A-Za-z0-9+/]+=*$/)
    // PKCS#1 v1.5 pads with random bytes, so equal passwords give different cipher texts. Only
    // decrypting can show that the content is right.
    expect(first).not.toBe(second)
    expect([decrypt(first), decrypt(second)]).toEqual(['demo1234', 'demo1234'])
  })

  it('reads a key without its marker lines', async () => {
    await preloadEncryption()
    // Leaves just the base64 body on a single line, without the BEGIN and END markers and the line
    // breaks.
    GlobalState.RSA_KEY = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
    expect(decrypt(common.encryptPS('123456'))).toBe('123456')
  })

  // The empty key is stopped in encryptPS itself. The other two reach encryptWith, which has to
  // answer empty text instead of throwing.
  it.each([
    ['an empty key', ''],
    ['a key that is no key', 'not-a-key'],
    ['a truncated key', 'MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQ'],
  ])('gives empty text with %s, never the password', async (_what, key) => {
    // With the module loaded, the empty result can only come from the key and not from a missing
    // module.
    await preloadEncryption()
    GlobalState.RSA_KEY = key
    expect(common.encryptPS('demo1234')).toBe('')
  })
})
