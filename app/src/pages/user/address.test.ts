/*
 * Covers the address list in its two roles: opened with `type=set` it lets the member pick an
 * address for the order confirmation below it, otherwise it manages addresses. Screens pass data
 * through localStorage: CONFIRM_ADDRESS carries the pick, EDIT_ADDRESS the record for the editor,
 * and ADDRESS_FLASH makes the list reload after the editor. A default change in progress keeps the
 * delete popup shut, and a successful change reloads the list after a delay.
 */
import { describe, expect, it, vi } from 'vitest'
import { byTest, elapse, ok, openScreen, pending, refused, screenTests, script, sent } from '@/testing/screens'
import Address from './address.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const address = (id: number, isDefault: 0 | 1 = 0) => ({
  id,
  name: `收件人${id}`,
  phone: '13900000000',
  province: '320000',
  city: '320500',
  region: '320506',
  provinceStr: '江苏省',
  cityStr: '苏州市',
  regionStr: '吴中区',
  detailAddress: `木渎镇${id}号`,
  isDefault,
})
const page = (...rows: unknown[]) => ok({ list: rows, totalSize: rows.length })


/**
 * Called without arguments it shows address 1 as the default and 2 as an ordinary one; the order
 * confirmation lies below so that a pick has a screen to go back to.
 */
async function open(type?: string, rows = [address(1, 1), address(2)]) {
  script.set('getUserAddressList', page(...rows))
  return openScreen(Address, type ? `/pages/user/address?type=${type}` : '/pages/user/address', '/pages/shop/payComfirmOrder')
}

const feedback = screenTests()

describe('the address list', () => {
  it('shows each address with its default badge and mark, and the empty text for none', async () => {
    const o = await open()
    const [first, second] = o.all('address')
    // The badge text '默认' is part of the line, so its absence in the second row proves that only
    // the default carries it.
    expect(first.find(byTest('line')).text()).toBe('默认江苏省苏州市吴中区木渎镇1号')
    expect(first.find('[role="checkbox"]').attributes('aria-checked')).toBe('true')
    expect(second.find(byTest('line')).text()).toBe('江苏省苏州市吴中区木渎镇2号')
    expect(o.wrapper.text()).not.toContain('点击选择地址')
    expect(sent('getUserAddressList')).toEqual([{ pageNum: 1, pageSize: 10 }])

    const empty = await open(undefined, [])
    expect(empty.wrapper.text()).toContain('你还没有添加收货地址')
  })

  it('in choose mode stores the tapped address and goes back to the confirmation', async () => {
    const o = await open('set')
    expect(o.wrapper.text()).toContain('点击选择地址')
    await o.all('entry')[1].trigger('click')
    expect(JSON.parse(localStorage.getItem('CONFIRM_ADDRESS') ?? '')).toEqual(address(2))
    expect(o.nav.stack.map((p) => p.path)).toEqual(['/pages/shop/payComfirmOrder'])
  })

  it('outside choose mode a tap on the entry does nothing, and the edit icon hands the record to the editor', async () => {
    const o = await open()
    await o.tap('entry')
    expect(localStorage.getItem('CONFIRM_ADDRESS')).toBeNull()
    expect(o.nav.top?.path).toBe('/pages/user/address')

    await o.tap('edit')
    expect(JSON.parse(localStorage.getItem('EDIT_ADDRESS') ?? '')).toEqual(address(1, 1))
    expect(localStorage.getItem('CONFIRM_ADDRESS')).toBeNull()
    expect(o.nav.top?.url).toBe('/pages/user/editAdd?type=1')
  })

  it('sets the default, also on the address that already is one, and reloads with "设置成功" 1300 ms later', async () => {
    script.set('setDefaultAddr', ok())
    const o = await open()
    await o.tap('default')
    // Address 1 is the default already, yet the request goes out; the id is sent as a string.
    expect(sent('setDefaultAddr')).toEqual(['1'])
    await elapse(1300)
    expect(feedback).toEqual(['loading', 'toast 设置成功 ✓'])
    expect(sent('getUserAddressList')).toHaveLength(2)
  })

  it('does not open the delete popup while a default change is running', async () => {
    script.set('setDefaultAddr', pending)
    const o = await open()
    await o.tap('default')
    await o.tap('delete')
    expect(o.has('popup')).toBe(false)
  })

  it('deletes after "确定" with one request for a double tap, leaving CONFIRM_ADDRESS alone', async () => {
    // The stored pick is the very address deleted below, so this shows that deleting does not
    // touch it.
    localStorage.setItem('CONFIRM_ADDRESS', JSON.stringify(address(2)))
    script.set('deleteAddress', ok())
    const o = await open()
    await o.all('delete')[1].trigger('click')
    await elapse(0)
    expect(o.get('popup-text').text()).toBe('是否删除该地址？')
    await o.tap('popup-confirm')
    await o.tap('popup-confirm')
    expect(sent('deleteAddress')).toEqual(['2'])

    await elapse(1300)
    expect(feedback).toEqual(['loading', 'toast 删除成功 ✓'])
    expect(sent('getUserAddressList')).toHaveLength(2)
    expect(JSON.parse(localStorage.getItem('CONFIRM_ADDRESS') ?? '').id).toBe(2)
  })

  // Two refused taps give two requests, each with its own 'loading' and 'hide'. The 1300 ms pass
  // so that a reload planned in spite of the refusal would show as a second list request.
  it('leaves the list as it is when a change is refused, with the guard open again', async () => {
    script.set('setDefaultAddr', refused())
    const o = await open()
    await o.tap('default')
    await o.tap('default')
    await elapse(1300)
    expect(sent('setDefaultAddr')).toHaveLength(2)
    expect(feedback).toEqual(['loading', 'hide', 'loading', 'hide'])
    expect(sent('getUserAddressList')).toHaveLength(1)
  })

  it('reloads 500 ms after the editor closed, and forgets the flag when it closes itself', async () => {
    const o = await open()
    expect(o.get('add').text()).toBe('+添加收获地址')
    await o.tap('add')
    expect(o.nav.top?.url).toBe('/pages/user/editAdd?type=0')
    // Written by hand while the editor is on top. On return the list sets it to '0' at once and
    // fetches 500 ms later; closing the list then removes the key.
    localStorage.setItem('ADDRESS_FLASH', '1')
    o.nav.back()
    expect(localStorage.getItem('ADDRESS_FLASH')).toBe('0')
    await elapse(500)
    expect(sent('getUserAddressList')).toHaveLength(2)

    o.nav.back()
    expect(localStorage.getItem('ADDRESS_FLASH')).toBeNull()
  })
})
