// What every journey checks besides its own road: no console error or uncaught exception, no
// serious or critical axe-core finding on the screen in front, tap targets of 44 × 44 px and a
// focus ring that shows. Each looks once the screen is still.
import { createRequire } from 'node:module'
import fs from 'node:fs'
import type { Page } from 'playwright-core'
import type { AxeResults, Result } from 'axe-core'
import { untilStill } from './still'

const require = createRequire(import.meta.url)
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

/** Console errors and uncaught exceptions of `page`, collected from now on. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`)
  })
  page.on('pageerror', (err) => errors.push(`uncaught: ${err.message}`))
  return errors
}

// Colours the screens must keep as they are, and where, each with the words that fix it. A colour
// given only by name ("orange-red", "the accent colour") is met by a shade of it that passes, so
// it is not listed; the same colour anywhere else (a price, a button) must meet the contrast
// rules like any other.
export const FIXED_COLOURS: ReadonlyArray<{ place: string; colours: readonly string[]; fixedBy: string }> = [
  {
    place: 'section[data-page="/pages/user"] .nav-bar',
    colours: ['#2bb781'],
    fixedBy: 'member centre: its nav bar has the title "我的", back state "2000", white text on the brand green "#2BB781"',
  },
  {
    place: 'section[data-page="/pages/user/team"] .nav-bar',
    colours: ['#2bb781'],
    fixedBy: 'team page: nav bar titled "我的团队", white text on the brand green "#2BB781"',
  },
  {
    place: 'section[data-page="/pages/user/recordGJ"] .nav-bar',
    colours: ['#69dda0', '#5ab485'],
    fixedBy: 'asset flows: nav bar titled by `nav_title`, white text on a green gradient from "#69DDA0" to "#5AB485"',
  },
  {
    place: '.van-dialog__confirm',
    colours: ['#999999'],
    fixedBy: 'upgrade question: its confirm-side (right) button reads "取消" and is drawn in grey "#999999"',
  },
  {
    place: 'section[data-page="/pages/user/withdrawalRecord"] [data-test="status"]',
    colours: ['#2bb781', '#ff673f'],
    fixedBy: 'withdrawal records: `auditStatus` selects the colour of the status text: 0 grey "#666", 1 green "#2BB781", 2 orange-red "#FF673F"',
  },
  {
    place: 'section[data-page="/pages/user/paySet"] [data-test="unbind"]',
    colours: ['#ff673f'],
    fixedBy: 'payment accounts: the button "解除绑定" (in orange-red "#FF673F")',
  },
]

export interface AxeVerdict {
  /** Serious or critical findings, as "rule: target" lines. */
  failures: string[]
  /** Contrast findings of a fixed colour in its fixed place. */
  fixedContrast: string[]
}

type AxeNode = Result['nodes'][number]

const describeNode = (rule: Result, node: AxeNode): string => `${rule.id}: ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`

async function isFixedColour(page: Page, node: AxeNode, strict: boolean): Promise<boolean> {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined
  const colours = [data?.fgColor, data?.bgColor].filter(Boolean).map((c) => String(c).toLowerCase())
  if (!strict) return FIXED_COLOURS.some((f) => f.colours.some((c) => colours.includes(c)))
  const selector = node.target.at(-1)
  if (typeof selector !== 'string') return false
  const places = await page.evaluate(
    ([sel, all]) => all.filter((place) => document.querySelector(sel)?.closest(place)),
    [selector, FIXED_COLOURS.map((f) => f.place)] as const,
  )
  return FIXED_COLOURS.some((f) => places.includes(f.place) && f.colours.some((c) => colours.includes(c)))
}

export interface AxeOptions {
  /**
   * A fixed colour is listed apart only in its fixed place (the screens of the accessibility
   * journey). Without it, any finding that involves one of those colours is (the first form of
   * this check, which the other journeys were written against).
   */
  strict?: boolean
}

/** Runs axe-core (WCAG 2.2 A and AA) on what `page` shows; `within` limits it to one element. */
export async function axeCheck(page: Page, within?: string, { strict = false }: AxeOptions = {}): Promise<AxeVerdict> {
  await untilStill(page, within)
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE })
  const results = (await page.evaluate(
    async ([scope]) => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe
      return axe.run(scope ? { include: [scope] } : document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'] },
        resultTypes: ['violations'],
      })
    },
    [within ?? ''],
  )) as AxeResults
  const failures: string[] = []
  const fixedContrast: string[] = []
  for (const rule of results.violations) {
    if (rule.impact !== 'serious' && rule.impact !== 'critical') continue
    for (const node of rule.nodes) {
      const fixed = rule.id === 'color-contrast' && (await isFixedColour(page, node, strict))
      ;(fixed ? fixedContrast : failures).push(describeNode(rule, node))
    }
  }
  return { failures, fixedContrast }
}

/** Throws with the list of findings when the screen in front has a serious or critical one. */
export async function expectAccessible(page: Page, label: string, within = 'section.page--active', options: AxeOptions = {}): Promise<string[]> {
  const { failures, fixedContrast } = await axeCheck(page, within, options)
  if (failures.length) throw new Error(`axe-core on ${label}:\n${failures.join('\n')}`)
  return fixedContrast
}

const CONTROLS =
  'button, a[href], input[type="checkbox"], input[type="radio"], [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="tab"], [role="option"], [role="switch"]'

/**
 * Controls in view whose hit area is smaller than `size` × `size` px: a control's own box, or a
 * square of that size over it whose points all land on it (a pseudo element may make the area; a
 * neighbour on top takes it away). Covered controls are skipped.
 */
