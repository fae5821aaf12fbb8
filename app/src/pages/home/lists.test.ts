/*
 * Runs three list screens against scripted answers and checks what they request, display and open.
 * A test scripts its endpoints and stored values first, mounts a screen through `open`, acts on
 * the DOM and then compares the requests that `sent` returns. Time stands still unless a test
 * advances it, so delays can be pinned to the millisecond. `open` also refreshes the shared `push`
 * spy, which therefore has to be read after it.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import type { AutarkyEntry, Num, ProductSummary } from '@contract/records'
import { store } from '@/core/storage'
import { byTest, elapse, ok, openScreen, refused, screenTests, script, sent, type Answer } from '@/testing/screens'
import HelpNong from './helpNong.vue'
import MoerShop from './moerShop.vue'
import SelfSupport from './selfSupport.vue'

// Vitest hoists this call above the imports, so the screens imported above already get the fake
// API; the factory loads it through `import()` because ordinary imports are not ready at that
// point.
vi.mock('@/net/api', () => import('@/testing/fake-api'))

/**
 * The price is passed on untouched, as a number or as text, because the tests compare how each
 * list prints both kinds.
 */
const product = (id: number, price: Num = 12): ProductSummary => ({ id, image: `/p/${id}.svg`, title: `商品${id}`, price })
/**
 * With `totalSize` left out the page counts as the whole list: `page([product(1)])` reports a
 * total of 1. Ten entries with a total of 12 leave a second page to fetch.
 */
const page = <T>(list: T[], totalSize = list.length) => ok({ list, totalSize })

// The help-farmers list checks the session on every show.
screenTests({ answers: () => script.set('verifyToken', null) })

let push: MockInstance

/**
 * The spy is set after the screen has mounted, so it records only navigation that the test itself
 * causes. It still calls the real `push`.
 */
async function open(screen: Component, url: string) {
  const o = await openScreen(screen, url)
  push = vi.spyOn(o.nav, 'push')
  return o
}

/**
 * With `confirm` false the text is only typed, which shows whether a list reacts to the input
 * alone. Advancing by 0 ms lets a request that goes out at once, and its scripted answer, settle
 * before the caller checks.
 */
