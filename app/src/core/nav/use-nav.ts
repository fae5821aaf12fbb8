// The one way for screens, widgets and `common.skipTo` to reach the page stack. The app's
// navigator is made at start-up from the app's page table; until then (and in a widget's unit
// test) an empty navigator answers, which opens nothing.
import { getCurrentInstance, inject } from 'vue'
import { PAGE_KEY, usePage } from './lifecycle'
import { createNavigator, type Navigator } from './navigator'

let appNav: Navigator = createNavigator({ pages: [], tabs: [] })

/** Start-up (and the test harness) make `nav` the app's navigator. */
export function setAppNavigator(nav: Navigator): void {
  appNav = nav
}

/** The app's navigator, for code that runs outside a component (`common.skipTo`). */
export function appNavigator(): Navigator {
  return appNav
}

/**
 * The navigator of the page the calling screen or widget sits in, else the app's. Call it in
 * `<script setup>`, not in a handler: it reads the page's context.
 */
export function useNav(): Navigator {
  const ctx = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  return ctx?.nav ?? appNav
}

/**
 * Goes back one page at the end of a success sequence, unless the member has already left or
 * covered this screen meanwhile: going back then would close a page the member is using.
 */
export function useLeave(): () => void {
  const page = usePage()
  const nav = useNav()
  return () => {
    if (page.isActive.value) nav.back()
  }
}