export async function smallTargets(page: Page, size = 44): Promise<string[]> {
  await untilStill(page)
  return page.evaluate(
    ([selector, side]) => {
      const found: string[] = []
      const vw = document.documentElement.clientWidth
      const vh = document.documentElement.clientHeight
      // Hit testing rounds to whole pixels: a pixel of slack on each side.
      const half = side / 2 - 1
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        if (el.closest('[inert], [aria-hidden="true"]')) continue
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0) continue
        const cx = r.left + r.width / 2
        const cy = r.top + r.height / 2
        if (cx < 0 || cy < 0 || cx > vw || cy > vh) continue
        const owns = (x: number, y: number): boolean => {
          const hit = document.elementFromPoint(Math.min(vw - 1, Math.max(0, x)), Math.min(vh - 1, Math.max(0, y)))
          return !!hit && (hit === el || el.contains(hit))
        }
        if (!owns(cx, cy)) continue
        // Big enough by its own box; a smaller one may still have the area by padding or a pseudo element.
        if (r.width >= side - 1 && r.height >= side - 1) continue
        // The area may lie off centre (a stepper's buttons grow outwards): squares that still hold the box.
        const shifts = (extent: number): number[] => (extent >= side ? [0] : [0, (side - extent) / 2, -(side - extent) / 2])
        const hasSquare = shifts(r.width).some((sx) =>
          shifts(r.height).some((sy) =>
            [-half, 0, half].every((dx) => [-half, 0, half].every((dy) => owns(cx + sx + dx, cy + sy + dy))),
          ),
        )
        if (hasSquare) continue
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24)
        const test = el.getAttribute('data-test')
        found.push(`${el.tagName.toLowerCase()}${test ? `[${test}]` : ''} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`)
      }
      return found
    },
    [CONTROLS, size] as const,
  )
}

/** Texts in view drawn smaller than `min` px (the text of an element itself, not of its children). */
export function smallText(page: Page, min = 12): Promise<string[]> {
  return page.evaluate((least) => {
    const found: string[] = []
    const vw = document.documentElement.clientWidth
    const vh = document.documentElement.clientHeight
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())
      if (!own || el.closest('[inert], [aria-hidden="true"], script, style')) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.right <= 0 || r.top >= vh || r.left >= vw) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue
      const size = parseFloat(style.fontSize)
      if (size < least - 0.05) found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${el.textContent?.trim().slice(0, 16)}" ${size.toFixed(1)} px`)
    }
    return found
  }, min)
}

/**
 * Why the focus ring of the element in focus does not show, or null when it does: no outline
 * of at least 2 px, a box that clips it (scroll areas, rounded boxes: those that hold the element
 * by their layout), the window's edge, or something drawn over the element (a fixed bar).
 */
export async function focusRingProblem(page: Page): Promise<string | null> {
  await untilStill(page)
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return 'nothing in focus'
    const name = `${el.tagName.toLowerCase()}${el.dataset.test ? `[${el.dataset.test}]` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}"`
    const style = getComputedStyle(el)
    const width = parseFloat(style.outlineWidth)
    if (style.outlineStyle === 'none' || !(width >= 2)) return `${name}: no focus ring`
    const grow = parseFloat(style.outlineOffset) + width
    const r = el.getBoundingClientRect()
    const ring = { left: r.left - grow, top: r.top - grow, right: r.right + grow, bottom: r.bottom + grow }
    // A control bigger than the box that holds it (a tall panel) cannot show all its ring along
    // that side: only the other side is looked at.
    const inside = (box: { left: number; top: number; right: number; bottom: number }): boolean =>
      (ring.right - ring.left > box.right - box.left + 1 || (ring.left >= box.left - 0.5 && ring.right <= box.right + 0.5)) &&
      (ring.bottom - ring.top > box.bottom - box.top + 1 || (ring.top >= box.top - 0.5 && ring.bottom <= box.bottom + 0.5))
    const vw = document.documentElement.clientWidth
    const vh = document.documentElement.clientHeight
    if (!inside({ left: 0, top: 0, right: vw, bottom: vh })) return `${name}: focus ring outside the window`
    const cx = Math.min(vw - 1, Math.max(0, r.left + r.width / 2))
    const cy = Math.min(vh - 1, Math.max(0, r.top + r.height / 2))
    const over = document.elementFromPoint(cx, cy)
    // A toast passes by; a bar or a popup over the control stays.
    if (over && over !== el && !el.contains(over) && !over.contains(el) && !over.closest('.van-toast')) return `${name}: covered by ${over.tagName.toLowerCase()}.${[...over.classList].join('.')}`
    // Up the chain of containing blocks: only those clip (a fixed popup is not clipped by the
    // box its component sits in).
    const holder = (node: HTMLElement): HTMLElement | null => {
      const position = getComputedStyle(node).position
      let p = node.parentElement
      const makesBlock = (e: HTMLElement): boolean => {
        const s = getComputedStyle(e)
        return s.transform !== 'none' || s.filter !== 'none' || (position === 'absolute' && s.position !== 'static')
      }
      if (position === 'absolute' || position === 'fixed') while (p && !makesBlock(p)) p = p.parentElement
      return p
    }
    for (let p = holder(el); p && p !== document.body; p = holder(p)) {
      const s = getComputedStyle(p)
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
      if (!inside(p.getBoundingClientRect())) return `${name}: focus ring clipped by ${p.tagName.toLowerCase()}.${[...p.classList].join('.')}`
    }
    return null
  })
}
