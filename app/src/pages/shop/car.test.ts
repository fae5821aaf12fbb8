/*
 * Follows the cart from loading to check-out: checking lines, changing quantities, deleting, and
 * handing the chosen lines to the confirmation screen. `open` scripts the cart and mounts the
 * screen, and the helpers below it read what the page renders. Most tests then compare that with
 * the arguments of the API calls. Where the order of answers matters, a test holds them back with
 * `later` and releases them itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { CartLine, Num } from '@contract/records'
import { store } from '@/core/storage'
import { argsOf, byTest, later, ok, openScreen, refused, screenTests, script } from '@/testing/screens'
import Car from './car.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const line = (id: number, price: Num, num = 1): CartLine => ({
  id,
  img: `/p/${id}.svg`,
  num,
  product: { id: id + 100, title: `商品${id}`, image: '', imageList: [], stock: 9, shopping: 0, price, detail: '' },
})

const feedback = screenTests()

/**
 * The cart is scripted first because the screen loads it on opening.
 */
async function open(lines: CartLine[]) {
  script.set('getProductCartListByUser', ok(lines))
  return openScreen(Car, '/pages/shop/car', '/pages/home')
}

/**
 * Reads the rendered texts anew on each call. `deletable` tells whether the delete button is on
 * the page, not whether it is enabled.
 */
const footer = (w: VueWrapper) => ({
  total: w.find(byTest('total')).text(),
  settle: w.find(byTest('settle')).text(),
  deletable: w.find(byTest('delete')).exists(),
  all: w.find(byTest('check-all')).attributes('aria-checked'),
})

const check = (w: VueWrapper, i: number) => w.findAll(byTest('check'))[i].trigger('click')
const quantity = (w: VueWrapper, i: number) => (w.findAll(byTest('quantity'))[i].element as HTMLInputElement).value

describe('the cart footer', () => {
  it('starts unchecked at ¥0.00 and (0), and sums checked lines exactly', async () => {
    const { wrapper } = await open([line(1, 0.1), line(2, 0.2), line(3, 5)])
    expect(footer(wrapper)).toEqual({ total: '¥0.00', settle: '结算\u00a0\u00a0(0)', deletable: false, all: 'false' })
    await check(wrapper, 0)
    await check(wrapper, 1)
    // Added as plain floating-point numbers, 0.1 and 0.2 give 0.30000000000000004, so '¥0.3' shows
    // that the sum is exact.
    expect(footer(wrapper)).toEqual({ total: '¥0.3', settle: '结算\u00a0\u00a0(2)', deletable: true, all: 'false' })
    await check(wrapper, 2)
    // Checking the last open line by hand sets the "check all" mark too.
    expect(footer(wrapper).all).toBe('true')
    await check(wrapper, 0)
    await check(wrapper, 1)
    await check(wrapper, 2)
    // A sum recalculated over no checked lines reads '¥0', while a freshly shown cart reads
    // '¥0.00'. Both texts are fixed here.
    expect(footer(wrapper)).toEqual({ total: '¥0', settle: '结算\u00a0\u00a0(0)', deletable: false, all: 'false' })
  })

  it('check all checks every line and then none; on an empty cart it does nothing', async () => {
    const { wrapper } = await open([line(1, 19.9, 3)])
    await wrapper.find(byTest('check-all')).trigger('click')
    // The quantity counts in the sum: 3 times 19.9 gives 59.7.
    expect(footer(wrapper)).toMatchObject({ total: '¥59.7', all: 'true' })
    await wrapper.find(byTest('check-all')).trigger('click')
    expect(footer(wrapper)).toMatchObject({ total: '¥0', all: 'false' })

    const empty = await open([])
    await empty.wrapper.find(byTest('check-all')).trigger('click')
    // The total keeps its first form '¥0.00', so the tap on an empty cart did not even recalculate
    // it.
    expect(footer(empty.wrapper)).toMatchObject({ total: '¥0.00', all: 'false' })
    expect(empty.wrapper.find(byTest('empty')).exists()).toBe(true)
  })

  it('forgets every check when the screen is shown again', async () => {
    const o = await open([line(1, 2), line(2, 3)])
    const { wrapper } = o
    await wrapper.find(byTest('check-all')).trigger('click')
    // The return loads the cart again, which makes two requests, and the new lines arrive without
    // their checks.
    await o.leaveAndReturn('/pages/shop/comfirmOrder')
    expect(argsOf('getProductCartListByUser')).toHaveLength(2)
    expect(footer(wrapper)).toEqual({ total: '¥0.00', settle: '结算\u00a0\u00a0(0)', deletable: false, all: 'false' })
    expect(wrapper.findAll(byTest('check')).map((c) => c.attributes('aria-checked'))).toEqual(['false', 'false'])
  })
})

