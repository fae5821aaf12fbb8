/*
 * Mounts the navigation bar on the top page of a test page stack and checks which buttons, colours
 * and contents it draws. The depth of the stack decides between the back button and the home
 * button, and a click is judged by what the stack holds afterwards. The scrolling type has two
 * bars over each other, which `pageScroll` fades in opposite directions.
 */
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import { testPage } from '@/testing/page'
import NavBar from './NavBar.vue'
import { isWhiteColor } from './nav-bar'

/** The stroke of the icon drawn in `el`: white or the dark one. */
const stroke = (el: Element | null | undefined) => el?.querySelector('svg')?.getAttribute('stroke')
const WHITE = '#fff'
const DARK = '#222'

/** The bar on the top page of a stack opened at `urls`. */
function onStack(urls: string[], props: Record<string, unknown> = {}, slots: Record<string, () => unknown> = {}) {
  // The bar gets its navigation through `provide`; the same `nav` is returned so that a test can
  // see where a click led.
  const { nav, provide } = testPage(...urls)
  const wrapper = mount(NavBar, { props, slots, global: { provide } })
  return { nav, wrapper }
}

describe('nav bar', () => {
  it.each([
    ['white', true],
    ['#FFFFFF', true],
    ['#ffffff', true],
    ['#fff', true],
    ['#FFF', true],
    ['rgb(255,255,255)', true],
    ['rgba(255,255,255,1)', true],
    ['#FEFEFE', false],
    ['rgb(255, 255, 255)', false],
    ['WHITE', false],
    ['#000000', false],
  ])('draws icons for font colour %s in white: %s', (color, white) => {
    // Each row is checked on the function and on the drawn icon. The match goes by the text, not
    // by the colour it stands for: `rgb(255,255,255)` counts as white, the same with spaces does
    // not.
    expect(isWhiteColor(color)).toBe(white)
    const { wrapper } = onStack(['/pages/home', '/pages/user/bank'], { fontColor: color })
    expect(stroke(wrapper.get('[aria-label="返回"]').element)).toBe(white ? WHITE : DARK)
  })

  it('shows the back button on a pushed page and goes back one page', async () => {
    const { nav, wrapper } = onStack(['/pages/home', '/pages/user/bank', '/pages/user/addBank'], { title: '添加银行卡' })
    expect(wrapper.find('[aria-label="首页"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('添加银行卡')
    await wrapper.get('[aria-label="返回"]').trigger('click')
    expect(nav.top?.path).toBe('/pages/user/bank')
  })

  it('shows the home button on the first page of the stack, which switches to the home tab', async () => {
    const { nav, wrapper } = onStack(['/pages/login/shareRegister?inviteCode=X'])
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false)
    await wrapper.get('[aria-label="首页"]').trigger('click')
    // Switching to the tab leaves the home page as the only entry, instead of pushing it over the
    // first page.
    expect(nav.stack.map((p) => p.path)).toEqual(['/pages/home'])
  })

  it.each([
    ['a pushed page', ['/pages/home', '/pages/user/bank']],
    ['a first page', ['/pages/user/language']],
  ])('shows neither button with backState "2000" on %s', (_, urls) => {
    // The rows cover both depths of the stack, so the back button and the home button are each
    // left out where they would otherwise show.
    const { wrapper } = onStack(urls, { backState: '2000' })
    expect(wrapper.findAll('button')).toHaveLength(0)
  })

  it("puts the screen's own left, title and right content in place of the buttons and title", () => {
    const { wrapper } = onStack(['/pages/home', '/pages/home/helpNong'], { title: '助农' }, {
      left: () => h('span', { class: 'own-left' }, '左'),
      title: () => h('input', { placeholder: '搜索' }),
      right: () => h('span', { class: 'own-right' }, '删除'),
    })
    // This page is pushed, so the back button would be drawn here if the `left` slot did not take
    // its place.
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false)
    expect(wrapper.find('.own-left').exists()).toBe(true)
    expect(wrapper.find('input[placeholder="搜索"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('助农')
    expect(wrapper.get('.own-right').text()).toBe('删除')
  })

  it('draws a gradient for a list of two colours and reserves its height only when fixed', () => {
    const fixed = onStack(['/pages/user'], { bgColor: ['#69DDA0', '#5AB485'] }).wrapper
    // The DOM gives hex colours back as rgb: `#69DDA0` is 105, 221, 160.
    expect(fixed.get('.nav-bar--main').attributes('style')).toContain('linear-gradient(90deg, rgb(105, 221, 160), rgb(90, 180, 133))')
    expect(fixed.find('.nav-bar__placeholder').exists()).toBe(true)
    const over = onStack(['/pages/user'], { type: 'transparent' }).wrapper
    expect(over.find('.nav-bar__placeholder').exists()).toBe(false)
  })

  it('fades the "transparentFixed" bars with the page scroll, building the first one at the first scroll, and lets taps reach it from 0.3 on', async () => {
    const { wrapper } = onStack(['/pages/home', '/pages/shop/shopDetails?id=1'], {
      type: 'transparentFixed',
      fontColor: '#000000',
      transparentFixedFontColor: '#fff',
    })
    // Looked up anew on each call, because the main bar does not exist until the first scroll.
    const main = () => wrapper.get('.nav-bar--main').element as HTMLElement
    const second = () => wrapper.get('.nav-bar--second').element as HTMLElement
    expect(wrapper.find('.nav-bar--main').exists()).toBe(false)
    expect(second().style.opacity).toBe('1')
    expect(second().style.zIndex).toBe('100')
    expect(stroke(second().querySelector('[aria-label="返回"]'))).toBe(WHITE)

    wrapper.vm.pageScroll(50)
    await wrapper.vm.$nextTick()
    // A scroll of 50 gives an opacity of 0.25. The main bar is still `inert` at that point and the
    // second one stays above it at 100.
    expect(Number(main().style.opacity)).toBeCloseTo(0.25)
    expect(main().hasAttribute('inert')).toBe(true)
    expect(stroke(main().querySelector('[aria-label="返回"]'))).toBe(DARK)
    expect(second().style.zIndex).toBe('100')

    wrapper.vm.pageScroll(60)
    await wrapper.vm.$nextTick()
    // At the same rate 60 gives 0.3, the limit: the second bar drops to 90, so taps no longer land
    // on it first.
    expect(second().style.zIndex).toBe('90')

    wrapper.vm.pageScroll(5000)
    await wrapper.vm.$nextTick()
    // Far down the page the opacity stops at 1 and 0 and does not run on with the scroll.
    expect(main().style.opacity).toBe('1')
    expect(second().style.opacity).toBe('0')
  })
})
