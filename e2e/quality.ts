// What every journey checks besides its own road: no console error or uncaught exception, and
// no serious or critical axe-core finding on the screen in front.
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
// button, the order status colours); their contrast findings are listed apart, not failed.
export const FIXED_COLOURS = ['#2bb781', '#999999', '#ff673f', 'rgb(43, 183, 129)', 'rgb(153, 153, 153)', 'rgb(255, 103, 63)']

export interface AxeVerdict {
  /** Serious or critical findings, as "rule: target" lines. */
  failures: string[]
  /** Contrast findings that involve a colour the screens must keep. */
  fixedContrast: string[]
}

const describeNode = (rule: Result, node: Result['nodes'][number]): string => `${rule.id}: ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`

function involvesFixedColour(node: Result['nodes'][number]): boolean {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined
  const colours = [data?.fgColor, data?.bgColor].filter(Boolean).map((c) => String(c).toLowerCase())
  return colours.some((c) => FIXED_COLOURS.includes(c))
}

/** Runs axe-core (WCAG 2.2 A and AA) on what `page` shows; `within` limits it to one element. */
export async function axeCheck(page: Page, within?: string): Promise<AxeVerdict> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE })
  const results = await page.evaluate(
    async ([scope]) => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe
      return axe.run(scope ? { include: [scope] } : document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'] },
        resultTypes: ['violations'],
      })
    },
    [within ?? ''],
  ) as AxeResults
  const failures: string[] = []
  const fixedContrast: string[] = []
  for (const rule of results.violations) {
    if (rule.impact !== 'serious' && rule.impact !== 'critical') continue
    for (const node of rule.nodes) {
      if (rule.id === 'color-contrast' && involvesFixedColour(node)) fixedContrast.push(describeNode(rule, node))
      else failures.push(describeNode(rule, node))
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
