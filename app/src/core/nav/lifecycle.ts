// Page lifecycle for screens and the widgets inside them. Each page of the stack provides its
// context; a composable called outside a page (a widget in a unit test) does nothing.
import { computed, getCurrentInstance, inject, onBeforeUnmount, type ComputedRef, type InjectionKey } from 'vue'
import type { Navigator, PageHooks, PageInstance } from './navigator'
import type { Query } from './url'

export interface PageContext {
  page: PageInstance
  nav: Navigator
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const ctx = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  if (!ctx) return
  const list = ctx.page.hooks[kind] as Array<typeof fn>
  list.push(fn)
  // A widget that goes away before its page stops listening; the page's own hooks end with it.
  onBeforeUnmount(() => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
}

/** Once per opening, after the screen has mounted, with the page parameters as text. */
export function onPageLoad(fn: (query: Query) => void): void {
  register('load', fn)
}

/** Every time the page comes to the front, the first time included. */
export function onPageShow(fn: () => void): void {
  register('show', fn)
}

/** When another page covers this one or another tab is chosen. */
export function onPageHide(fn: () => void): void {
  register('hide', fn)
}

/** When the page leaves the stack (back, replace, switchTab, reLaunch). */
export function onPageUnload(fn: () => void): void {
  register('unload', fn)
}

/** Scrolls of the page's own scroll area (for a "transparentFixed" nav bar). */
export function onPageScroll(fn: (scrollTop: number) => void): void {
  register('scroll', fn)
}

/**
 * The system back action (back key, the browser's back button, the swipe) while the page is in
 * front; answering true keeps the page. The nav bar's own back button is not asked.
 */
export function onBackPress(fn: () => boolean): void {
  register('backPress', fn)
}

export interface PageInfo {
  path: string
  query: Readonly<Query>
  /** The page is the bottom page of the stack (opened alone, e.g. from a link, or a tab). */
  isFirst: ComputedRef<boolean>
  /** The page is the one in front. */
  isActive: ComputedRef<boolean>
}

export function usePage(): PageInfo {
  const ctx = inject(PAGE_KEY, null)
  if (!ctx) {
    const no = computed(() => false)
    return { path: '', query: {}, isFirst: no, isActive: computed(() => true) }
  }
  const { page, nav } = ctx
  return {
    path: page.path,
    query: page.query,
    isFirst: computed(() => nav.stack[0] === page),
    isActive: computed(() => nav.top === page),
  }
}
