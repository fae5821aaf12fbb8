/*
 * Sends keydown events to elements in the page and counts the clicks that follow, to check which
 * pairs of role and key act as a tap.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { installKeyAccess } from './key-access'

beforeAll(() => installKeyAccess())

function press(el: HTMLElement, key: string): KeyboardEvent {
  // It has to bubble to reach the listener on the document, and be cancelable, or preventDefault
  // would leave defaultPrevented false.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  el.dispatchEvent(event)
  return event
}

function element(html: string): { el: HTMLElement; clicked: ReturnType<typeof vi.fn> } {
  const holder = document.createElement('div')
  holder.innerHTML = html
  const el = holder.firstElementChild as HTMLElement
  document.body.append(el)
  const clicked = vi.fn()
  el.addEventListener('click', clicked)
  return { el, clicked }
}

describe('keys on elements with a control role', () => {
  it.each([
    ['<div role="button">重新加载</div>', 'Enter', 1],
    ['<div role="button">重新加载</div>', ' ', 1],
    ['<span role="link">协议</span>', 'Enter', 1],
    ['<span role="link">协议</span>', ' ', 0],
    ['<div role="button">x</div>', 'a', 0],
    // A real button does it by itself; a second click would be one too many.
    ['<button type="button">确定</button>', 'Enter', 0],
    ['<div>文字</div>', 'Enter', 0],
  ])('%s with %j taps it %i time(s)', (html, key, times) => {
    const { el, clicked } = element(html)
    const event = press(el, key)
    expect(clicked).toHaveBeenCalledTimes(times)
    // A key that makes no tap keeps its browser action: Space on the link role gives 0 clicks and
    // is not prevented.
    expect(event.defaultPrevented).toBe(times > 0)
    el.remove()
  })
})
