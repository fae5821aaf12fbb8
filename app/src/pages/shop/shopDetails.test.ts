import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ProductRecord } from '@contract/records'
import { store } from '@/core/storage'
import { ui } from '@/platform/ui'
import { later, leaveAndReturn, ok, openScreen, refused, server, nav } from '@/components/shop/testing'
import ShopDetails from './shopDetails.vue'

vi.mock('@/net/api', async () => ({ api: (await import('@/components/shop/testing')).fakeApi }))

const product = (extra: Partial<ProductRecord> = {}): ProductRecord => ({
  id: 8,
  title: '赣南脐橙 5斤装',
  image: '/p/8.svg',
  imageList: ['/p/8.svg', '/p/8-b.svg'],
  stock: 5,
  shopping: 4,
  price: 39.9,
  detail: '<p>现摘现发</p>',
  ...extra,
})

let push: ReturnType<typeof vi.spyOn>
let replace: ReturnType<typeof vi.spyOn>
let toast: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  localStorage.clear()
  server.reset()
  push = vi.spyOn(nav, 'push').mockReturnValue(true)
  replace = vi.spyOn(nav, 'replace').mockReturnValue(true)
  vi.spyOn(nav, 'switchTab').mockReturnValue(true)
  toast = vi.spyOn(ui, 'toast').mockImplementation(() => {})
  vi.spyOn(ui, 'loading').mockImplementation(() => {})
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
})

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function open(record: ProductRecord = product(), login: unknown = ok(true)) {
  server.reply('getProductDetail', ok(record))
  server.reply('verifyToken', login)
  server.reply('getUserInfo', ok({ nickname: '禾苗' }))
  return openScreen(ShopDetails, `/pages/shop/shopDetails?id=${record.id}`, '/pages/home')
}

describe('the product shown', () => {
  it('loads the product of the page parameter and shows its pictures, stock, price and sanitised description', async () => {
    const { wrapper } = await open(product({ detail: '<p>好橙</p><img src="x" onerror="alert(1)"><script>alert(2)</script>' }))
    expect(server.callsOf('getProductDetail')).toEqual([[{ id: '8' }]])
    expect(wrapper.findAll('.shop-details__picture').map((i) => i.attributes('src'))).toEqual(['/p/8.svg', '/p/8-b.svg'])
    expect(wrapper.find('[data-test="stock"]').text()).toBe('库存 5')
    expect(wrapper.find('[data-test="price"]').text()).toBe('¥39.9')
    const detail = wrapper.find('[data-test="detail"]')
    expect(detail.text()).toContain('好橙')
    expect(detail.html()).not.toMatch(/onerror|script/)
  })

  it.each<[string, ProductRecord['shopping'], boolean]>([
    ['4', 4, true],
    ['"2.5"', '2.5', true],
    ['0', 0, false],
    ['"0"', '0', false],
    ['-1', -1, false],
  ])('a shopping value of %s shows "购物值": %s', async (_name, shopping, shown) => {
    const { wrapper } = await open(product({ shopping }))
    expect(wrapper.find('[data-test="shopping"]').exists()).toBe(shown)
  })

  it('without an id stays empty and asks for nothing', async () => {
    const { wrapper } = await openScreen(ShopDetails, '/pages/shop/shopDetails')
    expect(server.callsOf('getProductDetail')).toHaveLength(0)
    expect(wrapper.find('[data-test="price"]').exists()).toBe(false)
  })
})

describe('the login gates', () => {
  it.each([
    ['to-cart', '购物车'],
    ['add-cart', '加入购物车'],
    ['buy', '立即购买'],
  ])('%s before the login check has answered opens the login screen', async (control) => {
    const { wrapper } = await open(product(), later().promise)
    await wrapper.find(`[data-test="${control}"]`).trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/login/login')
    expect(server.callsOf('addCart')).toHaveLength(0)
    expect(store.get('PAY_SHOP_INFO')).toBe('')
  })

  it('an expired session clears the session keys on show, and a gated control then opens the login screen', async () => {
    for (const key of ['USER_TOKEN', 'USER_INFO', 'UPDATE_PHONE', 'TOKEN_FLAG', 'USER_ASSETS', 'LOGIN_ACCOUNT']) store.set(key, 'x')
    const { wrapper } = await open(product(), ok(false))
    expect(['USER_TOKEN', 'USER_INFO', 'UPDATE_PHONE', 'TOKEN_FLAG', 'USER_ASSETS'].map((k) => store.get(k))).toEqual(['', '', '', '', ''])
    expect(store.get('LOGIN_ACCOUNT')).toBe('x')
    await wrapper.find('[data-test="add-cart"]').trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/login/login')
  })

  it('a valid session refreshes the stored user record on every show and opens the cart in place of the detail', async () => {
    const { wrapper, page } = await open()
    expect(JSON.parse(store.get('USER_INFO'))).toEqual({ nickname: '禾苗' })
    await leaveAndReturn(page)
    expect(server.callsOf('verifyToken')).toHaveLength(2)
    expect(server.callsOf('getProductDetail')).toHaveLength(1)
    await wrapper.find('[data-test="to-cart"]').trigger('click')
    expect(replace).toHaveBeenCalledWith('/pages/shop/car')
    await wrapper.find('[data-test="home"]').trigger('click')
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/home')
  })
})

describe('add to cart', () => {
  it('with no stock shows the stock toast and sends nothing, while buy now still opens the confirmation', async () => {
    const record = product({ stock: 0 })
    const { wrapper } = await open(record)
    await wrapper.find('[data-test="add-cart"]').trigger('click')
    expect(toast).toHaveBeenCalledWith('抱歉,此产品库存不足~', expect.objectContaining({ icon: 'none' }))
    expect(server.callsOf('addCart')).toHaveLength(0)
    await wrapper.find('[data-test="buy"]').trigger('click')
    expect(JSON.parse(store.get('PAY_SHOP_INFO'))).toEqual(record)
    expect(push).toHaveBeenLastCalledWith('/pages/shop/payComfirmOrder')
  })

  it('sends one request for two taps, then toasts and shows the refetched stock', async () => {
    const { wrapper } = await open()
    const answer = later<unknown>()
    server.reply('addCart', () => answer.promise)
    await wrapper.find('[data-test="add-cart"]').trigger('click')
    await wrapper.find('[data-test="add-cart"]').trigger('click')
    expect(server.callsOf('addCart')).toEqual([[{ productId: 8 }]])
    server.reply('getProductDetail', ok(product({ stock: 4 })))
    answer.resolve(ok(null))
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('加入购物车成功~', expect.objectContaining({ icon: 'success', duration: 1300 }))
    expect(wrapper.find('[data-test="stock"]').text()).toBe('库存 4')
  })

  it.each<[string, unknown]>([
    ['a refusal', refused('每件商品最多加购10件')],
    ['no answer', null],
  ])('after %s the guard opens again and nothing is refetched', async (_name, answer) => {
    const { wrapper } = await open()
    server.reply('addCart', answer)
    await wrapper.find('[data-test="add-cart"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="add-cart"]').trigger('click')
    await flushPromises()
    expect(server.callsOf('addCart')).toHaveLength(2)
    expect(server.callsOf('getProductDetail')).toHaveLength(1)
    expect(toast).not.toHaveBeenCalledWith('加入购物车成功~', expect.anything())
  })
})
