import { describe, expect, it, vi } from 'vitest'
import UnbindDevice from './unbindDevice.vue'
import { decrypt, ok, openScreen, PUBLIC_PEM, refused, script, sent, type Opened, screenTestHooks } from './testing'

vi.mock('@/net/api', async () => (await import('./testing')).fakeApiModule())

const UNBIND = '/pages/login/unbindDevice'
const feedback: string[] = []

const good = { phone: '13800138000', pwd: 'demo1234', smsCode: '123456' }

async function opened(form: Partial<typeof good> = {}): Promise<Opened> {
  const o = await openScreen(UnbindDevice, UNBIND, '/pages/login/login')
  const all = { ...good, ...form }
  for (const name of ['phone', 'smsCode', 'pwd'] as const) await o.type(name, all[name])
  return o
}

const popup = (o: Opened) => o.wrapper.find('.center-popup')

screenTestHooks(feedback)

describe('the device unbinding screen', () => {
  it('opens the notice by itself after 500 ms, with the limit in red and only a "确定" that closes it', async () => {
    const o = await openScreen(UnbindDevice, UNBIND)
    await vi.advanceTimersByTimeAsync(499)
    expect(popup(o).exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(popup(o).text()).toContain('禾岭农业实行一机一号、一号一机制度')
    const red = popup(o).find('.center-popup__text span')
    expect(red.text()).toBe('每个账号限制3次')
    expect(red.attributes('style')).toMatch(/color/)
    expect(popup(o).findAll('button').map((b) => b.text())).toEqual(['确定'])
    await o.press('.center-popup__button--right')
    await vi.advanceTimersByTimeAsync(200)
    expect(popup(o).exists()).toBe(false)
  })

  it('does not open the notice over another page when it was left within the 500 ms', async () => {
    const o = await openScreen(UnbindDevice, UNBIND)
    o.nav.back()
    await vi.advanceTimersByTimeAsync(600)
    expect(popup(o).exists()).toBe(false)
  })

  it('stays dimmed and silent while any of the three fields is empty', async () => {
    for (const change of [{ phone: '' }, { pwd: '' }, { smsCode: '' }]) {
      const o = await opened(change)
      expect(o.wrapper.find('[data-test="submit"]').classes()).not.toContain('account-button--active')
      await o.press()
    }
    expect(feedback).toEqual([])
    expect(sent('unbindDevice')).toEqual([])
  })

  it('sends the password encrypted with its key and no device identity; after "解绑成功" it goes back to the login screen', async () => {
    script.set('unbindDevice', ok())
    const o = await opened()
    await o.press()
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

  it('sends every attempt, leaving the limit to the server, and keeps the fields when refused', async () => {
    script.set('unbindDevice', refused('每个账号限制解绑3次，您的解绑次数已用完'))
    const o = await opened()
    for (let i = 0; i < 4; i++) {
      await o.press()
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(sent('unbindDevice')).toHaveLength(4)
    expect(feedback.filter((f) => f === 'hide')).toHaveLength(4)
    expect((o.wrapper.find('input[name="pwd"]').element as HTMLInputElement).value).toBe('demo1234')
    expect(o.nav.top?.path).toBe(UNBIND)
  })

  it('asks for the phone before sending a code', async () => {
    const o = await openScreen(UnbindDevice, UNBIND)
    await o.press('.sms-code')
    expect(feedback).toEqual(['toast 请输入手机号'])
    expect(sent('getPassCode')).toEqual([])
  })
})
