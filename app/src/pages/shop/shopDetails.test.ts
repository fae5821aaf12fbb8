/*
 * Opens the product detail on a scripted api and checks the product shown, the controls that need
 * a login, and adding to the cart. `open` scripts the product, the login check and the user, opens
 * the screen, waits for its delayed requests and then spies on the navigator; cases that need
 * another start call openScreen themselves. Much of the screen arrives in stages, with the request
 * going out after the first drawn frame and the swipe and sanitiser code loading later, so the
 * cases advance time between their checks. `script` must be set before the step that triggers a
 * request.
 */
import { describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ProductRecord } from '@contract/records'
import type { Navigator } from '@/core/nav/navigator'
import { store } from '@/core/storage'
import { loadSanitiser } from '@/core/widgets/rich-text'
import { loadSwipe } from '@/core/widgets/swipe'
import { argsOf, byTest, elapse, later, ok, openScreen, pending, refused, screenTests, script, type Answer } from '@/testing/screens'
import { openProductDetail } from '@/components/shop/product-preview'
import ShopDetails from './shopDetails.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

/**
 * Defaults that pass every check on the screen: in stock, with a positive shopping value and two
 * pictures. `extra` overrides single fields.
 */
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

const feedback = screenTests()

/**
 * Filled by `open`, so it holds spies only for cases that go through it; the ones calling
 * openScreen directly make their own.
 */
let nav: Record<'push' | 'replace' | 'switchTab', MockInstance<Navigator['push']>>

/**
 * The login check answers "valid" by default. Passing `pending` leaves it open, and ok(false) is
 * an answered check that says the session has expired.
 */
async function open(record: ProductRecord = product(), login: Answer | typeof pending = ok(true)) {
  script.set('getProductDetail', ok(record))
  script.set('verifyToken', login)
  script.set('getUserInfo', ok({ nickname: '禾苗' }))
  const o = await openScreen(ShopDetails, `/pages/shop/shopDetails?id=${record.id}`, '/pages/home')
  // Opened by a tap, the product is asked for once the screen is drawn.
  await elapse(20)
  // The spies are set after the screen has opened, so they count only the navigation a case causes
  // itself.
  nav = { push: vi.spyOn(o.nav, 'push'), replace: vi.spyOn(o.nav, 'replace'), switchTab: vi.spyOn(o.nav, 'switchTab') }
  return o
}

