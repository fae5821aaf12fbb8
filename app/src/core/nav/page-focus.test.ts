/*
 * Runs the focus rules on hand-built page sections and reads document.activeElement after each
 * step. The module under test remembers covered pages and whether any page was left, so a test
 * that expects focus to move calls pageCovered first; until then focusPage returns early. Page
 * objects are empty and serve only as identity keys, so coming back needs the very object that was
 * covered.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import type { PageInstance } from './navigator'

type Focus = typeof import('./page-focus')
let focus: Focus

beforeEach(async () => {
  // Each test starts as the app does: no page left yet.
  vi.resetModules()
  focus = await import('./page-focus')
  document.body.innerHTML = ''
  // jsdom lays nothing out: every element counts as drawn, but those hidden with `hidden`.
  vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    // One rectangle is enough, as only the list's length is read. Looking up through closest also
    // hides descendants: `hidden` on the nav bar hides the title inside it.
    return (this.closest('[hidden]') ? [] : [new DOMRect(0, 0, 10, 10)]) as unknown as DOMRectList
  })
})

const page = (): PageInstance => ({}) as PageInstance

/** A page section as the page frame draws it: its nav bar title (maybe empty), a heading, a control. */
function section(title: string, heading = '标题'): HTMLElement {
  const el = document.createElement('section')
  el.className = 'page'
  el.innerHTML = `<div class="page__body"><header class="nav-bar"><div class="nav-bar__title">${title}</div></header><h1>${heading}</h1><button>打开</button></div>`
  document.body.append(el)
  return el
}

it('leaves the focus alone at start-up, then focuses the start of a page that opens and gives the opener back on return', () => {
  const below = page()
  const first = section('我的')
  focus.focusPage(below, first, false)
  expect(document.activeElement).toBe(document.body)

  // The opener must have the focus before pageCovered runs, since that call records the active
  // element as the one to give back.
  const opener = first.querySelector('button')!
  opener.focus()
  focus.pageCovered(below, first)
  const next = section('积分提现')
  focus.focusPage(page(), next, false)
  const title = next.querySelector<HTMLElement>('.nav-bar__title')!
  expect(document.activeElement).toBe(title)
  expect([title.getAttribute('tabindex'), title.classList.contains(focus.PAGE_START_CLASS)]).toEqual(['-1', true])

  next.remove()
  focus.focusPage(below, first, true)
  expect(document.activeElement).toBe(opener)
})

it.each([
  ['an empty title place: the first heading', '', 'h1'],
  ['a hidden title (the bar under the one in front): the first heading', 'hidden', 'h1'],
  ['no title and no heading: the page body', '', '.page__body'],
])('takes %s', (_case, title, start) => {
  const below = section('首页')
  // Nothing has the focus here, so no opener is recorded; the call only lets focusPage act.
  focus.pageCovered(page(), below)
  // 'hidden' is a flag, not a title: that case gets real title text, so the title is passed over
  // for having no rectangles rather than for being empty.
  const next = section(title === 'hidden' ? '商品详情' : title, start === 'h1' ? '禾岭稻花香大米' : '')
  if (title === 'hidden') next.querySelector('.nav-bar')!.setAttribute('hidden', '')
  if (start !== 'h1') next.querySelector('h1')!.remove()
  focus.focusPage(page(), next, false)
  expect(document.activeElement).toBe(next.querySelector(start))
})

it('keeps the focus where it is inside the page (a popup it opened) or outside the pages (the tab bar)', () => {
  const below = section('首页')
  focus.pageCovered(page(), below)
  const next = section('设置')
  const inside = next.querySelector('button')!
  inside.focus()
  focus.focusPage(page(), next, false)
  expect(document.activeElement).toBe(inside)

  // The button has no section.page above it, so focusPage returns before it looks for an opener,
  // even with `returning` true.
  const tab = document.createElement('button')
  document.body.append(tab)
  tab.focus()
  focus.focusPage(page(), next, true)
  expect(document.activeElement).toBe(tab)
})
