import { describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HomeProducts, ProductSummary } from '@contract/records'
import type { EndpointName } from '@contract/endpoints'
import { store } from '@/core/storage'
import { loadSwipe } from '@/core/widgets/swipe'
import { apiUrl } from '@/net/request'
import { argsOf, byTest, elapse, later, ok, openScreen, pending, refused, screenTests, script, type Answer } from '@/testing/screens'
import Home from './index.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))
// The screen's tasks of its own on the test's clock.
vi.mock('@/core/idle', async (load) => ({
  ...(await load<typeof import('@/core/idle')>()),
  nextTask: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
}))

const tile = (id: number, price: number | string = 12): ProductSummary => ({ id, image: `/p/${id}.svg`, title: `商品${id}`, price })
const products = (extra: Partial<HomeProducts> = {}): HomeProducts => ({
  vipList: [tile(1), tile(2)],
  shopList: [tile(3)],
  formList: [tile(4), tile(5)],
  ...extra,
})

function scriptServer(): void {
  script.set('verifyToken', ok(true))
  script.set('getBannerList', ok([{ id: 1, image: '/b/1.svg' }]))
  script.set('getMenuList', ok([{ id: 1, pic: '/m/1.svg', title: '自营产业', url: '/pages/home/selfSupport' }]))
  script.set('getProductCatList', ok([{ id: 7, title: '种植' }, { id: 8, title: '养殖' }]))
  script.set('getProducts', ok(products()))
  script.set('getAreaList', ok({ 110000: { id: '110000', name: '北京市' } }))
}

/** Long enough for the work that waits for the first paint (a frame, then an idle moment). */
const FIRST_PAINT_MS = 50

// What the screen asks on every show; a test scripts the answers it is about.
const ASKED: EndpointName[] = ['verifyToken', 'getBannerList', 'getMenuList', 'getProductCatList', 'getProducts', 'getAreaList', 'getVersion']
screenTests({ answers: () => ASKED.forEach((name) => script.set(name, null)) })

let push: MockInstance

/** The home tab as the app opens it: alone, its sections built (a task after its top). */
async function open(built = true) {
  const o = await openScreen(Home, '/pages/home', null)
  push = vi.spyOn(o.nav, 'push')
  if (built) await elapse(0)
  return o
}

const headings = (html: { findAll(s: string): Array<{ text(): string }> }): string[] => html.findAll('h2').map((h) => h.text())

describe('the home screen on a first start', () => {
  it('shows the three section headings with no tiles before any answer', async () => {
    const { wrapper } = await open()
    expect(headings(wrapper)).toEqual(['VIP专区产品', '消费赠送购物值产品', '助农产品'])
    expect(wrapper.findAll(byTest('product'))).toHaveLength(0)
    expect(wrapper.text()).toContain('禾岭农业')
  })

  it('writes the cached content, the categories, the region, the login flag and API_URL as answers come', async () => {
    scriptServer()
    const { wrapper } = await open()
    await elapse(FIRST_PAINT_MS)
    expect(store.get('API_URL')).toBe(apiUrl)
    expect(JSON.parse(store.get('HOME_BANNER'))).toEqual([{ id: 1, image: '/b/1.svg' }])
    expect(JSON.parse(store.get('HOME_MENULIST'))[0].url).toBe('/pages/home/selfSupport')
    expect(JSON.parse(store.get('HOME_NONG_CLASS'))).toEqual([{ id: 7, title: '种植' }, { id: 8, title: '养殖' }])
    expect(JSON.parse(store.get('HOME_NONG_TABS'))).toEqual(['种植', '养殖'])
    expect(JSON.parse(store.get('region'))).toEqual({ 110000: { id: '110000', name: '北京市' } })
    expect(store.get('TOKEN_FLAG')).toBe('true')
    expect(wrapper.findAll(byTest('product'))).toHaveLength(5)
    expect(wrapper.find(byTest('grid')).findAll(byTest('product'))[0].text()).toContain('￥12')
  })
})