describe('the product shown', () => {
  it('loads the product of the page parameter and shows its pictures, stock, price and sanitised description', async () => {
    const { wrapper } = await open(product({ detail: '<p>好橙</p><img src="x" onerror="alert(1)"><script>alert(2)</script>' }))
    // The outer list holds the calls and the inner one each call's arguments. The id is a string
    // because it comes from the page's query.
    expect(argsOf('getProductDetail')).toEqual([[{ id: '8' }]])
    // The first picture keeps the place; the swipe with all of them follows a frame later, once
    // its code is here.
    expect(wrapper.get(byTest('first-picture')).attributes('src')).toBe('/p/8.svg')
    // Waits for the same lazily loaded module the screen uses; the time that follows lets the
    // screen draw the frame in which the swipe replaces the single picture.
    await loadSwipe()
    await elapse(50)
    expect(wrapper.find(byTest('first-picture')).exists()).toBe(false)
    expect(wrapper.findAll(byTest('picture')).map((i) => i.attributes('src'))).toEqual(['/p/8.svg', '/p/8-b.svg'])
    expect(wrapper.find(byTest('stock')).text()).toBe('库存 5')
    expect(wrapper.find(byTest('price')).text()).toBe('¥39.9')
    // The description follows once the sanitiser, loaded beside the screen, is there, a frame
    // after the rest.
    await loadSanitiser()
    await elapse(50)
    const detail = wrapper.find(byTest('detail'))
    expect(detail.text()).toContain('好橙')
    // Both the onerror attribute and the script element must be gone, while the line above shows
    // that the harmless text survived.
    expect(detail.html()).not.toMatch(/onerror|script/)
  })

  // The value may come as a number or as text. "0" is a truthy string in JavaScript, so a bare
  // truth check would show it; the value has to be compared as a number greater than zero.
  it.each<[string, ProductRecord['shopping'], boolean]>([
    ['4', 4, true],
    ['"2.5"', '2.5', true],
    ['0', 0, false],
    ['"0"', '0', false],
    ['-1', -1, false],
  ])('a shopping value of %s shows "购物值": %s', async (_name, shopping, shown) => {
    const { wrapper } = await open(product({ shopping }))
    expect(wrapper.find(byTest('shopping')).exists()).toBe(shown)
  })

  it("opened from a list, draws the list's name, picture and price before its answer, then the answer's", async () => {
    const push = vi.fn(() => true)
    openProductDetail({ push }, { id: 8, title: '脐橙 (列表)', image: '/p/8-list.svg', price: 35 })
    expect(push).toHaveBeenCalledWith('/pages/shop/shopDetails?id=8')
    // Holds the detail back, so what is drawn in the meantime can come only from the list's
    // record.
    const answer = later()
    script.set('getProductDetail', () => answer.promise)
    script.set('verifyToken', ok(true))
    script.set('getUserInfo', ok({ nickname: '禾苗' }))
    const { wrapper } = await openScreen(ShopDetails, '/pages/shop/shopDetails?id=8', '/pages/home')
    expect(wrapper.get(byTest('title')).text()).toBe('脐橙 (列表)')
    expect(wrapper.get(byTest('price')).text()).toBe('¥35')
    expect(wrapper.get(byTest('first-picture')).attributes('src')).toBe('/p/8-list.svg')
    // Its request waits for the drawn screen: sending it would lengthen the tap's frame.
    expect(argsOf('getProductDetail')).toHaveLength(0)
    await elapse(20)
    expect(argsOf('getProductDetail')).toEqual([[{ id: '8' }]])
    // Stock and shopping value only the detail knows.
    expect(wrapper.find(byTest('stock')).exists()).toBe(false)
    // From here on the answer wins: title and price change from the list's 35 to the detail's
    // 39.9, and the stock appears for the first time.
    answer.resolve(ok(product()))
    await elapse(50)
    expect(wrapper.get(byTest('title')).text()).toBe('赣南脐橙 5斤装')
    expect(wrapper.get(byTest('price')).text()).toBe('¥39.9')
    expect(wrapper.get(byTest('stock')).text()).toBe('库存 5')
    expect(wrapper.findAll(byTest('picture')).map((i) => i.attributes('src'))).toEqual(['/p/8.svg', '/p/8-b.svg'])
  })

  it("keeps the list's record when the detail is refused, and adds nothing before the product has arrived", async () => {
    openProductDetail({ push: () => true }, { id: 9, title: '香菇', image: '/p/9.svg', price: 12 })
    script.set('getProductDetail', refused('商品不存在'))
    script.set('verifyToken', ok(true))
    script.set('getUserInfo', ok({ nickname: '禾苗' }))
    const o = await openScreen(ShopDetails, '/pages/shop/shopDetails?id=9', '/pages/home')
    const push = vi.spyOn(o.nav, 'push')
    await elapse(50)
    expect(o.wrapper.get(byTest('title')).text()).toBe('香菇')
    expect(o.wrapper.get(byTest('price')).text()).toBe('¥12')
    // Title and price are visible but come from the list, so neither control may act: there is no
    // full product to add or to hand to the confirmation.
    await o.wrapper.get(byTest('add-cart')).trigger('click')
    await o.wrapper.get(byTest('buy')).trigger('click')
    expect(argsOf('addCart')).toHaveLength(0)
    expect(push).not.toHaveBeenCalled()
  })

  it('without an id stays empty and asks for nothing', async () => {
    // null stands for a request that got no answer.
    script.set('verifyToken', null)
    const { wrapper } = await openScreen(ShopDetails, '/pages/shop/shopDetails', '/pages/home')
    expect(argsOf('getProductDetail')).toHaveLength(0)
    expect(wrapper.find(byTest('price')).exists()).toBe(false)
  })
})

