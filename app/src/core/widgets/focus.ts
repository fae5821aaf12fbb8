// The keyboard inside an open popup: focus moves in when it opens and stays there (Tab goes round
// its controls), Escape closes it where a tap outside would, and focus returns to what opened
// it. Popups over popups: only the one on top listens.
import { nextTick } from 'vue'

/**
 * `overlay-props` of a Vant popup that a tap outside closes: Vant passes them on to the mask,
 * which becomes a named control out of the Tab order (Escape does what it does).
 */
export const CLOSING_MASK = { lockScroll: true, role: 'button', tabindex: -1, 'aria-label': '关闭弹窗' }

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ')

export interface FocusTrapOptions {
  /** The popup's panel: what focus stays in. */
  panel: () => HTMLElement | null | undefined
  /** Where focus goes on opening; the first control of the panel, else the panel itself. */
  initial?: () => HTMLElement | null | undefined
  /** Escape; left out where only the popup's own buttons close it. */
  onEscape?: () => void
}

export interface FocusTrap {
  activate(): void
  /** Ends the trap; focus goes back to the opener unless `restore` is false. */
  deactivate(restore?: boolean): void
}

interface Entry {
  options: FocusTrapOptions
}

const traps: Entry[] = []

function shown(el: HTMLElement): boolean {
  if (getComputedStyle(el).visibility === 'hidden') return false
  for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.hidden || getComputedStyle(e).display === 'none') return false
  return true
}

export function focusables(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(shown)
}

/** The trap that listens: the last one opened, while its page is in front. */
function current(): { entry: Entry; panel: HTMLElement } | null {
  const entry = traps.at(-1)
  const panel = entry?.options.panel()
  // A page covered by another is inert; its popup waits until the page is in front again.
  if (!entry || !panel || panel.closest('[inert]')) return null
  return { entry, panel }
}

function focusInside(panel: HTMLElement, entry: Entry, last = false): void {
  const list = focusables(panel)
  const target = (last ? list.at(-1) : (entry.options.initial?.() ?? list[0])) ?? panel
  if (target === panel && !panel.hasAttribute('tabindex')) panel.setAttribute('tabindex', '-1')
  target.focus({ preventScroll: true })
}

function onKeydown(event: KeyboardEvent): void {
  const top = current()
  if (!top) return
  const { entry, panel } = top
  if (event.key === 'Escape' && entry.options.onEscape) {
    event.preventDefault()
    event.stopPropagation()
    entry.options.onEscape()
    return
  }
  if (event.key !== 'Tab') return
  const list = focusables(panel)
  const here = document.activeElement
  if (list.length === 0) {
    event.preventDefault()
    panel.focus({ preventScroll: true })
    return
  }
  const first = list[0]
  const last = list[list.length - 1]
  const outside = !(here instanceof Node) || !panel.contains(here)
  if (event.shiftKey && (outside || here === first || here === panel)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (outside || here === last)) {
    event.preventDefault()
    first.focus()
  }
}

function onFocusIn(event: FocusEvent): void {
  const top = current()
  if (!top || !(event.target instanceof Node) || top.panel.contains(event.target)) return
  focusInside(top.panel, top.entry)
}

function listen(on: boolean): void {
  if (on) {
    document.addEventListener('keydown', onKeydown, true)
    document.addEventListener('focusin', onFocusIn, true)
  } else {
    document.removeEventListener('keydown', onKeydown, true)
    document.removeEventListener('focusin', onFocusIn, true)
  }
}

export function useFocusTrap(options: FocusTrapOptions): FocusTrap {
  const entry: Entry = { options }
  let opener: HTMLElement | null = null

  function moveIn(tries: number): void {
    const panel = options.panel()
    if (!panel || traps.at(-1) !== entry) return
    if (!shown(panel)) {
      // Still being drawn (a transition's first frame): try again on the next one.
      if (tries > 0) requestAnimationFrame(() => moveIn(tries - 1))
      return
    }
    if (!panel.contains(document.activeElement)) focusInside(panel, entry)
  }

  return {
    activate() {
      if (traps.includes(entry)) return
      const active = document.activeElement
      opener = active instanceof HTMLElement && active !== document.body ? active : null
      traps.push(entry)
      if (traps.length === 1) listen(true)
      void nextTick(() => moveIn(10))
    },
    deactivate(restore = true) {
      const at = traps.indexOf(entry)
      if (at < 0) return
      traps.splice(at, 1)
      if (traps.length === 0) listen(false)
      const back = opener
      opener = null
      const panel = options.panel()
      // Only when focus is still ours to give: in the popup, or nowhere.
      const ours = !document.activeElement || document.activeElement === document.body || !!panel?.contains(document.activeElement)
      if (restore && ours && back?.isConnected) back.focus({ preventScroll: true })
    },
  }
}