describe('the place of what is still coming', () => {
  it('is kept by stand-ins for the menu and each product section until their answers, a refusal included', async () => {
    const menu = later<Answer>()
    const goods = later<Answer>()
    script.set('getMenuList', () => menu.promise)
    script.set('getProducts', () => goods.promise)
    const { wrapper } = await open()
    // The menu's grid, three tiles in each row and two in the grid.
    expect(wrapper.findAll(byTest('stand-in'))).toHaveLength(1 + 3 + 3 + 2)
    menu.resolve(refused())
    await elapse(0)
    expect(wrapper.findAll(byTest('stand-in'))).toHaveLength(8)
    goods.resolve(ok(products()))
    await elapse(0)
    expect(wrapper.findAll(byTest('stand-in'))).toHaveLength(0)
    expect(wrapper.findAll(byTest('product'))).toHaveLength(5)
  })

  it('is not held for a cached menu, which shows at once', async () => {
    store.set('HOME_MENULIST', JSON.stringify([{ id: 9, pic: '/cached/menu.svg', title: '缓存菜单', url: '' }]))
    script.set('getProducts', ok(products()))
    const { wrapper } = await open()
    expect(wrapper.findAll(byTest('stand-in'))).toHaveLength(0)
    expect(wrapper.find(byTest('menu')).text()).toContain('缓存菜单')
  })
})

describe('the screen in parts', () => {
  it('builds its top first and its picture and sections a task later, in a place taller than what is left in view', async () => {
    store.set('HOME_MENULIST', JSON.stringify([{ id: 9, pic: '/cached/menu.svg', title: '缓存菜单', url: '' }]))
    script.set('getProducts', pending)
    const { wrapper } = await open(false)
    expect(wrapper.find(byTest('menu')).text()).toContain('缓存菜单')
    expect(headings(wrapper)).toEqual([])
    expect(wrapper.find('.home__rest-stand-in').exists()).toBe(true)
    await elapse(0)
    expect(wrapper.find('.home__rest-stand-in').exists()).toBe(false)
    expect(headings(wrapper)).toEqual(['VIP专区产品', '消费赠送购物值产品', '助农产品'])
    expect(wrapper.findAll(byTest('stand-in'))).toHaveLength(3 + 3 + 2)
  })

  it('draws the first section of the products first and the other two a task later', async () => {
    const first = later<Answer>()
    script.set('getProducts', () => first.promise)
    const { wrapper } = await open()
    first.resolve(ok(products()))
    await flushPromises()
    expect(wrapper.findAll(byTest('product')).map((p) => p.text())).toEqual([expect.stringContaining('商品1'), expect.stringContaining('商品2')])
    expect(wrapper.findAll(byTest('stand-in'))).toHaveLength(3 + 2)
    await elapse(0)
    expect(wrapper.findAll(byTest('product'))).toHaveLength(5)
    expect(wrapper.findAll(byTest('stand-in'))).toHaveLength(0)
  })
})

