// The keyboard on the web, app-wide. Enter and Space on an element that only has the role of a
// button (or Enter on a link) act as a tap, as on a real <button>: the app's own controls are
// real buttons, this is for the few that Vant draws as divs (a list's "点击重新加载"). And a
// control that takes the keyboard's focus half out of view (a tile at the edge of a sideways row)
// scrolls fully into it, ring and all: the browser leaves a half-visible one where it is.
const KEYS: Record<string, readonly string[]> = {
  button: ['Enter', ' '],
  checkbox: [' '],
  radio: [' ', 'Enter'],
  tab: ['Enter', ' '],
  link: ['Enter'],
}

// Scrolling a focused control into view is for the keyboard only: its code loads with the first Tab.
type Reveal = typeof import('./key-reveal')
let revealing: Promise<Reveal> | null = null
const loadReveal = (): Promise<Reveal> => (revealing ??= import('./key-reveal'))

function reveal(event: FocusEvent): void {
  const el = event.target
  if (el instanceof HTMLElement && el.matches(':focus-visible')) void loadReveal().then((m) => m.reveal(el))
}

export function installKeyAccess(doc: Document = document): void {
  doc.addEventListener('focusin', reveal)
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') void loadReveal()
    const el = event.target
    if (!(el instanceof HTMLElement) || event.defaultPrevented || event.repeat) return
    if (el.matches('button, a[href], input, textarea, select, summary, [contenteditable="true"]')) return
    const role = el.getAttribute('role') ?? ''
    if (!KEYS[role]?.includes(event.key)) return
    event.preventDefault()
    el.click()
  })
}
