// What every journey checks besides its own road: no console error or uncaught exception, no
// serious or critical axe-core finding on the screen in front, tap targets of 44 × 44 px and a
// focus ring that shows.
import { createRequire } from 'node:module'
import fs from 'node:fs'
import type { Page } from 'playwright-core'
import type { AxeResults, Result } from 'axe-core'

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

// Colours the screens must keep as they are (white on the brand green nav bars, the grey dialog
// button, the status colours, the agreement's document names in the accent colour).
export const FIXED_COLOURS = ['#2bb781', '#999999', '#ff673f', 'rgb(43, 183, 129)', 'rgb(153, 153, 153)', 'rgb(255, 103, 63)']
/**
 * Where such a colour shows: the nav bars, the dialog's buttons, and what a screen marks with
 * `data-fixed-colour`. The same colour anywhere else (a price in the accent colour) must meet
 * the contrast rules like any other.
 */
export const FIXED_PLACES = '.nav-bar, .van-dialog__footer, [data-fixed-colour]'

export interface AxeVerdict {
  /** Serious or critical findings, as "rule: target" lines. */
  failures: string[]
  /** Contrast findings of a fixed colour in its fixed place. */
  fixedContrast: string[]
}

type AxeNode = Result['nodes'][number]

const describeNode = (rule: Result, node: AxeNode): string => `${rule.id}: ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`

function hasFixedColour(node: AxeNode): boolean {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined
  const colours = [data?.fgColor, data?.bgColor].filter(Boolean).map((c) => String(c).toLowerCase())
  return colours.some((c) => FIXED_COLOURS.includes(c))
}

async function inFixedPlace(page: Page, node: AxeNode): Promise<boolean> {
  const selector = node.target.at(-1)
  if (typeof selector !== 'string') return false
  return page.evaluate(([sel, places]) => Boolean(document.querySelector(sel)?.closest(places)), [selector, FIXED_PLACES] as const)
}

/** Runs axe-core (WCAG 2.2 A and AA) on what `page` shows; `within` limits it to one element. */
export async function axeCheck(page: Page, within?: string): Promise<AxeVerdict> {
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
      const fixed = rule.id === 'color-contrast' && hasFixedColour(node) && (await inFixedPlace(page, node))
      ;(fixed ? fixedContrast : failures).push(describeNode(rule, node))
    }
  }
  return { failures, fixedContrast }
}

/** Throws with the list of findings when the screen in front has a serious or critical one. */
export async function expectAccessible(page: Page, label: string, within = 'section.page--active'): Promise<string[]> {
  const { failures, fixedContrast } = await axeCheck(page, within)
  if (failures.length) throw new Error(`axe-core on ${label}:\n${failures.join('\n')}`)
  return fixedContrast
}

const CONTROLS =
  'button, a[href], input[type="checkbox"], input[type="radio"], [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="tab"], [role="option"], [role="switch"]'

/**
 * Controls in view whose hit area is smaller than `size` × `size` px: the points of a square of
 * that size around the control's centre must all land on the control (padding or a pseudo
 * element may make the area; a neighbour on top takes it away). Covered controls are skipped.
 */
export function smallTargets(page: Page, size = 44): Promise<string[]> {
  return page.evaluate(
    ([selector, side]) => {
      const found: string[] = []
      const vw = document.documentElement.clientWidth
      const vh = document.documentElement.clientHeight
      const half = side / 2 - 0.5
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
        const points = [-half, 0, half].flatMap((dx) => [-half, 0, half].map((dy) => [cx + dx, cy + dy] as const))
        if (points.every(([x, y]) => owns(x, y))) continue
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24)
        const test = el.getAttribute('data-test')
        found.push(`${el.tagName.toLowerCase()}${test ? `[${test}]` : ''} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`)
      }
      return found
    },
    [CONTROLS, size] as const,
  )
}

/**
 * Why the focus ring of the element in focus does not show, or null when it does: no outline
 * of at least 2 px, or an ancestor that clips it (scroll areas, rounded boxes).
 */
export function focusRingProblem(page: Page): Promise<string | null> {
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
    const inside = (box: { left: number; top: number; right: number; bottom: number }): boolean =>
      ring.left >= box.left - 0.5 && ring.top >= box.top - 0.5 && ring.right <= box.right + 0.5 && ring.bottom <= box.bottom + 0.5
    const vw = document.documentElement.clientWidth
    const vh = document.documentElement.clientHeight
    if (!inside({ left: 0, top: 0, right: vw, bottom: vh })) return `${name}: focus ring outside the window`
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const s = getComputedStyle(p)
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
      if (!inside(p.getBoundingClientRect())) return `${name}: focus ring clipped by ${p.tagName.toLowerCase()}.${[...p.classList].join('.')}`
    }
    return null
  })
}
