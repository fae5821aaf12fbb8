/*
 * Pins the exact text the display filters give for ordinary, odd and missing values. Three of them
 * share one placeholder test, a table per filter then fixes formatting and rounding, and the last
 * case reaches a filter the way a template does, through the installed plugin.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { bank4do, figure, filtersPlugin, teamTime, toFiexd } from './filters'

describe.each([
  ['teamTime', (v: never) => teamTime(v)],
  ['toFiexd', (v: never) => toFiexd(v, 2)],
  ['bank4do', (v: never) => bank4do(v)],
])('%s', (_name, filter) => {
  // Missing is decided by strict comparison, so the number 0 belongs here, while the text '0' is
  // formatted and becomes '0.00' in the toFiexd table.
  it.each([null, undefined, '', 0, false])('shows "- -" for the missing value %s', (value) => {
    expect(filter(value as never)).toBe('- -')
  })
})

it.each([
  ['2024-03-01 12:30:00', '2024-03-01'],
  ['2024-03-01', '2024-03-01'],
  ['a b c', 'a'],
])('teamTime(%j) is %j', (value, shown) => {
  expect(teamTime(value)).toBe(shown)
})

// Rounding follows the stored double: 1.005 lies just below its decimal form and gives '1.00',
// while 0.125 is exact, so its tie goes away from zero to '0.13'. Places that are not a number
// count as 0.
it.each<[string | number, number | string, string]>([
  ['0', 2, '0.00'],
  [12.5, 2, '12.50'],
  ['19.9元', 2, '19.90'],
  [1.005, 2, '1.00'],
  [2.675, 2, '2.67'],
  [0.125, 2, '0.13'],
  [-1.5, 0, '-2'],
  ['-0.5', '1', '-0.5'],
  ['.5', 1, '0.5'],
  ['abc', 2, 'NaN'],
  [3, 'x', '3'],
])('toFiexd(%j, %j) is %j', (value, places, shown) => {
  expect(toFiexd(value, places)).toBe(shown)
})

// A complete last group gets its space too, so 16 digits end in a space and 13 digits do not.
it.each([
  ['1234567812345', '1234 5678 1234 5'],
  ['6222021234567890', '6222 0212 3456 7890 '],
  [12345678, '1234 5678 '],
  ['123', '123'],
])('bank4do(%j) is %j', (value, shown) => {
  expect(bank4do(value)).toBe(shown)
})

it.each([
  [undefined, '0'],
  [null, '0'],
  ['', '0'],
  [0, '0'],
  ['0.00', '0'],
  [{}, '0'],
  [12.5, '12.5'],
  ['3450', '3450'],
])('figure(%j) is %j', (value, shown) => {
  expect(figure(value)).toBe(shown)
})

it('puts the filters on every template as $filters', () => {
  const Price = defineComponent({ props: { v: { type: String, required: true } }, render() { return h('span', this.$filters.toFiexd(this.v, 2)) } })
  const wrapper = mount(Price, { props: { v: '3.1' }, global: { plugins: [filtersPlugin] } })
  expect(wrapper.text()).toBe('3.10')
})
