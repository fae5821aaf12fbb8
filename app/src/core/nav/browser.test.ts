/*
 * Runs a navigator with the app's page table against the test window's history, and checks that
 * the page stack, the address and the title stay in step. Changes of the stack have to show in the
 * address, while back presses have to come out as one page back or as leaving the app, which a
 * mock counts. Each case sets the address before connecting, because the link picks its first page
 * from it, and disconnects afterwards, because the link listens on the shared window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { connectBrowser, type BrowserLink } from './browser'
import { PAGE_TABLE } from '@/pages'
import { createNavigator } from './navigator'

let link: BrowserLink | undefined

function open(hash: string, afterDraw?: (fn: () => void) => void) {
  window.history.replaceState(null, '', `/${hash}`)
  const nav = createNavigator(PAGE_TABLE)
  const exit = vi.fn()
  link = connectBrowser(nav, exit, window, afterDraw)
  return { nav, exit, paths: () => nav.stack.map((p) => p.url) }
}

/**
 * Ask for this before calling history.back(), so the event cannot be missed; the timer lets the
 * link's own handler finish first.
 */
const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve), { once: true }))

afterEach(() => {
  link?.disconnect()
  link = undefined
})

describe('browser link', () => {
  it('opens an invitation link as the only page of the stack', () => {
    const { paths } = open('#/pages/login/shareRegister?inviteCode=HL0001')
    expect(paths()).toEqual(['/pages/login/shareRegister?inviteCode=HL0001'])
    expect(document.title).toBe('分享注册')
  })

  // Three ways to the entry page: no hash, a bare slash, and a path the navigator refuses.
  it.each(['', '#/', '#/pages/nowhere?x=1'])('opens the home tab for the address %j', (hash) => {
    const { paths } = open(hash)
    expect(paths()).toEqual(['/pages/home'])
    expect(window.location.hash).toBe('#/pages/home')
  })

  it('keeps the address and the window title on the page in front', () => {
    const { nav } = open('#/pages/home')
    nav.push('/pages/shop/order?status=2')
    expect(window.location.hash).toBe('#/pages/shop/order?status=2')
    expect(document.title).toBe('订单')
    nav.replace('/pages/shop/payPage')
    expect(window.location.hash).toBe('#/pages/shop/payPage')
  })

  it('follows the changes of a frame once it is drawn, with one entry for all of them', () => {
    const due: Array<() => void> = []
    const { nav } = open('#/pages/home', (fn) => void due.push(fn))
    const entries = window.history.length
    nav.push('/pages/shop/shopDetails?id=5')
    nav.switchTab('/pages/user')
    expect(window.location.hash).toBe('#/pages/home')
    expect(due).toHaveLength(1)
    due.splice(0).forEach((fn) => fn())
    expect(window.location.hash).toBe('#/pages/user')
    expect(document.title).toBe('我的')
    // The link already stands on a page entry, so its sync replaces that entry instead of adding
    // one.
    expect(window.history.length).toBe(entries)
  })

  it("turns the browser's back button into back()", async () => {
    const { nav, paths } = open('#/pages/home')
    nav.push('/pages/shop/shopDetails?id=5')
    nav.push('/pages/shop/comfirmOrder')
    const back = popped()
    window.history.back()
    // Both pushes only rewrote the address of one page entry, so this press lands on the guard
    // below it. The change made by back() then puts a new page entry above the guard, which is
    // what lets the second press work the same way.
    await back
    expect(paths()).toEqual(['/pages/home', '/pages/shop/shopDetails?id=5'])
    expect(window.location.hash).toBe('#/pages/shop/shopDetails?id=5')
    const again = popped()
    window.history.back()
    await again
    expect(paths()).toEqual(['/pages/home'])
  })

  it('leaves the app on the back key of a tab page and goes back one page elsewhere', () => {
    const { nav, exit, paths } = open('#/pages/home')
    nav.push('/pages/user/setting')
    link?.backKey()
    expect(paths()).toEqual(['/pages/home'])
    expect(exit).not.toHaveBeenCalled()
    link?.backKey()
    expect(exit).toHaveBeenCalledTimes(1)
    nav.push('/pages/shop/car')
    nav.switchTab('/pages/user')
    // switchTab leaves the tab as the only page, so this press exits instead of returning to the
    // cart page.
    link?.backKey()
    expect(exit).toHaveBeenCalledTimes(2)
    expect(paths()).toEqual(['/pages/user'])
  })

  it('keeps a page whose back-press hook answers true, on the back key and the back button', async () => {
    const { nav, exit, paths } = open('#/pages/home')
    nav.push('/pages/other/version')
    let keep = true
    nav.top?.hooks.backPress.push(() => keep)
    link?.backKey()
    const back = popped()
    window.history.back()
    await back
    expect(paths()).toEqual(['/pages/home', '/pages/other/version'])
    // The press had already moved the history to the guard; keeping the page means pushing its
    // entry again, which also gives the next press something to leave.
    expect(window.location.hash).toBe('#/pages/other/version')
    expect(exit).not.toHaveBeenCalled()
    keep = false
    const again = popped()
    window.history.back()
    await again
    expect(paths()).toEqual(['/pages/home'])
  })
})