describe('cached banners and menu', () => {
  it('show at once from the store and stay when the fresh request fails', async () => {
    store.set('HOME_BANNER', JSON.stringify([{ id: 9, image: '/cached/banner.svg' }]))
    store.set('HOME_MENULIST', JSON.stringify([{ id: 9, pic: '/cached/menu.svg', title: '缓存菜单', url: '' }]))
    script.set('getBannerList', refused())
    const { wrapper } = await open()
    expect(wrapper.find(byTest('banner-image')).attributes('src')).toBe('/cached/banner.svg')
    expect(wrapper.find(byTest('menu')).text()).toContain('缓存菜单')
    expect(store.get('HOME_BANNER')).toContain('/cached/banner.svg')
  })

  it('are replaced by the fresh answer', async () => {
    store.set('HOME_BANNER', JSON.stringify([{ id: 9, image: '/cached/banner.svg' }]))
    scriptServer()
    const { wrapper } = await open()
    expect(wrapper.find(byTest('banner-image')).attributes('src')).toBe('/b/1.svg')
  })

  it.each<[string, string | null, string]>([
    ['with nothing cached, the banners the page came with show before their answer', null, '/served/banner.svg'],
    ['a cached list wins over the page\'s', JSON.stringify([{ id: 9, image: '/cached/banner.svg' }]), '/cached/banner.svg'],
  ])('%s', async (_name, cached, shown) => {
    const served = document.createElement('script')
    served.type = 'application/json'
    served.id = 'page-data-banners'
    served.textContent = JSON.stringify([{ id: 5, image: '/served/banner.svg' }])
    document.head.append(served)
    if (cached) store.set('HOME_BANNER', cached)
    script.set('getBannerList', pending)
    try {
      const { wrapper } = await open()
      expect(wrapper.find(byTest('banner-image')).attributes('src')).toBe(shown)
      expect(wrapper.find(byTest('banner-image')).attributes('fetchpriority')).toBe('high')
      expect(argsOf('getBannerList')).toHaveLength(1)
    } finally {
      served.remove()
    }
  })

  it('come as the first picture where the carousel goes, and as the carousel a frame later, once its code is here', async () => {
    store.set('HOME_BANNER', JSON.stringify([{ id: 8, image: '/cached/first.svg' }, { id: 9, image: '/cached/second.svg' }]))
    script.set('getBannerList', pending)
    const { wrapper } = await open()
    expect(wrapper.find('.van-swipe').exists()).toBe(false)
    expect(wrapper.findAll(byTest('banner-image')).map((img) => img.attributes('src'))).toEqual(['/cached/first.svg'])
    await loadSwipe()
    await elapse(FIRST_PAINT_MS)
    expect(wrapper.find('.van-swipe').exists()).toBe(true)
    expect(wrapper.findAll(byTest('banner-image')).map((img) => img.attributes('src'))).toEqual(['/cached/first.svg', '/cached/second.svg'])
  })

  it('damaged cached text shows nothing rather than failing', async () => {
    store.set('HOME_BANNER', '[{"id":')
    const { wrapper } = await open()
    expect(wrapper.findAll(byTest('banner-image'))).toHaveLength(0)
  })
})

