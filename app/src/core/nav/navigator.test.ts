/*
 * Runs the page navigator against a mounted page host and checks the exact order of the page
 * hooks, the paths left in the stack and which screens stay mounted. Most tests start from
 * `setup`, which builds a six-page table whose screens write into one shared log, opens the home
 * page and empties the log, so that a test sees only what its own steps cause. The stack changes
 * within the call, but screens arrive by promise, so hooks that follow a mount are read after
 * `settle`. Tests about drawing pass their own `afterDraw` and release the queued work by hand.
 * The last group checks the app's own page table instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
// Vant's module files, as the app's build takes them (the test runner would take its CommonJS copy).
import { List } from 'vant/es/list'
import PageHost from './PageHost.vue'
import { createNavigator, type NavigatorOptions } from './navigator'
import { onPageHide, onPageLoad, onPageShow, onPageUnload } from './lifecycle'
import { PAGE_TABLE, PAGES } from '@/pages'
import { endpoints } from '@contract/endpoints'
import type { PageEntry } from './table'

// Screens that write their lifecycle into a shared log, and keep a counter as their own state.
function table(log: string[]): PageEntry[] {
  const screen = (name: string) =>
    defineComponent({
      setup() {
        // The counter lives in the screen's own setup, so it tells whether an instance survived: a
        // page that was kept still reads "home 1" after a tap, one that was built anew reads 0
        // again.
        const taps = ref(0)
        // Parameters are added only when there are some: an empty query logs "order load", while
        // `?status=2` logs `order load {"status":"2"}`.
        onPageLoad((q) => log.push(`${name} load${Object.keys(q).length ? ` ${JSON.stringify(q)}` : ''}`))
        onPageShow(() => log.push(`${name} show`))
        onPageHide(() => log.push(`${name} hide`))
        onPageUnload(() => log.push(`${name} unload`))
        return () => h('button', { class: `tap-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`)
      },
    })
  // The last path segment serves as title, log prefix and button class: "/pages/shop/order" logs
  // as "order" and is tapped through `.tap-order`.
  const entry = (path: string, tab = false, session = false, preload = false): PageEntry => {
    const name = path.split('/').pop() as string
    return {
      path,
      title: name,
      tab,
      session,
      // Resolves to a module-shaped object, as a dynamic import does. A screen therefore cannot
      // mount in the turn that opens its page, and its load and show come after the hooks the
      // navigation itself ran.
      load: async () => ({ default: screen(name) }),
      ...(preload ? { preload: async () => ({ default: (q: Readonly<Record<string, string>>) => void log.push(`${name} preload ${JSON.stringify(q)}`) }) } : {}),
    }
  }
  // The first row matters: the navigator takes it as its entry path, where `back()` from a lone
  // page lands. The order page is the one that has a preload, and it depends on the session
  // without being a tab.
  return [
    entry('/pages/home', true),
    entry('/pages/user', true, true),
    entry('/pages/shop/shopDetails'),
    entry('/pages/shop/comfirmOrder'),
    entry('/pages/shop/payPage'),
    entry('/pages/shop/order', false, true, true),
  ]
}

async function setup(options: NavigatorOptions = {}) {
  const log: string[] = []
  const nav = createNavigator({ pages: table(log), tabs: [] }, options)
  const wrapper = mount(PageHost, { props: { nav } })
  // A second round finishes work that was started only at the end of the first.
  const settle = async () => {
    await flushPromises()
    await flushPromises()
  }
  const paths = () => nav.stack.map((p) => p.path)
  nav.reLaunch('/pages/home')
  await settle()
  // Emptied in place, because the screens hold this very array; a new one would receive nothing.
  log.length = 0
  return { log, nav, wrapper, settle, paths }
}

describe('navigator', () => {
  it('shows the page in front again, as when a page over it closes, and leaves a page still loading alone', async () => {
    const { log, nav, settle } = await setup()
    nav.push('/pages/shop/order')
    // The order page is still pending and was not shown yet, so this call returns at once. Were it
    // not so, the log below would hold a hide or a second show.
    nav.reshow()
    await settle()
    // `push` asks for the preload before it hides the home page, yet the preload is logged second:
    // its code is itself loaded by promise the first time.
    expect(log).toEqual(['home hide', 'order preload {}', 'order load', 'order show'])
    log.length = 0
    nav.reshow()
    // No settling needed: for a page already shown, both hooks run inside the call.
    expect(log).toEqual(['order hide', 'order show'])
  })

  it('pushes with hide before the new load and show, and goes back with unload before show', async () => {
    const { log, nav, settle, paths } = await setup()
    nav.push('/pages/shop/shopDetails?id=12')
    await settle()
    // The hide runs within `push`; load and show follow once the new screen has mounted.
    expect(log).toEqual(['home hide', 'shopDetails load {"id":"12"}', 'shopDetails show'])
    log.length = 0
    nav.back()
    await settle()
    expect(log).toEqual(['shopDetails unload', 'home show'])
    expect(paths()).toEqual(['/pages/home'])
  })

  it('sends a page\'s first requests at the tap that opens it, in the tap\'s own turn once their code is there', async () => {
    const { log, nav, settle } = await setup()
    nav.push('/pages/shop/order?status=2')
    await settle()
    expect(log).toContain('order preload {"status":"2"}')
    log.length = 0
    // The same page a second time: the preload code has arrived since the first push, so the
    // request can go out inside this call, even ahead of the old page's unload.
    nav.replace('/pages/shop/order?status=0')
    // Sent in the tap's turn, before the screen is built and loads.
    expect(log[0]).toBe('order preload {"status":"0"}')
    await settle()
    expect(log.slice(1)).toEqual(['order unload', 'order load {"status":"0"}', 'order show'])
  })

  it('replaces the confirmation by the payment, so going back skips the confirmation', async () => {
    const { log, nav, settle, paths } = await setup()
    // With no pause between the two pushes, the details page is covered while still pending. It
    // later loads without being shown, as it is not in front when it mounts.
    nav.push('/pages/shop/shopDetails?id=3')
    nav.push('/pages/shop/comfirmOrder')
    await settle()
    log.length = 0
    nav.replace('/pages/shop/payPage')
    await settle()
    // The details page below gets neither show nor hide, since it was never in front during the
    // replace.
    expect(log).toEqual(['comfirmOrder unload', 'payPage load', 'payPage show'])
    expect(paths()).toEqual(['/pages/home', '/pages/shop/shopDetails', '/pages/shop/payPage'])
    nav.back()
    await settle()
    expect(paths()).toEqual(['/pages/home', '/pages/shop/shopDetails'])
  })

  it('switches to a tab from a deep stack, leaving only the tab page', async () => {
    const { log, nav, settle, paths } = await setup()
    nav.push('/pages/shop/shopDetails')
    nav.push('/pages/shop/comfirmOrder')
    await settle()
    log.length = 0
    nav.switchTab('/pages/user')
    await settle()
    expect(paths()).toEqual(['/pages/user'])
    // Pages close from the top down. Home is missing from the log because it was hidden by the
    // first push already and, as a tab page, stays alive instead of being unloaded.
    expect(log).toEqual(['comfirmOrder unload', 'shopDetails unload', 'user load', 'user show'])
    // The tab page is the root now: nothing below it to go back to.
    expect(nav.back()).toBe(false)
  })

  it('keeps a tab page alive with its state until reLaunch', async () => {
    const { log, nav, settle, wrapper } = await setup()
    await wrapper.get('.tap-home').trigger('click')
    nav.switchTab('/pages/user')
    await settle()
    log.length = 0
    nav.switchTab('/pages/home')
    await settle()
    // No second load: the home page is the instance created at the start, only brought to the
    // front again.
    expect(log).toEqual(['user hide', 'home show'])
    expect(wrapper.get('.tap-home').text()).toBe('home 1')
    // Both tabs stay mounted; only the one in front is visible.
    expect(wrapper.findAll('.page')).toHaveLength(2)
    expect(wrapper.findAll('.page--active').map((p) => p.attributes('data-page'))).toEqual(['/pages/home'])

    log.length = 0
    nav.reLaunch('/pages/user')
    await settle()
    // `reLaunch` reuses nothing, not even the tab it opens. It unloads the stack first, then the
    // tabs outside it, and creates a new user page.
    expect(log).toEqual(['home unload', 'user unload', 'user load', 'user show'])
    expect(wrapper.findAll('.page')).toHaveLength(1)
  })

  it('keeps a covered page mounted with its state', async () => {
    const { nav, settle, wrapper } = await setup()
    nav.push('/pages/shop/order?status=2')
    await settle()
    await wrapper.get('.tap-order').trigger('click')
    nav.push('/pages/shop/shopDetails')
    await settle()
    nav.back()
    await settle()
    expect(wrapper.get('.tap-order').text()).toBe('order 1')
  })

  // Paths are looked up whole, so "/pages/shop" is unknown although real pages begin with it. Each
  // operation has to answer false before it touches the stack.
  it.each(['/pages/nowhere', '/pages/shop', 'https://example.com/pages/home', ''])('opens nothing for %j, a path outside the table', async (url) => {
    const { log, nav, settle, paths } = await setup()
    expect(nav.push(url)).toBe(false)
    expect(nav.replace(url)).toBe(false)
    expect(nav.reLaunch(url)).toBe(false)
    expect(nav.switchTab(url)).toBe(false)
    await settle()
    expect(paths()).toEqual(['/pages/home'])
    expect(log).toEqual([])
  })

  it('opens a tab page pushed by path as a switch to that tab', async () => {
    const { nav, settle, paths } = await setup()
    nav.push('/pages/shop/order')
    nav.push('/pages/user')
    await settle()
    expect(paths()).toEqual(['/pages/user'])
  })

  it('goes back from a page opened alone to the home tab', async () => {
    const { nav, settle, paths } = await setup()
    nav.reLaunch('/pages/shop/order?status=0')
    await settle()
    // True although the stack holds a single page: one that is no tab hands over to `switchTab`
    // with the entry path. The `reLaunch` closed the first home page, so a new one is created
    // here.
    expect(nav.back()).toBe(true)
    await settle()
    expect(paths()).toEqual(['/pages/home'])
  })

  it('lets a page that navigates from its show hook find a settled stack', async () => {
    const { nav, settle, paths } = await setup()
    const details = nav.push('/pages/shop/shopDetails')
    expect(details).toBe(true)
    const page = nav.top
    // Added before the screen has mounted, so it runs with the page's first show. The replace then
    // happens in the middle of that hook run and must take out the details page itself, not the
    // home page below it.
    page?.hooks.show.push(() => nav.replace('/pages/shop/payPage'))
    await settle()
    expect(paths()).toEqual(['/pages/home', '/pages/shop/payPage'])
  })
})

describe('the page host', () => {
  it('redraws no screen of a page that goes to the back or comes to the front', async () => {
    const renders: string[] = []
    // Each render adds the name, so a change of front that reached a screen as a changed prop
    // would show up as a second entry for it.
    const counted = (name: string) => async () => ({ default: defineComponent({ render: () => (renders.push(name), h('p', name)) }) })
    const nav = createNavigator({
      pages: [
        { path: '/pages/home', title: '首页', tab: true, load: counted('home') },
        { path: '/pages/shop/shopDetails', title: '商品详情', load: counted('detail') },
      ],
      tabs: [],
    })
    const wrapper = mount(PageHost, { props: { nav } })
    nav.reLaunch('/pages/home')
    await flushPromises()
    nav.push('/pages/shop/shopDetails')
    await flushPromises()
    nav.back()
    await flushPromises()
    expect(renders).toEqual(['home', 'detail'])
    wrapper.unmount()
  })
})

describe('a tab chosen while frames are drawn', () => {
  // The frame of the switch, drawn when the test says so.
  function frames() {
    const due: Array<() => void> = []
    // `draw` empties the queue before running it, so work queued by a callback waits for the next
    // frame, as it would on a screen.
    return { afterDraw: (fn: () => void) => void due.push(fn), draw: () => due.splice(0).forEach((fn) => fn()) }
  }

  it('is drawn before its load and show hooks run, in their usual order', async () => {
    const frame = frames()
    const { log, nav, wrapper, settle } = await setup({ afterDraw: frame.afterDraw })
    nav.push('/pages/shop/shopDetails')
    await settle()
    log.length = 0
    nav.switchTab('/pages/user')
    await settle()
    // Mounted and in front, its hooks still to come; the pages it closed went at once.
    expect(wrapper.find('.tap-user').exists()).toBe(true)
    expect(log).toEqual(['shopDetails unload'])
    // Two jobs are due. The show queued by the switch comes first and does nothing, as the page is
    // still pending; the one queued at its mount then runs load and show.
    frame.draw()
    expect(log).toEqual(['shopDetails unload', 'user load', 'user show'])
    log.length = 0
    nav.switchTab('/pages/home')
    // Hiding the old tab does not wait for a frame, only showing the new one does.
    expect(log).toEqual(['user hide'])
    frame.draw()
    expect(log).toEqual(['user hide', 'home show'])
  })

  it('is not shown when another tab was chosen before its frame, and is hidden only once shown', async () => {
    const frame = frames()
    const { log, nav, settle } = await setup({ afterDraw: frame.afterDraw })
    nav.switchTab('/pages/user')
    await settle()
    nav.switchTab('/pages/home')
    await settle()
    // Three jobs run in turn: the show of the user tab is skipped because home is in front again,
    // its mount job loads it without showing it, and home's own show follows.
    frame.draw()
    // The member tab loads (it was opened) but never showed, so it never hides.
    expect(log).toEqual(['home hide', 'user load', 'home show'])
    log.length = 0
    nav.reLaunch('/pages/user')
    await settle()
    // Opened by reLaunch, not by the tab bar: no frame to wait for.
    expect(log).toEqual(['home unload', 'user unload', 'user load', 'user show'])
  })
})

describe('a tab built ahead', () => {
  it('mounts hidden with none of its hooks, which run in order once it is chosen and drawn', async () => {
    const due: Array<() => void> = []
    const { log, nav, wrapper, settle } = await setup({ afterDraw: (fn) => void due.push(fn) })
    expect(nav.prepare('/pages/user')).toBe(true)
    expect(nav.prepare('/pages/user')).toBe(false)
    expect(nav.prepare('/pages/shop/shopDetails')).toBe(false)
    await settle()
    // Releases whatever a frame would have released. A page built ahead queues nothing when it
    // mounts, so its hooks wait for the choice of the tab and not merely for a drawing.
    due.splice(0).forEach((fn) => fn())
    const user = wrapper.find('section[data-page="/pages/user"]')
    expect(user.find('.tap-user').exists()).toBe(true)
    expect(user.attributes('aria-hidden')).toBe('true')
    expect(nav.top?.path).toBe('/pages/home')
    expect(log).toEqual([])
    nav.switchTab('/pages/user')
    await settle()
    expect(log).toEqual(['home hide'])
    // The mount held back until now runs load and show; the show queued by the switch itself then
    // finds the page shown and does nothing, which is why it is logged once.
    due.splice(0).forEach((fn) => fn())
    expect(log).toEqual(['home hide', 'user load', 'user show'])
    log.length = 0
    nav.switchTab('/pages/home')
    nav.switchTab('/pages/user')
    due.splice(0).forEach((fn) => fn())
    // Loaded once only; home, left before its frame, never showed.
    expect(log).toEqual(['user hide', 'user show'])
  })

  it('goes with a reLaunch before it was ever chosen, with no unload', async () => {
    const { log, nav, settle } = await setup()
    nav.prepare('/pages/user')
    await settle()
    nav.reLaunch('/pages/shop/order')
    await settle()
    // The prepared tab never became ready, and unload hooks run only for a page that did. The
    // order page logs no preload either: `push` and `replace` send it, `reLaunch` does not.
    expect(log).toEqual(['home unload', 'order load', 'order show'])
    expect(nav.alive.value.map((p) => p.path)).toEqual(['/pages/shop/order'])
  })
})

describe('a change of the session', () => {
  const counter = (wrapper: Awaited<ReturnType<typeof setup>>['wrapper'], name: string) => wrapper.get(`.tap-${name}`).text()

  it('rebuilds every member page behind the front, hidden, each loading once it comes to the front', async () => {
    const { log, nav, wrapper, settle, paths } = await setup()
    await wrapper.get('.tap-home').trigger('click')
    nav.switchTab('/pages/user')
    await settle()
    await wrapper.get('.tap-user').trigger('click')
    nav.push('/pages/shop/order?status=2')
    await settle()
    await wrapper.get('.tap-order').trigger('click')
    nav.push('/pages/shop/shopDetails')
    await settle()
    log.length = 0

    nav.sessionChanged()
    // Both unloads come in the order the pages were created, user before order. Home does not
    // depend on the session and shopDetails is in front, so neither is touched.
    await settle()
    // The former member's screens are gone; the new ones wait, hidden, with none of their hooks.
    expect(log).toEqual(['user unload', 'order unload'])
    expect([counter(wrapper, 'user'), counter(wrapper, 'order'), counter(wrapper, 'home')]).toEqual(['user 0', 'order 0', 'home 1'])
    expect(wrapper.get('section[data-page="/pages/shop/order"]').attributes('aria-hidden')).toBe('true')
    expect(paths()).toEqual(['/pages/user', '/pages/shop/order', '/pages/shop/shopDetails'])
    // The rebuilt page takes the old one's place in the stack and its parameters, so it will load
    // the same view for the new session.
    expect(nav.stack[1].query).toEqual({ status: '2' })

    log.length = 0
    nav.back()
    await settle()
    expect(log).toEqual(['shopDetails unload', 'order load {"status":"2"}', 'order show'])
    log.length = 0
    nav.switchTab('/pages/home')
    nav.switchTab('/pages/user')
    await settle()
    // A tab that was built ahead and has mounted runs its load and show before the page it covers
    // is hidden, hence "home hide" at the end. The rebuilt user page was still waiting after the
    // first switch, as it had not come to the front.
    expect(log).toEqual(['order unload', 'home show', 'user load', 'user show', 'home hide'])
  })

  it('leaves the page in front as it is, and rebuilds a tab built ahead before it was chosen', async () => {
    const { log, nav, wrapper, settle } = await setup()
    nav.prepare('/pages/user')
    nav.push('/pages/shop/order')
    await settle()
    await wrapper.get('.tap-order').trigger('click')
    log.length = 0
    nav.sessionChanged()
    await settle()
    // Nothing is logged although the prepared user tab was replaced: the old instance had never
    // loaded, so it has no unload to run.
    expect(log).toEqual([])
    expect(counter(wrapper, 'order')).toBe('order 1')
    expect(wrapper.findAll('section[data-page="/pages/user"]')).toHaveLength(1)
    nav.switchTab('/pages/user')
    await settle()
    expect(log).toEqual(['user load', 'user show', 'order unload'])
  })
})

describe('a list on a page', () => {
  it('loads no more while its page is covered, and its rows are not redrawn by the switch', async () => {
    // The test document lays nothing out: the list counts as shown, with its end in view.
    const shown = vi.spyOn(HTMLElement.prototype, 'offsetParent', 'get').mockReturnValue(document.body)
    let loads = 0
    const rows: string[] = []
    const list = ref<{ check(): void }>()
    const screen = defineComponent({
      // `loading` and `finished` stay false and the check at mount is off, so the list never holds
      // itself back and the first load comes from the explicit `check()` below. The slot notes
      // each drawing of the rows.
      render: () =>
        h(List, { ref: list, loading: false, finished: false, immediateCheck: false, onLoad: () => loads++ }, { default: () => (rows.push('rows'), h('p', 'rows')) }),
    })
    const nav = createNavigator({
      pages: [
        { path: '/pages/home', title: '首页', tab: true, load: async () => ({ default: screen }) },
        { path: '/pages/shop/shopDetails', title: '商品详情', load: async () => ({ default: defineComponent({ render: () => h('p', 'detail') }) }) },
      ],
      tabs: [],
    })
    const wrapper = mount(PageHost, { props: { nav } })
    nav.reLaunch('/pages/home')
    await flushPromises()
    list.value?.check()
    await flushPromises()
    // In front, an end of the list in view asks for the next page.
    expect(loads).toBe(1)
    const drawn = rows.length
    nav.push('/pages/shop/shopDetails')
    await flushPromises()
    list.value?.check()
    await flushPromises()
    expect(loads).toBe(1)
    // Neither covering the page nor the check made meanwhile may draw the rows again.
    expect(rows).toHaveLength(drawn)
    nav.back()
    await flushPromises()
    // Back in front, the list looks again by itself.
    expect(loads).toBe(2)
    wrapper.unmount()
    // The getter was replaced on the shared prototype, so leaving it in place would make elements
    // count as laid out in later tests too.
    shown.mockRestore()
  })
})

describe('the page table', () => {
  it('opens a server-supplied path with parameters like a fixed link', () => {
    // No page host is mounted here, so no screen mounts; only the stack and the parsed parameters
    // are looked at.
    const nav = createNavigator(PAGE_TABLE)
    nav.reLaunch('/pages/home')
    // A missing leading slash and a slash before the question mark must both end at the same table
    // path.
    for (const url of ['pages/shop/shopDetails?id=57', '/pages/shop/shopDetails?id=57', '/pages/shop/shopDetails/?id=57']) {
      expect(nav.push(url)).toBe(true)
      expect(nav.top?.path).toBe('/pages/shop/shopDetails')
      expect(nav.top?.query).toEqual({ id: '57' })
    }
    nav.push('/pages/shop/order?status=2&note=%E5%BE%85%E6%94%B6%E8%B4%A7')
    // Values stay text, "2" and not a number, and the nine escaped bytes are decoded as UTF-8 into
    // three characters.
    expect(nav.top?.query).toEqual({ status: '2', note: '待收货' })
  })

  it('marks every screen that reads the member\'s own data as depending on the session', () => {
    // Takes the source text of the screens, not the components, so nothing of them runs. The keys
    // are paths relative to this folder, which `fileOf` has to reproduce exactly.
    const screens = import.meta.glob<string>('../../pages/**/*.vue', { query: '?raw', import: 'default', eager: true })
    const reads = (source: string): boolean =>
      /KEYS\.(USER_INFO|USER_ASSETS|UPDATE_PHONE|TOKEN_FLAG)\b/.test(source) ||
      [...source.matchAll(/\bapi\.(\w+)\(/g)].some(([, name]) => {
        // The name comes from a text match and the cast does not check it: a call to something
        // outside `endpoints` would throw here. Only an authenticated GET counts as reading the
        // member's data; a POST does not.
        const ep = endpoints[name as keyof typeof endpoints]
        return ep.auth && ep.method === 'GET'
      })
    // A tab's screen is the index file of its own folder: "/pages/home" becomes
    // "../../pages/home/index.vue", while "/pages/shop/order" becomes
    // "../../pages/shop/order.vue".
    const fileOf = (path: string, tab?: boolean) => `../..${path}${tab ? '/index' : ''}.vue`
    // Ties files to rows: a `.vue` file added below the pages folder without its own entry in the
    // table fails here.
    expect(Object.keys(screens)).toHaveLength(PAGES.length)
    // Collects paths rather than a count, so a failure names the screens that need the `session`
    // mark.
    const unmarked = PAGES.filter((p) => !p.session && reads(screens[fileOf(p.path, p.tab)])).map((p) => p.path)
    expect(unmarked).toEqual([])
    expect(PAGES.filter((p) => p.tab && p.session).map((p) => p.path)).toEqual(['/pages/news', '/pages/user'])
    // Public screens keep their place across a login.
    expect(PAGES.filter((p) => p.session && /^\/pages\/(home|hatch|login)|shopDetails|download/.test(p.path))).toEqual([])
  })

  it('holds the 56 pages with the home tab first and four tabs', () => {
    expect(PAGES).toHaveLength(56)
    // The navigator looks pages up in a map by path, where a second row with the same path would
    // silently replace the first.
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(56)
    expect(PAGES[0]).toMatchObject({ path: '/pages/home', title: '首页', tab: true })
    expect(PAGES.filter((p) => p.tab).map((p) => p.path)).toEqual(['/pages/home', '/pages/news', '/pages/hatch', '/pages/user'])
  })
})
