// The page stack and its five operations. The stack is ours rather than a router's: screens rely
// on the exact load / show / hide / unload order, and tab pages outlive the stack until reLaunch.
import { computed, markRaw, shallowReactive, toRaw, type ComputedRef } from 'vue'
import type { PageEntry, PageTable, TabEntry } from './table'
import { sendPreload } from './screens'
import { formatUrl, parseUrl, type Query } from './url'

export interface PageHooks {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  scroll: Array<(scrollTop: number) => void>
  /** The system back action; an answer of true keeps the page in front. */
  backPress: Array<() => boolean>
}

export interface PageInstance {
  readonly id: number
  readonly entry: PageEntry
  readonly path: string
  readonly query: Readonly<Query>
  /** Path and parameters as they appear in the address bar. */
  readonly url: string
  /** pending until the screen has mounted; gone once it left the stack. */
  status: 'pending' | 'ready' | 'gone'
  shown: boolean
  readonly hooks: PageHooks
}

export interface Navigator {
  /** The first page of the table: the home tab, where `back()` from a lone page lands. */
  readonly entryPath: string
  readonly tabs: readonly TabEntry[]
  /** The table entry of a page path, if it is a page. */
  find(path: string): PageEntry | undefined
  /** Bottom first; the last entry is the page in front. */
  readonly stack: readonly PageInstance[]
  /** Every page to keep mounted: the stack and the tab pages created since the last reLaunch. */
  readonly alive: ComputedRef<readonly PageInstance[]>
  readonly top: PageInstance | undefined
  push(url: string): boolean
  replace(url: string): boolean
  switchTab(url: string): boolean
  reLaunch(url: string): boolean
  back(): boolean
  /** The page in front is hidden and shown again, as when a page over it closes: it refreshes what it refreshes on show. */
  reshow(): void
  /**
   * Builds a tab page ahead, hidden at the back: its screen mounts now, and its load and show
   * hooks wait until the tab is chosen. False for a page that is no tab or is built already.
   */
  prepare(url: string): boolean
  /**
   * The member's session changed: every page whose content depends on it (`session` in the
   * table), but the one in front, is built anew, hidden, its hooks held until it comes to the
   * front. No page keeps a former member's data, and each loads for the session it will show.
   */
  sessionChanged(): void
  /** Called by the page host once the page's screen has mounted. */
  ready(page: PageInstance): void
  scrolled(page: PageInstance, scrollTop: number): void
  onChange(fn: () => void): () => void
  /** Calls `fn` each time a page's screen has mounted, after its load and show hooks. */
  onReady(fn: (page: PageInstance) => void): () => void
}

function run<A extends unknown[]>(fns: Array<(...args: A) => void>, ...args: A): void {
  for (const fn of [...fns]) {
    try {
      fn(...args)
    } catch (err) {
      // A failing screen hook must not leave the stack half changed; report it out of band.
      queueMicrotask(() => {
        throw err
      })
    }
  }
}

export interface NavigatorOptions {
  /**
   * Runs work that can wait until the frame of the change has been drawn (the show hooks of a
   * tab chosen in the tab bar); at once when not given.
   */
  afterDraw?: (fn: () => void) => void
}

/**
 * Runs `fn` once the frame of one or more changes has been drawn, once for them all (at once
 * without `afterDraw`); `cancel` drops a run that is due.
 */
export function oncePerDraw(fn: () => void, afterDraw?: (run: () => void) => void): { soon(): void; cancel(): void } {
  let due = false
  return {
    soon() {
      if (!afterDraw) return fn()
      if (due) return
      due = true
      afterDraw(() => {
        if (!due) return
        due = false
        fn()
      })
    },
    cancel: () => void (due = false),
  }
}