describe('the products', () => {
  it('load once on the first show and again 500 ms after every later show', async () => {
    scriptServer()
    const o = await open()
    await vi.advanceTimersByTimeAsync(2000)
    expect(argsOf('getProducts')).toHaveLength(1)
    expect(argsOf('getProducts')[0]).toEqual([])

    await o.leaveAndReturn()
    await vi.advanceTimersByTimeAsync(499)
    expect(argsOf('getProducts')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(argsOf('getProducts')).toHaveLength(2)
  })

  it.each<[string, () => object, string[], number]>([
    ['an answer without formList hides the help-farmers section', () => ({ vipList: [tile(1)], shopList: [tile(2)] }), ['VIP专区产品', '消费赠送购物值产品'], 2],
    ['an empty formList keeps its heading with no tiles', () => products({ formList: [] }), ['VIP专区产品', '消费赠送购物值产品', '助农产品'], 3],
    ['a section that is not a list counts as absent', () => ({ ...products(), vipList: null }), ['消费赠送购物值产品', '助农产品'], 3],
    ['a success without data hides every section', () => null as unknown as object, [], 0],
  ])('%s', async (_name, data, shown, tiles) => {
    script.set('getProducts', ok(data()))
    const { wrapper } = await open()
    expect(headings(wrapper)).toEqual(shown)
    expect(wrapper.findAll(byTest('product'))).toHaveLength(tiles)
  })

  it('show neither an end text nor a failure text after a success, also 1300 ms later', async () => {
    scriptServer()
    const { wrapper } = await open()
    await vi.advanceTimersByTimeAsync(1300)
    expect(wrapper.text()).not.toContain('没有更多了~')
    expect(wrapper.text()).not.toContain('加载失败')
    expect(wrapper.findAll(byTest('product'))).toHaveLength(5)
  })

  it('a refused load ends with the failure text and keeps the tiles of the last load', async () => {
    scriptServer()
    const { wrapper } = await open()
    script.set('getProducts', refused())
    ;(wrapper.findComponent({ name: 'PagingList' }).vm as unknown as { reload(): void }).reload()
    await flushPromises()
    expect(wrapper.text()).toContain('加载失败')
    expect(wrapper.findAll(byTest('product'))).toHaveLength(5)
  })
})

describe('the login check and the cart icon', () => {
  it.each<[string, Answer | 'pending', string, string]>([
    ['before the check has answered the cart icon opens the login screen', 'pending', '/pages/login/login', ''],
    ['with a valid session it opens the cart', ok(true), '/pages/shop/car', 'true'],
    ['with an invalid session it opens the login screen', ok(false), '/pages/login/login', 'false'],
    ['a refused check changes neither the flag nor the stored key', refused(), '/pages/login/login', ''],
  ])('%s', async (_name, answer, target, flag) => {
    script.set('verifyToken', answer === 'pending' ? pending : answer)
    const { wrapper } = await open()
    // The check goes out once the page's frame is drawn.
    await elapse(20)
    await wrapper.find(byTest('cart')).trigger('click')
    expect(push).toHaveBeenLastCalledWith(target)
    expect(store.get('TOKEN_FLAG')).toBe(flag)
  })

  it('a product tile opens the detail and a menu entry its own path, without a login', async () => {
    scriptServer()
    script.set('verifyToken', ok(false))
    script.set('getMenuList', ok([{ id: 1, pic: '', title: '空', url: '' }, { id: 2, pic: '', title: '助农', url: '/pages/home/helpNong' }]))
    const { wrapper } = await open()
    await wrapper.findAll(byTest('product'))[0].trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/shop/shopDetails?id=1')
    const entries = wrapper.findAll(byTest('menu-entry'))
    await entries[0].trigger('click')
    expect(push).toHaveBeenCalledTimes(1)
    await entries[1].trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/home/helpNong')
  })

  it.each([
    ['VIP专区产品', '/pages/home/moerShop?typeId=1'],
    ['消费赠送购物值产品', '/pages/home/moerShop?typeId=2'],
    ['助农产品', '/pages/home/helpNong'],
  ])('"更多" of %s opens %s', async (title, target) => {
    const { wrapper } = await open()
    await wrapper.find(`section[aria-label="${title}"] [data-test="more"]`).trigger('click')
    expect(push).toHaveBeenLastCalledWith(target)
  })
})

describe('the region prefetch', () => {
  it.each<[string, string | null, number]>([
    ['runs while region is absent', null, 1],
    ['runs while region is empty', '{}', 1],
    ['runs again over damaged text', '{"1', 1],
    ['leaves a stored tree alone', JSON.stringify({ 1: { id: '1', name: '旧省' } }), 0],
  ])('%s', async (_name, stored, calls) => {
    if (stored !== null) store.set('region', stored)
    script.set('getAreaList', ok({ 2: { id: '2', name: '新省' } }))
    const o = await open()
    await o.leaveAndReturn()
    await elapse(FIRST_PAINT_MS)
    expect(argsOf('getAreaList')).toHaveLength(calls)
    expect(store.get('region')).toContain(calls ? '新省' : '旧省')
  })

  it('a failed fetch leaves region absent', async () => {
    script.set('getAreaList', refused())
    await open()
    await elapse(FIRST_PAINT_MS)
    expect(argsOf('getAreaList')).toHaveLength(1)
    expect(store.get('region')).toBe('')
  })

  it('waits, like the categories and the version check, until the first screen is drawn; banners, menu and products do not', async () => {
    await open(false)
    const late = () => [argsOf('getAreaList'), argsOf('getProductCatList'), argsOf('getVersion')].map((a) => a.length)
    expect(late()).toEqual([0, 0, 0])
    expect([argsOf('getBannerList'), argsOf('getMenuList'), argsOf('getProducts')].map((a) => a.length)).toEqual([1, 1, 1])
    await elapse(FIRST_PAINT_MS)
    await vi.dynamicImportSettled()
    await elapse(0)
    expect(late()).toEqual([1, 1, 1])
  })
})