describe('the login gates', () => {
  it.each([
    ['to-cart', '购物车'],
    ['add-cart', '加入购物车'],
    ['buy', '立即购买'],
  ])('%s before the login check has answered opens the login screen', async (control) => {
    // With the check unanswered the member counts as not logged in, so each gated control leads to
    // the login screen instead of waiting.
    const { wrapper } = await open(product(), pending)
    await wrapper.find(`[data-test="${control}"]`).trigger('click')
    expect(nav.push).toHaveBeenLastCalledWith('/pages/login/login')
    expect(argsOf('addCart')).toHaveLength(0)
    // An unset key reads as ''. This matters for "buy", which must not leave a product for the
    // confirmation screen before the login.
    expect(store.get('PAY_SHOP_INFO')).toBe('')
  })

  it('an expired session clears the session keys on show, and a gated control then opens the login screen', async () => {
    // Six keys are filled but only five belong to the session; LOGIN_ACCOUNT is the one that must
    // survive an expired session.
    for (const key of ['USER_TOKEN', 'USER_INFO', 'UPDATE_PHONE', 'TOKEN_FLAG', 'USER_ASSETS', 'LOGIN_ACCOUNT']) store.set(key, 'x')
    const { wrapper } = await open(product(), ok(false))
    expect(['USER_TOKEN', 'USER_INFO', 'UPDATE_PHONE', 'TOKEN_FLAG', 'USER_ASSETS'].map((k) => store.get(k))).toEqual(['', '', '', '', ''])
    expect(store.get('LOGIN_ACCOUNT')).toBe('x')
    await wrapper.find(byTest('add-cart')).trigger('click')
    expect(nav.push).toHaveBeenLastCalledWith('/pages/login/login')
  })

  it('a valid session refreshes the stored user record on every show and opens the cart in place of the detail', async () => {
    const o = await open()
    const { wrapper } = o
    expect(JSON.parse(store.get('USER_INFO'))).toEqual({ nickname: '禾苗' })
    // Showing the screen again repeats the login check but not the product request, as the counts
    // below confirm.
    await o.leaveAndReturn()
    // Shown again, the check goes out once that frame is drawn.
    expect(argsOf('verifyToken')).toHaveLength(1)
    await elapse(20)
    expect(argsOf('verifyToken')).toHaveLength(2)
    expect(argsOf('getProductDetail')).toHaveLength(1)
    await wrapper.find(byTest('to-cart')).trigger('click')
    // The cart takes the detail's place on the stack, so `replace` is expected here and not
    // `push`. Home is a tab and is reached by switchTab.
    expect(nav.replace).toHaveBeenCalledWith('/pages/shop/car')
    await wrapper.find(byTest('home')).trigger('click')
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/home')
  })
})

describe('add to cart', () => {
  it('with no stock shows the stock toast and sends nothing, while buy now still opens the confirmation', async () => {
    const record = product({ stock: 0 })
    const { wrapper } = await open(record)
    await wrapper.find(byTest('add-cart')).trigger('click')
    expect(feedback).toEqual(['toast 抱歉,此产品库存不足~'])
    expect(argsOf('addCart')).toHaveLength(0)
    // The stock check guards the cart alone; "buy" hands over the whole record through
    // PAY_SHOP_INFO even with a stock of 0.
    await wrapper.find(byTest('buy')).trigger('click')
    expect(JSON.parse(store.get('PAY_SHOP_INFO'))).toEqual(record)
    expect(nav.push).toHaveBeenLastCalledWith('/pages/shop/payComfirmOrder')
  })

  it('sends one request for two taps, then toasts and shows the refetched stock', async () => {
    const { wrapper } = await open()
    const answer = later()
    script.set('addCart', () => answer.promise)
    await wrapper.find(byTest('add-cart')).trigger('click')
    // The first request is still held open, so this tap has to be dropped.
    await wrapper.find(byTest('add-cart')).trigger('click')
    // productId is the record's number 8, unlike the detail request, which sends the query's text
    // '8'.
    expect(argsOf('addCart')).toEqual([[{ productId: 8 }]])
    // Must be in place before the held answer is released, since a successful add makes the screen
    // fetch the product again at once.
    script.set('getProductDetail', ok(product({ stock: 4 })))
    answer.resolve(ok(null))
    await flushPromises()
    expect(feedback).toEqual(['loading', 'hide', 'toast 加入购物车成功~ ✓'])
    expect(wrapper.find(byTest('stock')).text()).toBe('库存 4')
  })

  it.each<[string, Answer]>([
    ['a refusal', refused('每件商品最多加购10件')],
    ['no answer', null],
  ])('after %s the guard opens again and nothing is refetched', async (_name, answer) => {
    const { wrapper } = await open()
    script.set('addCart', answer)
    await wrapper.find(byTest('add-cart')).trigger('click')
    // The first answer has to settle before the next tap, or the guard would still drop it.
    await flushPromises()
    await wrapper.find(byTest('add-cart')).trigger('click')
    await flushPromises()
    expect(argsOf('addCart')).toHaveLength(2)
    // The single request is the one made on opening; a failed add leaves the stock as it was.
    expect(argsOf('getProductDetail')).toHaveLength(1)
    expect(feedback).not.toContain('toast 加入购物车成功~ ✓')
  })
})