describe('a quantity change', () => {
  it('sends the new value at once and recalculates the footer 200 ms after the success', async () => {
    const { wrapper } = await open([line(7, 0.1)])
    await check(wrapper, 0)
    script.set('addDelProductNum', ok(null))
    await wrapper.find(byTest('plus')).trigger('click')
    expect(quantity(wrapper, 0)).toBe('2')
    // The arguments are an empty body, the new quantity and the id of the line. The quantity is
    // the total of 2, not the step of 1.
    expect(argsOf('addDelProductNum')).toEqual([[{}, 2, 7]])
    await flushPromises()
    await vi.advanceTimersByTimeAsync(199)
    // The box shows 2 already, but the footer still counts one piece at 0.1 until the 200 ms after
    // the success are over.
    expect(footer(wrapper).total).toBe('¥0.1')
    await vi.advanceTimersByTimeAsync(1)
    expect(footer(wrapper).total).toBe('¥0.2')
  })

  it('refused puts the box back to what the server holds, so the confirmation is handed that', async () => {
    const o = await open([line(7, 35, 3)])
    const { wrapper } = o
    await check(wrapper, 0)
    // Keeps the answer back, so the test can see the box at 4 before the refusal returns it to 3.
    const answer = later()
    script.set('addDelProductNum', () => answer.promise)
    await wrapper.find(byTest('plus')).trigger('click')
    expect(quantity(wrapper, 0)).toBe('4')
    answer.resolve(refused('抱歉,此产品库存不足~'))
    await flushPromises()
    expect(quantity(wrapper, 0)).toBe('3')
    // Three pieces at 35 make 105: the refused fourth piece has not entered the total.
    expect(footer(wrapper).total).toBe('¥105')
    await wrapper.find(byTest('settle')).trigger('click')
    expect((JSON.parse(store.get('CONFIRM_ORDER')) as CartLine[]).map((l) => l.num)).toEqual([3])
  })

  it('after an accepted and a refused change shows the accepted quantity', async () => {
    const { wrapper } = await open([line(7, 2, 3)])
    // Accepts a quantity of 4 and refuses others. From 3 the first press is accepted and the
    // second asks for 5, so the box must fall back to 4 and not to the 3 that was loaded.
    script.set('addDelProductNum', (_body: unknown, num: unknown) => (num === 4 ? ok(null) : refused()))
    await wrapper.find(byTest('plus')).trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    await wrapper.find(byTest('plus')).trigger('click')
    await flushPromises()
    expect(argsOf('addDelProductNum')).toEqual([[{}, 4, 7], [{}, 5, 7]])
    expect(quantity(wrapper, 0)).toBe('4')
  })

  it('leaves the box to a newer change of the same line when an older one is refused', async () => {
    const { wrapper } = await open([line(7, 2, 3)])
    const first = later()
    const second = later()
    script.set('addDelProductNum', (_body: unknown, num: unknown) => (num === 4 ? first.promise : second.promise))
    await wrapper.find(byTest('plus')).trigger('click')
    await wrapper.find(byTest('plus')).trigger('click')
    // The older change, to 4, is refused while the one to 5 is still under way. Putting the box
    // back now would overwrite the newer value, so it has to stay at 5.
    first.resolve(refused())
    await flushPromises()
    expect(quantity(wrapper, 0)).toBe('5')
    second.resolve(ok(null))
    await flushPromises()
    expect(quantity(wrapper, 0)).toBe('5')
  })

  it('stays between 1 and 10, and a typed value is clamped before it is sent', async () => {
    const { wrapper } = await open([line(1, 1, 1), line(2, 1, 10)])
    script.set('addDelProductNum', ok(null))
    // The first line is already at 1 and the second at 10, so neither press changes a quantity and
    // no request goes out.
    await wrapper.findAll(byTest('minus'))[0].trigger('click')
    await wrapper.findAll(byTest('plus'))[1].trigger('click')
    expect(argsOf('addDelProductNum')).toHaveLength(0)
    const box = wrapper.findAll(byTest('quantity'))[0]
    await box.setValue('15')
    // The typed value is taken over when the box loses focus: 15 becomes 10, and 10 is what gets
    // sent.
    await box.trigger('blur')
    expect(quantity(wrapper, 0)).toBe('10')
    await box.setValue('')
    // An emptied box returns to the last quantity, 10. As that is no change, the request from
    // before remains the only one.
    await box.trigger('blur')
    expect(quantity(wrapper, 0)).toBe('10')
    expect(argsOf('addDelProductNum')).toEqual([[{}, 10, 1]])
  })

  it('is not sent when a reload brings other quantities', async () => {
    const o = await open([line(1, 1, 2)])
    const { wrapper } = o
    // The quantity goes from 2 to 5 through loading and not through the member. If the screen took
    // that for an edit, it would send back what it had just received.
    script.set('getProductCartListByUser', ok([line(1, 1, 5)]))
    await o.leaveAndReturn()
    expect(quantity(wrapper, 0)).toBe('5')
    expect(argsOf('addDelProductNum')).toHaveLength(0)
  })
})

