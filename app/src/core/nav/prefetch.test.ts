/*
 * Runs prefetching against a real navigator and a small page table whose loads write their paths
 * into an array, so the tests can compare what was loaded and in which order. Prefetching hears of
 * a page only through `onReady`, so it is attached before the first page is marked ready, and the
 * tests without a mounted host call `nav.ready` themselves. The loads follow in idle moments, so
 * the tests wait for them with `vi.waitFor`. The last test instead mounts the page host and checks
 * what an already loaded screen gains.
 */
import { expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createNavigator } from './navigator'
import { prefetchLikelyPages } from './prefetch'
import type { PageEntry } from './table'

const screen = { default: defineComponent({ render: () => null }) }

/** A table whose loads are recorded; `failing` pages fail their first load. */
function table(loads: string[], failing: string[] = []) {
  const entry = (path: string, extra: Partial<PageEntry> = {}): PageEntry => ({
    path,
    title: path,
    load: vi.fn(async () => {
      loads.push(path)
      // The path is recorded before this check, so the first call counts 1 and throws, while the
      // second counts 2 and returns the screen.
      if (failing.includes(path) && loads.filter((p) => p === path).length === 1) throw new Error('offline')
      return screen
    }),
    ...extra,
  })
  return {
    pages: [
      entry('/pages/home', { tab: true, next: ['/pages/shop/shopDetails', '/pages/nowhere', '/pages/shop/car'] }),
      entry('/pages/user', { tab: true }),
      entry('/pages/shop/shopDetails', { next: ['/pages/shop/car'] }),
      entry('/pages/shop/car'),
      entry('/pages/login/login'),
    ],
    tabs: [
      { path: '/pages/home', text: '首页', icon: 'home' },
      { path: '/pages/user', text: '我的', icon: 'user' },
    ],
  }
}

it('loads the other tabs and the pages a page names, each once, after the page is drawn', async () => {
  const loads: string[] = []
  const nav = createNavigator(table(loads))
  prefetchLikelyPages(nav)
  nav.push('/pages/home')
  expect(loads).toEqual([])
  // Home queues home, user, shopDetails, nowhere and car. Home is skipped as already asked for and
  // nowhere has no entry, which leaves three loads.
  nav.ready(nav.top!)
  // Not the page's own code, which is there, nor a path outside the table.
  await vi.waitFor(() => expect(loads).toEqual(['/pages/user', '/pages/shop/shopDetails', '/pages/shop/car']))
  nav.push('/pages/shop/shopDetails')
  nav.ready(nav.top!)
  // `waitFor` cannot show that nothing happens, so a fixed pause gives a wrong fourth load time to
  // appear. The details page names only the car page, which was asked for already.
  await new Promise((r) => setTimeout(r, 50))
  expect(loads).toHaveLength(3)
  expect(nav.find('/pages/login/login')?.load).not.toHaveBeenCalled()
})

it('builds the other tabs once their code is there, without running their hooks', async () => {
  const loads: string[] = []
  const nav = createNavigator(table(loads))
  const prepare = vi.spyOn(nav, 'prepare')
  prefetchLikelyPages(nav)
  nav.push('/pages/home')
  nav.ready(nav.top!)
  // The car page is last in the queue, and the queue moves on only after a tab has been prepared,
  // so by now the call for the user tab has been made.
  await vi.waitFor(() => expect(loads).toContain('/pages/shop/car'))
  expect(prepare.mock.calls).toEqual([['/pages/user']])
  expect(nav.alive.value.map((p) => p.path)).toEqual(['/pages/home', '/pages/user'])
  expect(nav.alive.value[1]?.status).toBe('pending')
})

it('asks again for a page whose code did not come (offline), once another page is drawn', async () => {
  const loads: string[] = []
  const nav = createNavigator(table(loads, ['/pages/shop/car']))
  prefetchLikelyPages(nav)
  nav.push('/pages/shop/shopDetails')
  nav.ready(nav.top!)
  await vi.waitFor(() => expect(loads).toEqual(['/pages/shop/car']))
  // The failed path was only taken out of the asked set, not queued again. The login page is no
  // tab and names no pages, so the second load comes when shopDetails, which names the car page,
  // is drawn again.
  nav.push('/pages/login/login')
  nav.ready(nav.top!)
  nav.push('/pages/shop/shopDetails')
  nav.ready(nav.top!)
  await vi.waitFor(() => expect(loads).toEqual(['/pages/shop/car', '/pages/shop/car']))
})

it('lets a page whose code was loaded before draw its screen in the same turn as the tap', async () => {
  const { mount } = await import('@vue/test-utils')
  const { h, nextTick } = await import('vue')
  const PageHost = (await import('./PageHost.vue')).default
  const { loadScreenOf } = await import('./screens')
  const detail: PageEntry = { path: '/pages/shop/shopDetails', title: '商品详情', load: async () => ({ default: defineComponent({ render: () => h('h1', '禾岭大米') }) }) }
  const nav = createNavigator({ pages: [{ path: '/pages/home', title: '首页', tab: true, load: async () => screen }, detail], tabs: [] })
  const wrapper = mount(PageHost, { props: { nav } })
  // The loaded screen is remembered under the entry object itself, so this must be the same
  // `detail` that the navigator's table holds.
  await loadScreenOf(detail)
  nav.push('/pages/shop/shopDetails')
  // One tick is enough for Vue to render; a longer wait here would also pass for a screen that
  // came late.
  await nextTick()
  expect(wrapper.find('section[data-page="/pages/shop/shopDetails"] h1').text()).toBe('禾岭大米')
  wrapper.unmount()
})