async function search(wrapper: VueWrapper, text: string, confirm: boolean): Promise<void> {
  const input = wrapper.find(byTest('search'))
  await input.setValue(text)
  if (confirm) await wrapper.find('form').trigger('submit')
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * Only starts the load and does not wait for it; the caller advances the clock afterwards. The
 * cast is needed because `paging` is not in the type that `findComponent` gives.
 */
function nextPage(wrapper: VueWrapper): void {
  ;(wrapper.findComponent({ name: 'PagingList' }).vm as unknown as { paging: { next(): void } }).paging.next()
}

describe('the help-farmers list', () => {
  const classes = [
    { id: 11, title: '种植' },
    { id: 12, title: '养殖' },
    { id: 13, title: '特产' },
  ]

  beforeEach(() => {
    // The screen takes tab titles from one key and ids from the other, so both are built from the
    // same array in the same order: the tab at index 1 is 养殖 and stands for id 12.
    store.set('HOME_NONG_CLASS', JSON.stringify(classes))
    store.set('HOME_NONG_TABS', JSON.stringify(classes.map((c) => c.title)))
    script.set('getHelpFarmingList', page([product(1)]))
  })

  it('shows the stored categories as tabs and sends the id of the chosen one 200 ms after the change', async () => {
    const { wrapper } = await open(HelpNong, '/pages/home/helpNong')
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['种植', '养殖', '特产'])
    // The first tab's id, 11, goes out without a tap. Comparing the whole array also proves that
    // opening sends exactly one request.
    expect(sent('getHelpFarmingList')).toEqual([{ pageNum: 1, pageSize: 10, catId: 11, keyword: '' }])

    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    // The old tiles go at the tap itself, before the delayed request is sent, so products of the
    // former category never stand under the new tab.
    expect(wrapper.findAll(byTest('product'))).toHaveLength(0)
    // 199 ms and then 1 ms more pin the delay at exactly 200 ms.
    await vi.advanceTimersByTimeAsync(199)
    expect(sent('getHelpFarmingList')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent('getHelpFarmingList')[1]).toMatchObject({ pageNum: 1, catId: 12 })
    expect(wrapper.findAll(byTest('product'))).toHaveLength(1)
  })

  it('keeps the category in a search and reloads unfiltered at once when the text is cleared', async () => {
    const { wrapper } = await open(HelpNong, '/pages/home/helpNong')
    await wrapper.findAll('[role="tab"]')[2].trigger('click')
    // Lets the tab's delayed request go out first, so that it counts apart from the search that
    // follows.
    await vi.advanceTimersByTimeAsync(200)
    await search(wrapper, '腊肉', true)
    expect(sent('getHelpFarmingList').at(-1)).toMatchObject({ pageNum: 1, catId: 13, keyword: '腊肉' })
    // No confirm here: emptying the field is enough for this list to reload, and the chosen
    // category 13 stays.
    await search(wrapper, '', false)
    expect(sent('getHelpFarmingList').at(-1)).toMatchObject({ pageNum: 1, catId: 13, keyword: '' })
    // Opening, tab change, search and clearing make four; a fifth would mean that one of these
    // steps loads twice.
    expect(sent('getHelpFarmingList')).toHaveLength(4)
  })

  it('shows prices with two decimals and opens a product by its id', async () => {
    script.set('getHelpFarmingList', page([product(5, 12), product(6, '16.8')]))
    const { wrapper } = await open(HelpNong, '/pages/home/helpNong')
    const tiles = wrapper.findAll(byTest('product'))
    // Both kinds of price get two decimals: the number 12 becomes 12.00 and the text '16.8'
    // becomes 16.80.
    expect(tiles.map((t) => t.find(byTest('price')).text())).toEqual(['￥12.00', '￥16.80'])
    await tiles[1].trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/shop/shopDetails?id=6')
  })

  it('without stored categories keeps its own two tabs and sends no category', async () => {
    // Undoes the `beforeEach` above, which has just stored the categories.
    localStorage.clear()
    const { wrapper } = await open(HelpNong, '/pages/home/helpNong')
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['种植', '养殖'])
    expect(sent('getHelpFarmingList')[0].catId).toBeUndefined()
  })

  // The last column is the token left afterwards. Only an explicit `false` from the server removes
  // it; a missing answer also leads to the login screen but keeps the token.
  it.each<[string, Answer, string, string]>([
    ['a valid session opens the cart', ok(true), '/pages/shop/car', 'tok'],
    ['an invalid session ends the local session and opens the login screen', ok(false), '/pages/login/login', ''],
    ['no answer yet opens the login screen', null, '/pages/login/login', 'tok'],
  ])('%s', async (_name, answer, target, token) => {
    // Has to be stored before opening, since the check belongs to showing the screen.
    store.set('USER_TOKEN', 'tok')
    script.set('verifyToken', answer)
    const { wrapper } = await open(HelpNong, '/pages/home/helpNong')
    // The check goes out once the page's frame is drawn.
    await elapse(20)
    await wrapper.find(byTest('cart')).trigger('click')
    expect(push).toHaveBeenLastCalledWith(target)
    expect(store.get('USER_TOKEN')).toBe(token)
  })

  it('writes TOKEN_FLAG from a valid check', async () => {
    script.set('verifyToken', ok(true))
    await open(HelpNong, '/pages/home/helpNong')
    await elapse(20)
    expect(store.get('TOKEN_FLAG')).toBe('true')
  })
})

