import { expect, it } from 'vitest'
import { CAL } from './cal'

type Op = keyof typeof CAL

it.each<[Op, number | string, number | string, number]>([
  ['jiafa', 0.1, 0.2, 0.3],
  ['jianfa', 0.3, 0.1, 0.2],
  ['chengfa', 19.9, 3, 59.7],
  ['chengfa', '0.07', 100, 7],
  ['chufa', 0.3, 0.1, 3],
  // exponent notation: 1.5e-7 has 8 decimal places
  ['chengfa', 1.5e-7, 2, 3e-7],
  // below the precision of a double either way
  ['jiafa', 1e21, 1, 1e21],
  // no exact quotient: the plain one
  ['chufa', 1, 3, 0.3333333333333333],
  ['chengfa', '19.90', '2', 39.8],
  ['chengfa', 19.9, 2, 39.8],
  ['jianfa', '', 0.5, -0.5],
  ['jiafa', -0.5, 0.2, -0.3],
  ['chengfa', 1.1, 1.1, 1.21],
])('%s(%s, %s) is %s', (op, a, b, expected) => {
  expect(CAL[op](a, b)).toBe(expected)
})

it.each<[Op, number | string, number | string]>([
  ['chufa', 5, 0],
  ['chufa', 0, 0],
  ['chengfa', Infinity, 2],
  ['jiafa', 'abc', 1],
])('%s(%s, %s) is NaN, never infinity', (op, a, b) => {
  expect(CAL[op](a, b)).toBeNaN()
})
