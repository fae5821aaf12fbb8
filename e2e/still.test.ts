// The stillness wait on small pages of its own: it ends only once what moves has arrived, sees a
// transition that starts a frame late, leaves aside what moves elsewhere or without end, and
// gives up naming what still moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch } from './browser'
import { untilStill } from './still'

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launch()
  page = await browser.newPage()
})
afterAll(async () => {
  await browser.close()
})

const STYLE = `
  .box { width: 100px; height: 100px; }
  .fade { transition: opacity 0.6s linear; opacity: 0; }
  .fade.on { opacity: 1; }
  .spin { animation: spin 1s linear infinite; }
  @keyframes spin { to { transform: rotate(1turn); } }
`

async function show(body: string): Promise<void> {
  await page.setContent(`<style>${STYLE}</style>${body}`)
}

const opacity = (selector: string) => page.$eval(selector, (el) => getComputedStyle(el).opacity)

describe('waiting until the screen is still', () => {
  it('ends once a transition is over, one that starts a frame after its element appears too', async () => {
    await show('<div id="a" class="box fade"></div>')
    await page.evaluate(() => requestAnimationFrame(() => document.getElementById('a')?.classList.add('on')))
    await untilStill(page)
    expect(await opacity('#a')).toBe('1')

    // A popup as Vue shows it: the class of its transition first, the change some frames later.
    await page.evaluate(() => {
      const el = Object.assign(document.createElement('div'), { id: 'b', className: 'box fade popup-enter-active' })
      document.body.append(el)
      el.addEventListener('transitionend', () => el.classList.remove('popup-enter-active'))
      setTimeout(() => el.classList.add('on'), 100)
    })
    await untilStill(page, '#b')
    expect(await opacity('#b')).toBe('1')
  })

  it('waits for what moves over the part, not for what moves beside it or without end', async () => {
    await show(`
      <div id="part" class="box"><div class="spin" style="width: 10px; height: 10px"></div></div>
      <div id="over" class="box fade" style="position: absolute; top: 0; left: 0"></div>
      <div id="beside" class="box" style="position: absolute; top: 300px; transition: transform 30s linear"></div>`)
    await page.evaluate(() => {
      document.getElementById('beside')!.style.transform = 'translateX(200px)'
      document.getElementById('over')!.classList.add('on')
    })
    await untilStill(page, '#part')
    expect(await opacity('#over')).toBe('1')
    expect(await page.$eval('#beside', (el) => el.getAnimations().length)).toBe(1)
  })

  it('gives up after its time, naming what still moves', async () => {
    await show('<div id="slow" class="box" style="transition: opacity 30s linear"></div>')
    await page.evaluate(() => (document.getElementById('slow')!.style.opacity = '0'))
    await expect(untilStill(page, 'body', 300)).rejects.toThrow('still moving after 300 ms in body:\ndiv#slow.box (opacity)')
  })
})