describe('the more products list', () => {
  it('sends the typeId as catId on every page and shows prices as received', async () => {
    // Answers by page number: ids 1 to 10 first, then 11 and 12, both with a total of 12, so the
    // list is complete after two pages.
    script.set('getMoreList', (q: { pageNum: number }) =>
      q.pageNum === 1 ? page(Array.from({ length: 10 }, (_, i) => product(i + 1)), 12) : page([product(11, '12.50'), product(12)], 12),
    )
    const { wrapper } = await open(MoerShop, '/pages/home/moerShop?typeId=2')
    // The member scrolls to the end (jsdom measures nothing, so the list is told directly).
    nextPage(wrapper)
    await vi.advanceTimersByTimeAsync(0)
    // The 2 from the address arrives as a number, not as text, and is repeated on the second page.
    expect(sent('getMoreList').map((q) => [q.pageNum, q.catId])).toEqual([
      [1, 2],
      [2, 2],
    ])
    const prices = wrapper.findAll(byTest('price')).map((p) => p.text())
    expect(prices).toHaveLength(12)
    // Prices stay as received: '12.50' keeps its zero and 12 gains no decimals, unlike in the
    // help-farmers list.
    expect(prices.slice(-2)).toEqual(['¥12.50', '¥12'])
    expect(wrapper.text()).toContain('没有更多了~')
  })

  it('opened without typeId sends 0, and clearing the search takes a confirm', async () => {
    script.set('getMoreList', page([product(1)]))
    const { wrapper } = await open(MoerShop, '/pages/home/moerShop')
    await search(wrapper, '蜂蜜', true)
    // This list sends the search text as `title`, where the help-farmers list uses `keyword`.
    expect(sent('getMoreList').map((q) => [q.catId, q.title])).toEqual([
      [0, ''],
      [0, '蜂蜜'],
    ])
    await search(wrapper, '', false)
    // Still two requests: emptying the field alone does not reload here, and the third goes out
    // only with the confirm below.
    expect(sent('getMoreList')).toHaveLength(2)
    await search(wrapper, '', true)
    expect(sent('getMoreList').at(-1)).toMatchObject({ pageNum: 1, title: '' })
  })

  it('a refused page keeps the entries shown and offers a retry', async () => {
    script.set('getMoreList', page([product(1), product(2)], 20))
    const { wrapper } = await open(MoerShop, '/pages/home/moerShop?typeId=1')
    // Swapped after opening, so the first page loads normally and only the search is refused. The
    // entries still shown afterwards are those of the earlier load.
    script.set('getMoreList', refused())
    await search(wrapper, '茶', true)
    expect(wrapper.findAll(byTest('entry')).length).toBeGreaterThan(0)
    expect(wrapper.text()).toContain('加载失败')
  })
})

describe('the self-run industry list', () => {
  const entry = (id: number): AutarkyEntry => ({ id, img: `/a/${id}.svg`, title: `产业${id}`, address: '浙江省丽水市', price: 1280 })

  it('shows address and "起" after the price and opens nothing on a tap', async () => {
    script.set('getAutarkyList', page([entry(1)]))
    const { wrapper } = await open(SelfSupport, '/pages/home/selfSupport')
    // The whole query is compared, so a category slipping into this list's request would fail
    // here.
    expect(sent('getAutarkyList')).toEqual([{ pageNum: 1, pageSize: 10, title: '' }])
    const row = wrapper.find(byTest('entry'))
    expect(row.text()).toContain('浙江省丽水市')
    // An exact match on the price element: the number is printed without decimals and the suffix
    // belongs to the same element.
    expect(row.find(byTest('price')).text()).toBe('¥1280起')
    await row.trigger('click')
    expect(push).not.toHaveBeenCalled()
  })

  it('an empty first page shows the empty state', async () => {
    // Gives an empty list with a total of 0, which counts as a successful load and not as a
    // failure.
    script.set('getAutarkyList', page([]))
    const { wrapper } = await open(SelfSupport, '/pages/home/selfSupport')
    expect(wrapper.text()).toContain('暂无相关产业~')
  })
})
