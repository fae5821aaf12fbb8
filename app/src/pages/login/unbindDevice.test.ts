/*
 * Drives the device unbinding screen against a scripted server: its delayed notice, the submit
 * with an encrypted password, and what success or refusal does to the session, the fields and the
 * page stack. Most tests get a filled form from `opened`, tap, and compare `sent` and the shared
 * `feedback` list; those about the notice or the SMS button open the screen bare. The test clock
 * is moved by hand, so the notice's delay is checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest'
import type { EndpointName } from '@contract/endpoints'
import UnbindDevice from './unbindDevice.vue'
import { KEYS, store } from '@/core/storage'
import { decrypt, PUBLIC_PEM } from '@/testing/keys'
import { byTest, ok, openScreen, pending, refused, screenTests, script, sent, type Opened } from '@/testing/screens'

// Hoisted above the imports by Vitest, so the screen is loaded with the fake server already in
// place.
vi.mock('@/net/api', () => import('@/testing/fake-api'))

// Until a test answers them, the requests of the screen stay under way.
const SENT: EndpointName[] = ['unbindDevice', 'getPassCode']
// Opened over a product detail, as the login gates there do.
const DETAIL = '/pages/shop/shopDetails?id=7'
const UNBIND = '/pages/login/unbindDevice'

const good = { phone: '13800138000', pwd: 'demo1234', smsCode: '123456' }

/**
 * Opens over the login screen, because a successful unbinding goes back one page and should land
 * there. Fields not named in `form` get their good values; an empty string leaves that one field
 * empty.
 */
async function opened(form: Partial<typeof good> = {}): Promise<Opened> {
  const o = await openScreen(UnbindDevice, UNBIND, '/pages/login/login')
  const all = { ...good, ...form }
  for (const name of ['phone', 'smsCode', 'pwd'] as const) await o.type(name, all[name])
  return o
}

/**
 * Looked up anew on each call, since the popup comes and goes during a test.
 */
const popup = (o: Opened) => o.wrapper.find(byTest('popup'))

const feedback = screenTests({ answers: () => {
    script.set('getPublicKey', ok(PUBLIC_PEM))
    for (const name of SENT) script.set(name, pending)
  },
})

describe('the device unbinding screen', () => {
  it('opens the notice by itself after 500 ms, with the limit in red and only a "确定" that closes it', async () => {
    const o = await openScreen(UnbindDevice, UNBIND, DETAIL)
    await vi.advanceTimersByTimeAsync(499)
    expect(popup(o).exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(popup(o).text()).toContain('禾岭农业实行一机一号、一号一机制度')
    const red = popup(o).find(byTest('popup-text')).find('span')
    expect(red.text()).toBe('每个账号限制3次')
    expect(red.attributes('style')).toMatch(/color/)
    expect(popup(o).findAll('button').map((b) => b.text())).toEqual(['确定'])
    await o.tap('popup-confirm')
    // Gives the popup time to leave after the tap before its absence is checked.
    await vi.advanceTimersByTimeAsync(200)
    expect(popup(o).exists()).toBe(false)
  })

  it('does not open the notice over another page when it was left within the 500 ms', async () => {
    const o = await openScreen(UnbindDevice, UNBIND, DETAIL)
    // Leaves before the 500 ms are over; 600 ms then pass the moment the notice would have opened.
    o.nav.back()
    await vi.advanceTimersByTimeAsync(600)
    expect(popup(o).exists()).toBe(false)
  })

  it('stays dimmed and silent while any of the three fields is empty', async () => {
    // Each round opens a fresh screen with one field empty. The checks after the loop cover all
    // three rounds together.
    for (const change of [{ phone: '' }, { pwd: '' }, { smsCode: '' }]) {
      const o = await opened(change)
      expect(o.wrapper.find(byTest('submit')).classes()).not.toContain('account-button--active')
      await o.tap('submit')
    }
    expect(feedback).toEqual([])
    expect(sent('unbindDevice')).toEqual([])
  })

  it('sends the password encrypted with its key and no device identity; after "解绑成功" it goes back to the login screen', async () => {
    script.set('unbindDevice', ok())
    const o = await opened()
    await o.tap('submit')
    const [record] = sent('unbindDevice')
    expect({ ...record, password: decrypt(record.password) }).toEqual({
      phone: '13800138000',
      password: 'demo1234',
      publicKey: PUBLIC_PEM,
      code: '123456',
    })
    await vi.advanceTimersByTimeAsync(1300)
    expect(feedback).toEqual(['loading', 'toast 解绑成功 ✓'])
    await vi.advanceTimersByTimeAsync(1300)
    expect(o.nav.top?.path).toBe('/pages/login/login')
  })

  // The session ends only when the stored login account is the phone just unbound, 13800138000
  // here.
  it.each([
    ['ends the session of the account it unbound', '13800138000', ''],
    ['keeps the session of another account', '13900139000', 't-1'],
  ])('%s', async (_case, loggedIn, token) => {
    store.set(KEYS.USER_TOKEN, 't-1')
    store.set(KEYS.LOGIN_ACCOUNT, loggedIn)
    script.set('unbindDevice', ok())
    const o = await opened()
    await o.tap('submit')
    // Checked without moving the clock: the session is settled before the success toast has run
    // its time.
    expect(store.get(KEYS.USER_TOKEN)).toBe(token)
  })

  it('sends every attempt, leaving the limit to the server, and keeps the fields when refused', async () => {
    script.set('unbindDevice', refused('每个账号限制解绑3次，您的解绑次数已用完'))
    const o = await opened()
    // Four tries, one more than the three the notice allows, show that the screen does no counting
    // itself.
    for (let i = 0; i < 4; i++) {
      await o.tap('submit')
      // Lets the refusal arrive, so that the next tap is a new attempt and not a second press
      // during a running one.
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(sent('unbindDevice')).toHaveLength(4)
    expect(feedback.filter((f) => f === 'hide')).toHaveLength(4)
    expect((o.wrapper.find('input[name="pwd"]').element as HTMLInputElement).value).toBe('demo1234')
    expect(o.nav.top?.path).toBe(UNBIND)
  })

  it('asks for the phone before sending a code', async () => {
    const o = await openScreen(UnbindDevice, UNBIND, DETAIL)
    await o.tap('sms')
    expect(feedback).toEqual(['toast 请输入手机号'])
    expect(sent('getPassCode')).toEqual([])
  })
})