describe('deleting', () => {
  it('sends the checked ids, reloads, and leaves an emptied cart at ¥0 with the mark set after 1300 ms', async () => {
    const { wrapper } = await open([line(12, 1), line(13, 2), line(15, 3)])
    await check(wrapper, 0)
    await check(wrapper, 2)
    const answer = later()
    script.set('cartDelete', () => answer.promise)
    await wrapper.find(byTest('delete')).trigger('click')
    // The second tap comes while the first deletion is unanswered and must not send another. The
    // ids go out as one comma-separated string.
    await wrapper.find(byTest('delete')).trigger('click')
    expect(argsOf('cartDelete')).toEqual([['12,15']])

    script.set('getProductCartListByUser', ok([]))
    answer.resolve(ok(null))
    await flushPromises()
    // The indicator is hidden before the toast appears, and the reloaded, empty list is already on
    // the page.
    expect(feedback).toEqual(['loading', 'hide', 'toast 删除成功~ ✓'])
    expect(wrapper.findAll(byTest('line'))).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1300)
    expect(footer(wrapper)).toEqual({ total: '¥0', settle: '结算\u00a0\u00a0(0)', deletable: false, all: 'true' })
  })

  it('refused keeps the lines and lets the member try again', async () => {
    const { wrapper } = await open([line(12, 1)])
    await check(wrapper, 0)
    script.set('cartDelete', refused())
    await wrapper.find(byTest('delete')).trigger('click')
    await flushPromises()
    await wrapper.find(byTest('delete')).trigger('click')
    expect(argsOf('cartDelete')).toHaveLength(2)
    expect(wrapper.findAll(byTest('line'))).toHaveLength(1)
    // Only the load from opening is counted: a refused deletion does not fetch the cart again.
    expect(argsOf('getProductCartListByUser')).toHaveLength(1)
  })
})

describe('check out', () => {
  it.each<[string, number[], Array<[number, number]>]>([
    ['hands on the checked lines in list order with the shown quantity', [2, 0], [[1, 3], [3, 1]]],
    ['with nothing checked hands on an empty list', [], []],
  ])('%s', async (_name, checks, expected) => {
    const o = await open([line(1, 1), line(2, 1), line(3, 1)])
    const { wrapper } = o
    script.set('addDelProductNum', ok(null))
    await wrapper.findAll(byTest('plus'))[0].trigger('click')
    await wrapper.findAll(byTest('plus'))[0].trigger('click')
    for (const i of checks) await check(wrapper, i)
    await wrapper.find(byTest('settle')).trigger('click')
    const handed = JSON.parse(store.get('CONFIRM_ORDER')) as Array<CartLine & { check: boolean }>
    expect(handed.map((l) => [l.id, l.num])).toEqual(expected)
    // On an empty array `every` returns true, so this line holds for the row with nothing checked
    // as well.
    expect(handed.every((l) => l.check === true && l.product.title)).toBe(true)
    expect(o.nav.top?.path).toBe('/pages/shop/comfirmOrder')
  })
})
