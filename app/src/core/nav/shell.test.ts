/*
 * Connects a navigator to a recording shell and checks two things: which status texts are set and
 * when, and that the launch screen is closed exactly once. Each test opens a page before
 * `connectShell`, which sets the text of the page in front at once. Tests built on the app's own
 * `PAGE_TABLE` depend on its settings, such as white text over the camera page. Only the launch
 * test with real screens mounts a page host; without one, no page here reports itself ready.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { ShellFacility, StatusText } from '@/platform/types'
import PageHost from './PageHost.vue'
import { createNavigator } from './navigator'
import { PAGE_TABLE } from '@/pages'
import type { PageEntry } from './table'
import { connectShell, LAUNCH_FALLBACK_MS } from './shell'

function fakeShell() {
  const texts: StatusText[] = []
  const shell: ShellFacility = { ready: vi.fn(), setStatusText: (text) => texts.push(text) }
  // `last` reads the array when called, so it can be taken out before any text is set.
  return { shell, texts, last: () => texts[texts.length - 1] }
}

describe('native window', () => {
  it('sets the status text of the page table on every change of the page in front', () => {
    const nav = createNavigator(PAGE_TABLE)
    nav.reLaunch('/pages/home')
    const { shell, texts, last } = fakeShell()
    connectShell(nav, shell)
    // The relaunch came before the connection, so this single text is the one set on connecting.
    expect(texts).toEqual(['black'])

    // The steps share one stack and their order matters: after the share page is closed the camera
    // page is in front again, and the replace then leaves home with realFace on top. The last
    // `back` must succeed even though only one page is open.
    const steps: Array<[string, () => boolean, StatusText]> = [
      ['push the camera page', () => nav.push('/pages/user/faceNvue'), 'white'],
      ['push the share page over it', () => nav.push('/pages/user/share'), 'black'],
      ['back to the camera page', () => nav.back(), 'white'],
      ['replace it by a page without a setting', () => nav.replace('/pages/user/realFace'), 'black'],
      ['push the camera page again', () => nav.push('/pages/user/faceNvue'), 'white'],
      ['switch to a tab', () => nav.switchTab('/pages/user'), 'black'],
      ['restart at the camera page', () => nav.reLaunch('/pages/user/faceNvue'), 'white'],
      ['back from a page opened alone', () => nav.back(), 'black'],
    ]
    for (const [step, go, text] of steps) {
      const before = texts.length
      expect(go(), step).toBe(true)
      // Exactly one text per step: a move that closes several pages must still report one change.
      // Without `afterDraw` the text is set within the call, so it can be counted right away.
      expect(texts.length, step).toBe(before + 1)
      expect(last(), step).toBe(text)
    }
    // A path outside the table changes nothing.
    const before = texts.length
    expect(nav.push('/pages/nowhere')).toBe(false)
    expect(texts.length).toBe(before)
  })

  it('sets it once the frame of the changes is drawn, once for them all, when told how to wait', () => {
    const nav = createNavigator(PAGE_TABLE)
    nav.reLaunch('/pages/home')
    const { shell, texts } = fakeShell()
    // Holds the work meant for after the draw; calling the first item plays the part of the drawn
    // frame.
    const due: Array<() => void> = []
    connectShell(nav, shell, (fn) => due.push(fn))
    nav.push('/pages/user/share')
    nav.push('/pages/user/faceNvue')
    // Both pushes share one waiting job, and the only text so far is the one set on connecting,
    // which does not wait.
    expect(texts).toEqual(['black'])
    expect(due).toHaveLength(1)
    due.shift()?.()
    // The page in front once drawn: the camera page's.
    expect(texts).toEqual(['black', 'white'])
    // A change after the job has run must queue a new one; otherwise `due` would be empty here and
    // the third text would never come.
    nav.back()
    due.shift()?.()
    expect(texts).toEqual(['black', 'white', 'black'])
  })

  it('closes the launch screen once, after the first screen has mounted', async () => {
    const screen = (name: string) => defineComponent({ setup: () => () => h('p', { class: `screen-${name}` }, name) })
    const entry = (path: string, tab = false): PageEntry => {
      const name = path.split('/').pop() as string
      return { path, title: name, tab, load: async () => ({ default: screen(name) }) }
    }
    const nav = createNavigator({ pages: [entry('/pages/home', true), entry('/pages/user/share'), entry('/pages/user/team')], tabs: [] })
    const wrapper = mount(PageHost, { props: { nav } })
    const { shell } = fakeShell()
    let drawn = false
    // Looks at the DOM at the very moment of the call; a check made afterwards would also pass if
    // the launch screen had closed too early.
    vi.mocked(shell.ready).mockImplementation(() => {
      drawn = wrapper.find('.screen-share').exists()
    })
    // An invitation link opens a page other than the home tab.
    nav.reLaunch('/pages/user/share')
    // Connected in the same turn as the relaunch, before the asynchronous load can finish, so the
    // first ready signal is not missed.
    connectShell(nav, shell)
    expect(shell.ready).not.toHaveBeenCalled()

    await flushPromises()
    await flushPromises()
    expect(shell.ready).toHaveBeenCalledTimes(1)
    expect(drawn).toBe(true)

    nav.push('/pages/user/team')
    nav.back()
    nav.switchTab('/pages/home')
    await flushPromises()
    await flushPromises()
    // Proves that a second screen did mount, so the unchanged count below means its ready signal
    // was ignored, not that none came.
    expect(wrapper.find('.screen-home').exists()).toBe(true)
    expect(shell.ready).toHaveBeenCalledTimes(1)
  })

  it('closes the launch screen after a while even when no screen ever mounts', () => {
    // Must come before `connectShell`, which starts the fallback timer as soon as it is called.
    vi.useFakeTimers()
    try {
      const nav = createNavigator(PAGE_TABLE)
      nav.reLaunch('/pages/home')
      const { shell } = fakeShell()
      connectShell(nav, shell)
      // With 8000 ms as the limit, nothing may happen at 7999 and the call must come at 8000. A
      // further 8000 ms then shows that it does not repeat.
      vi.advanceTimersByTime(LAUNCH_FALLBACK_MS - 1)
      expect(shell.ready).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(shell.ready).toHaveBeenCalledTimes(1)
      vi.advanceTimersByTime(LAUNCH_FALLBACK_MS)
      expect(shell.ready).toHaveBeenCalledTimes(1)
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers()
    }
  })
})