export function createNavigator(table: PageTable, options: NavigatorOptions = {}): Navigator {
  const afterDraw = options.afterDraw ?? ((fn: () => void) => fn())
  const byPath = new Map(table.pages.map((p) => [p.path, p]))
  const entryPath = table.pages[0]?.path ?? ''
  const stack = shallowReactive<PageInstance[]>([])
  const tabs = shallowReactive<PageInstance[]>([])
  const listeners = new Set<() => void>()
  const readyListeners = new Set<(page: PageInstance) => void>()
  let nextId = 1
  // Tab pages opened by switchTab: their load and show hooks wait until they are drawn.
  const drawFirst = new WeakSet<PageInstance>()
  // Pages built ahead (tabs, pages rebuilt for a new session) and not in front yet; those whose
  // screens have mounted meanwhile.
  const early = new WeakSet<PageInstance>()
  const waiting = new WeakSet<PageInstance>()

  const alive = computed(() => {
    const seen = new Set<PageInstance>([...tabs, ...stack])
    return [...seen].sort((a, b) => a.id - b.id)
  })

  function resolve(url: string): { entry: PageEntry; query: Query } | undefined {
    const { path, query } = parseUrl(url)
    const entry = byPath.get(path)
    return entry ? { entry, query } : undefined
  }

  function create(entry: PageEntry, query: Query): PageInstance {
    const page: PageInstance = markRaw({
      id: nextId++,
      entry,
      path: entry.path,
      query: Object.freeze({ ...query }),
      url: formatUrl(entry.path, query),
      status: 'pending',
      shown: false,
      hooks: { load: [], show: [], hide: [], unload: [], scroll: [], backPress: [] },
    })
    if (entry.tab) tabs.push(page)
    return page
  }

  function show(page: PageInstance): void {
    if (page.status !== 'ready' || page.shown) return
    page.shown = true
    run(page.hooks.show)
  }

  function hide(page: PageInstance): void {
    if (!page.shown) return
    page.shown = false
    run(page.hooks.hide)
  }

  function unload(page: PageInstance): void {
    const wasReady = page.status === 'ready'
    page.status = 'gone'
    page.shown = false
    const i = tabs.indexOf(page)
    if (i >= 0) tabs.splice(i, 1)
    if (wasReady) run(page.hooks.unload)
  }

  /** Stack changes first, hooks after: a hook that navigates sees a settled stack. */
  function commit(effects: Array<() => void>): true {
    for (const fn of listeners) fn()
    for (const fn of effects) fn()
    return true
  }

  const top = (): PageInstance | undefined => stack[stack.length - 1]

  function push(url: string): boolean {
    const target = resolve(url)
    if (!target) return false
    if (target.entry.tab) return switchTab(url)
    const prev = top()
    sendPreload(target.entry, target.query)
    stack.push(create(target.entry, target.query))
    return commit(prev ? [() => hide(prev)] : [])
  }

  function replace(url: string): boolean {
    const target = resolve(url)
    if (!target) return false
    if (target.entry.tab) return switchTab(url)
    const prev = stack.pop()
    sendPreload(target.entry, target.query)
    stack.push(create(target.entry, target.query))
    if (!prev) return commit([])
    // A tab page only leaves the stack; it stays alive until reLaunch.
    return commit([() => (prev.entry.tab ? hide(prev) : unload(prev))])
  }

  function switchTab(url: string): boolean {
    const target = resolve(url)
    if (!target?.entry.tab) return false
    const current = top()
    // Read through the raw arrays: the tap waits for this, and nothing here needs to be tracked.
    const existing = toRaw(tabs).find((p) => p.path === target.entry.path)
    if (existing && current === existing && stack.length === 1) return true
    const closing = [...toRaw(stack)].reverse()
    const page = existing ?? create(target.entry, target.query)
    if (!existing) drawFirst.add(page)
    // One change of the stack, so that what follows it is told once.
    stack.splice(0, stack.length, page)
    const effects: Array<() => void> = []
    if (early.delete(page) && waiting.delete(page)) effects.push(() => ready(page))
    for (const p of closing) {
      if (p === page) continue
      effects.push(() => (p.entry.tab ? hide(p) : unload(p)))
    }
    // The tab's refreshes do not hold up the frame that shows it; a tab left meanwhile is not shown.
    effects.push(() => afterDraw(() => top() === page && show(page)))
    return commit(effects)
  }

  function reLaunch(url: string): boolean {
    const target = resolve(url)
    if (!target) return false
    const closing = [...stack].reverse()
    for (const t of tabs) if (!closing.includes(t)) closing.push(t)
    stack.splice(0, stack.length)
    tabs.splice(0, tabs.length)
    stack.push(create(target.entry, target.query))
    return commit(closing.map((p) => () => unload(p)))
  }

  /** A page coming to the front: one built ahead gets its load hooks first. */
  function toFront(page: PageInstance): void {
    if (!early.delete(page)) return show(page)
    // Mounted meanwhile: it loads and shows now; otherwise once it has mounted.
    if (waiting.delete(page)) ready(page)
  }

  function back(): boolean {
    if (stack.length > 1) {
      const leaving = stack.pop() as PageInstance
      const below = top() as PageInstance
      return commit([() => unload(leaving), () => toFront(below)])
    }
    const only = top()
    // A page opened straight from a link has nothing below it: going back lands on the home tab.
    if (only && !only.entry.tab) return switchTab(entryPath)
    return false
  }

  function prepare(url: string): boolean {
    const target = resolve(url)
    if (!target?.entry.tab || tabs.some((p) => p.path === target.entry.path)) return false
    buildAhead(target.entry, target.query)
    return true
  }

  /** Built ahead, hidden: its screen mounts now, its hooks wait until it comes to the front. */
  function buildAhead(entry: PageEntry, query: Query): PageInstance {
    const page = create(entry, query)
    early.add(page)
    if (entry.tab) drawFirst.add(page)
    return page
  }

  function sessionChanged(): void {
    const front = top()
    const stale = alive.value.filter((p) => p !== front && p.entry.session)
    if (!stale.length) return
    for (const old of stale) {
      const fresh = buildAhead(old.entry, old.query)
      const i = stack.indexOf(old)
      if (i >= 0) stack.splice(i, 1, fresh)
    }
    commit(stale.map((old) => () => unload(old)))
  }

  function ready(page: PageInstance): void {
    if (page.status !== 'pending') return
    // Built ahead: ready once chosen.
    if (early.has(page)) return void waiting.add(page)
    const go = (): void => {
      // Gone (reLaunch) or ready already while it waited.
      if (page.status !== 'pending') return
      page.status = 'ready'
      run(page.hooks.load, { ...page.query })
      if (top() === page) show(page)
      run([...readyListeners], page)
    }
    if (drawFirst.has(page)) afterDraw(go)
    else go()
  }

  return {
    entryPath,
    tabs: table.tabs,
    find: (path) => byPath.get(path),
    stack,
    alive,
    get top() {
      return top()
    },
    push,
    replace,
    switchTab,
    reLaunch,
    back,
    reshow() {
      const page = top()
      if (!page?.shown) return
      hide(page)
      show(page)
    },
    prepare,
    sessionChanged,
    ready,
    scrolled: (page, scrollTop) => run(page.hooks.scroll, scrollTop),
    onChange(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    onReady(fn) {
      readyListeners.add(fn)
      return () => readyListeners.delete(fn)
    },
  }
}
